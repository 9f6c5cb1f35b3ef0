import { Type, type Static } from '@sinclair/typebox';
import { Nothing, Nullable } from '../operation.js';
import { AdminId, Line } from './fields.js';
import { adminGet, adminPost, OPERATOR_ROLES } from './operation.js';

/** A sign-in name: letters, digits, "_", "." and "-". */
export const OPERATOR_NAME_PATTERN = '^[A-Za-z0-9_.-]{2,32}$';
export const OperatorName = Type.String({ minLength: 2, maxLength: 32, pattern: OPERATOR_NAME_PATTERN });
/** Passwords of at least 10 characters; argon2 is slow enough that no upper bound is needed but this one. */
export const NewPassword = Type.String({ minLength: 10, maxLength: 128 });
const GivenPassword = Type.String({ minLength: 1, maxLength: 128 });
const TotpCode = Type.String({ pattern: '^\\d{6}$' });

export const OperatorRoleSchema = Type.Union(OPERATOR_ROLES.map((role) => Type.Literal(role)));

/**
 * Where a sign-in stands: `totp` waits for the authenticator code, `password` for the first password change,
 * `totpSetup` for the authenticator an admin requires; `ready` may use the console.
 */
export const SignInStage = Type.Union([
  Type.Literal('totp'),
  Type.Literal('password'),
  Type.Literal('totpSetup'),
  Type.Literal('ready'),
]);
export type SignInStage = Static<typeof SignInStage>;

export const OperatorSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Shown to users in the service chat. */
  nickname: Type.String(),
  role: OperatorRoleSchema,
  totpEnabled: Type.Boolean(),
  totpRequired: Type.Boolean(),
});
export type OperatorInfo = Static<typeof OperatorSchema>;

export const SessionSchema = Type.Object({
  stage: SignInStage,
  operator: OperatorSchema,
  /** Sent back in the X-CSRF-Token header of every write. */
  csrfToken: Type.String(),
});
export type ConsoleSession = Static<typeof SessionSchema>;

export const ApiKeySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The key's first characters, to tell keys apart. */
  prefix: Type.String(),
  createTime: Type.Integer(),
  lastUsedTime: Nullable(Type.Integer()),
  revokedTime: Nullable(Type.Integer()),
});

export const authOperations = {
  '/admin/auth/signIn': adminPost({
    summary: '运营后台登录',
    access: 'public',
    body: Type.Object({ name: OperatorName, password: GivenPassword }),
    data: SessionSchema,
  }),
  '/admin/auth/totp': adminPost({
    summary: '两步验证',
    access: 'step',
    body: Type.Object({ code: TotpCode }),
    data: SessionSchema,
  }),
  '/admin/auth/password': adminPost({
    summary: '修改密码',
    access: 'step',
    body: Type.Object({ oldPassword: GivenPassword, newPassword: NewPassword }),
    data: SessionSchema,
  }),
  '/admin/auth/totpSetup': adminPost({
    summary: '生成身份验证器密钥',
    access: 'step',
    data: Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() }),
  }),
  '/admin/auth/totpEnable': adminPost({
    summary: '启用两步验证',
    access: 'step',
    body: Type.Object({ code: TotpCode }),
    data: SessionSchema,
  }),
  '/admin/auth/signOut': adminPost({ summary: '退出登录', access: 'step', data: Nothing }),
  '/admin/auth/me': adminGet({ summary: '当前登录', access: 'step', data: SessionSchema }),

  '/admin/keys/list': adminGet({
    summary: '我的 API 密钥',
    access: 'signedIn',
    data: Type.Array(ApiKeySchema),
  }),
  '/admin/keys/create': adminPost({
    summary: '新建 API 密钥',
    access: 'signedIn',
    body: Type.Object({ name: Line(40) }),
    data: Type.Object({ id: Type.Integer(), key: Type.String() }),
  }),
  '/admin/keys/revoke': adminPost({
    summary: '吊销 API 密钥',
    access: 'signedIn',
    body: Type.Object({ id: AdminId }),
    data: Nothing,
  }),
} as const;
