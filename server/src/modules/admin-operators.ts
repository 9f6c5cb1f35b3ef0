/*
 * Manages the operators' accounts and reads the audit trail that such changes leave behind. The
 * account routes share one path: load the row, apply the change through the operators service,
 * turn both states into records with `operatorRecord`, note them, and reply. `notSelf` stops
 * operators from cutting off or demoting themselves. `auditEntry` turns a stored row into what the
 * console shows and is also used by the parameter history.
 */
import { ADMIN_OPERATION_SCHEMAS, isAdminName, type AuditEntry } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { currentOperator, noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { mapPage } from '../db/paginate.js';
import type { AuditLogTable } from '../db/schema.js';
import { auditActions, auditPage } from '../services/audit.js';
import {
  createOperator,
  existingOperator,
  listOperators,
  NameTakenError,
  operatorRecord,
  resetPassword,
  resetTotp,
  setOperatorDisabled,
  updateOperator,
} from '../services/operators/index.js';

/** Operator accounts, managed by admins. */
export const adminOperators: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;
  // A caller with no account has a null id, which equals no number, so the check lets it pass.
  const notSelf = (id: number, operatorId: number | null, message: string) => {
    if (id === operatorId) throw new AppError(message, ErrorCode.Failure);
  };

  serveAdmin(fastify, '/admin/operators/list', async () => ok(await listOperators(db)));

  serveAdmin(fastify, '/admin/operators/add', async (request) => {
    const { name, nickname, role, totpRequired } = request.body;
    try {
      const { operator, password } = await createOperator(db, {
        name,
        role,
        ...(nickname ? { nickname } : {}),
        totpRequired: totpRequired ?? false,
        createdBy: currentOperator(request).id ?? undefined,
      });
      // The change note takes the record; the password goes into the reply alone.
      const record = operatorRecord(operator);
      noteChange(request, { target: `operator:${operator.id}`, before: null, after: record });
      return ok({ operator: record, password });
    } catch (error) {
      if (error instanceof NameTakenError) throw new AppError('该账号名称已被使用', ErrorCode.Failure);
      throw error;
    }
  });

  serveAdmin(fastify, '/admin/operators/update', async (request) => {
    const { id, ...change } = request.body;
    const row = await existingOperator(db, id);
    // The comparison with the stored role lets operators save their own nickname even when the
    // form sends their unchanged role along.
    if (change.role !== undefined && change.role !== row.role) {
      notSelf(id, currentOperator(request).id, '不能修改自己的角色');
    }
    const updated = operatorRecord(await updateOperator(db, row, change));
    noteChange(request, { target: `operator:${id}`, before: operatorRecord(row), after: updated });
    return ok(updated);
  });

  serveAdmin(fastify, '/admin/operators/disable', async (request) => {
    const { id, disabled } = request.body;
    // Checked whichever way `disabled` is set, and before the account is read.
    notSelf(id, currentOperator(request).id, '不能停用自己的账号');
    const row = await existingOperator(db, id);
    const updated = operatorRecord(await setOperatorDisabled(db, row, disabled));
    // Runs after the account is stored as disabled, so a failed update leaves the desks alone;
    // enabling an account skips it.
    if (disabled) fastify.ctx.csChannel.endDesks(id);
    noteChange(request, { target: `operator:${id}`, before: operatorRecord(row), after: updated });
    return ok(updated);
  });

  serveAdmin(fastify, '/admin/operators/resetPassword', async (request) => {
    const { id } = request.body;
    notSelf(id, currentOperator(request).id, '请在“账号安全”中修改自己的密码');
    const row = await existingOperator(db, id);
    const password = await resetPassword(db, id);
    fastify.ctx.csChannel.endDesks(id);
    // `resetPassword` gives back the new password rather than the row, so the account is read
    // again for the state after the change.
    const record = operatorRecord(await existingOperator(db, id));
    noteChange(request, { target: `operator:${id}`, before: operatorRecord(row), after: record });
    return ok({ operator: record, password });
  });

  serveAdmin(fastify, '/admin/operators/resetTotp', async (request) => {
    const row = await existingOperator(db, request.body.id);
    const updated = operatorRecord(await resetTotp(db, row));
    fastify.ctx.csChannel.endDesks(row.id);
    noteChange(request, { target: `operator:${row.id}`, before: operatorRecord(row), after: updated });
    return ok(updated);
  });
};

const COMMAND_LABELS: Record<string, string> = {
  'operator add': '命令行新增运营账号',
  'operator reset': '命令行重置密码',
};

/**
 * The label is looked up in the admin operations first, then among the command-line actions. An
 * action known to neither shows as its raw name, so old entries of the trail still get a label.
 */
function actionLabel(action: string): string {
  return isAdminName(action) ? ADMIN_OPERATION_SCHEMAS[action].summary : (COMMAND_LABELS[action] ?? action);
}

/** An entry of the trail as the console shows it. */
export function auditEntry(row: Selectable<AuditLogTable>): AuditEntry {
  return {
    id: row.id,
    operatorId: row.operator_id,
    operatorName: row.operator_name,
    via: row.via,
    action: row.action,
    actionLabel: actionLabel(row.action),
    target: row.target,
    before: row.before,
    after: row.after,
    address: row.address,
    createTime: Number(row.create_time),
  };
}

/** The audit trail: read only, for admins. */
export const adminAudit: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serveAdmin(fastify, '/admin/audit/page', async (request) => {
    // What remains after the paging fields are taken out is the filter.
    const { page, size, ...filter } = request.query;
    const found = await auditPage(db, filter, { page, size });
    return ok(mapPage(found, auditEntry));
  });

  serveAdmin(fastify, '/admin/audit/actions', async () => {
    const held = await auditActions(db);
    // Offers the write operations even before the trail holds any, then adds the actions it does
    // hold, such as command-line ones. The set drops duplicates and keeps first positions: writes
    // [a, b] with held [b, c] give [a, b, c].
    const writes = Object.entries(ADMIN_OPERATION_SCHEMAS)
      .filter(([, schema]) => schema.method === 'post')
      .map(([name]) => name);
    const actions = [...new Set([...writes, ...held])];
    return ok(actions.map((action) => ({ action, label: actionLabel(action) })));
  });
};
