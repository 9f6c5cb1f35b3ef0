/*
 * Describes the operations that manage operator accounts and read the audit trail, with the shapes
 * they answer. Account changes answer the resulting operator record, joined by a password where
 * one is issued. The audit entry's schema is exported because the food history operation pages
 * through the same shape, so a change to it affects both.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { OperatorName, OperatorRoleSchema } from './auth.js';
import { AdminId, EpochMs, Line } from './fields.js';
import { adminGet, adminPost } from './operation.js';

/**
 * Declares no password field; a password appears only in the answers built on `OneTime`.
 */
export const OperatorRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  nickname: Type.String(),
  role: OperatorRoleSchema,
  totpEnabled: Type.Boolean(),
  totpRequired: Type.Boolean(),
  /** The one-time password has not been changed yet. */
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
  lastSignInTime: Nullable(Type.Integer()),
  createTime: Type.Integer(),
});
export type OperatorRecord = Static<typeof OperatorRecordSchema>;

/**
 * One to 20 characters with at least one visible, so "" is refused: an update can leave the
 * nickname out but cannot blank it.
 */
const Nickname = Line(20);
/**
 * Shared by adding an operator and resetting a password, the two operations whose answer carries a
 * password beside the record.
 */
const OneTime = Type.Object({ operator: OperatorRecordSchema, password: Type.String() });

/** One entry of the audit trail; `before` and `after` are the records as JSON text, or null. */
export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  operatorId: Nullable(Type.Integer()),
  operatorName: Type.String(),
  /** session, key (a personal API key), automation (the automation key), command (on the server). */
  via: Type.String(),
  action: Type.String(),
  /** The operation's Chinese name, or the action itself. */
  actionLabel: Type.String(),
  target: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  address: Type.String(),
  createTime: Type.Integer(),
});
export type AuditEntry = Static<typeof AuditEntrySchema>;

/**
 * An empty `access` list means admins only, not everyone: `roleMay([], 'editor')` finds no match
 * and gives false, while `roleMay([], 'admin')` is true before the list is consulted. Naming a
 * role in a list would open that operation to it. In the update body only `id` is required, so a
 * request can carry just the fields to change. The audit filters are likewise optional and
 * independent, so `from` may be given without `to`.
 */
export const operatorOperations = {
  '/admin/operators/list': adminGet({
    summary: '运营账号列表',
    access: [],
    data: Type.Array(OperatorRecordSchema),
  }),
  '/admin/operators/add': adminPost({
    summary: '新增运营账号',
    access: [],
    body: Type.Object({
      name: OperatorName,
      nickname: Type.Optional(Nickname),
      role: OperatorRoleSchema,
      totpRequired: Type.Optional(Type.Boolean()),
    }),
    data: OneTime,
  }),
  '/admin/operators/update': adminPost({
    summary: '修改运营账号',
    access: [],
    body: Type.Object({
      id: AdminId,
      nickname: Type.Optional(Nickname),
      role: Type.Optional(OperatorRoleSchema),
      totpRequired: Type.Optional(Type.Boolean()),
    }),
    data: OperatorRecordSchema,
  }),
  '/admin/operators/disable': adminPost({
    summary: '停用或启用运营账号',
    access: [],
    body: Type.Object({ id: AdminId, disabled: Type.Boolean() }),
    data: OperatorRecordSchema,
  }),
  '/admin/operators/resetPassword': adminPost({
    summary: '重置运营账号密码',
    access: [],
    body: Type.Object({ id: AdminId }),
    data: OneTime,
  }),
  '/admin/operators/resetTotp': adminPost({
    summary: '重置两步验证',
    access: [],
    body: Type.Object({ id: AdminId }),
    data: OperatorRecordSchema,
  }),

  '/admin/audit/page': adminGet({
    summary: '审计日志',
    access: [],
    query: PageQuery({
      operatorId: Type.Optional(AdminId),
      action: Type.Optional(Type.String({ maxLength: 100 })),
      from: Type.Optional(EpochMs),
      to: Type.Optional(EpochMs),
    }),
    data: Paged(AuditEntrySchema),
  }),
  '/admin/audit/actions': adminGet({
    summary: '审计日志的操作种类',
    access: [],
    data: Type.Array(Type.Object({ action: Type.String(), label: Type.String() })),
  }),
} as const;
