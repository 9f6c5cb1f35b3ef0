/*
 * Describes the console's user-management endpoints as data: the schemas of their answers and a
 * table giving each path its method, access list, input and answer. The summary schema is the
 * shared piece: the list pages it, the disable call answers with it, and the profile extends it,
 * so a field added there appears in all three. The static types are derived from the same schemas.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { HealthRecordSchema } from '../records.js';
import { AdminId } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/** A user as the console lists one; the phone masked except to admins. */
export const UserSummarySchema = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  disabled: Type.Boolean(),
  createTime: Type.Integer(),
});
export type UserSummary = Static<typeof UserSummarySchema>;

/**
 * Composite merges both parts into one flat object, so `liveSignIns` sits beside `id` instead of
 * under a nested key.
 */
export const ConsoleUserProfileSchema = Type.Composite([
  UserSummarySchema,
  Type.Object({
    /** Sign-ins on devices that have not ended. */
    liveSignIns: Type.Integer(),
    lastSignInTime: Nullable(Type.Integer()),
    counts: Type.Object({
      scans: Type.Integer(),
      favourites: Type.Integer(),
      contributions: Type.Integer(),
      feedback: Type.Integer(),
      chats: Type.Integer(),
    }),
    hasHealthRecord: Type.Boolean(),
  }),
]);
export type ConsoleUserProfile = Static<typeof ConsoleUserProfileSchema>;

/**
 * The phone pattern accepts an empty string, "138" or "+86", but not a masked number such as
 * "138****". Disabling sends the wanted state instead of a toggle, so a repeated request asks for
 * the same result.
 */
export const userOperations = {
  '/admin/users/page': adminGet({
    summary: '用户列表',
    access: ['support'],
    // Digits of the phone, anywhere in it.
    query: PageQuery({ phone: Type.Optional(Type.String({ maxLength: 20, pattern: '^\\+?\\d*$' })) }),
    data: Paged(UserSummarySchema),
  }),
  '/admin/users/info': adminGet({
    summary: '用户概况',
    access: ['support'],
    query: Type.Object({ id: AdminId }),
    data: ConsoleUserProfileSchema,
  }),
  '/admin/users/disable': adminPost({
    summary: '停用或启用用户',
    access: ['support'],
    body: Type.Object({ id: AdminId, disabled: Type.Boolean() }),
    data: UserSummarySchema,
  }),
  '/admin/users/signOut': adminPost({
    summary: '用户所有设备退出登录',
    access: ['support'],
    body: Type.Object({ id: AdminId }),
    data: Type.Object({ ended: Type.Integer() }),
  }),
  '/admin/users/health': adminGet({
    summary: '用户健康档案',
    access: [],
    query: Type.Object({ id: AdminId }),
    data: Nullable(HealthRecordSchema),
  }),
} as const;
