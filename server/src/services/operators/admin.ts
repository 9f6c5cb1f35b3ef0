/*
 * Administers operator accounts: lists them and changes nickname, role, disabled state and
 * authenticator. The changing functions take a row already loaded, which existingOperator supplies
 * or refuses with a not-found error, and answer the updated row. Changes to role or disabled state
 * first pass a check that an enabled admin remains. Where a change must end sign-ins, the sessions
 * are deleted in the same transaction.
 */
import type { OperatorRecord, OperatorRole } from '@qv/contract';
import type { Db } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import { findOperator, roleOf, type OperatorRow } from './accounts.js';

/**
 * Reports whether an authenticator is set up, not its secret, and leaves out the password hash.
 * The role goes through roleOf, so an unknown one shows as 'none'.
 */
export function operatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    nickname: row.nickname,
    role: roleOf(row),
    totpEnabled: row.totp_secret !== null,
    totpRequired: row.totp_required === 1,
    mustChangePassword: row.must_change_password === 1,
    disabled: row.disabled_at !== null,
    lastSignInTime: row.last_sign_in_time === null ? null : Number(row.last_sign_in_time),
    createTime: Number(row.create_time),
  };
}

export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  // Holds at most the 1,000 lowest ids.
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').limit(1000).execute();
  return rows.map(operatorRecord);
}

export async function existingOperator(db: Db, id: number): Promise<OperatorRow> {
  const row = await findOperator(db, id);
  if (!row) throw new AppError('运营账号不存在', ErrorCode.NotFound);
  return row;
}

/** Refuses a change that would leave no admin who can sign in. */
async function keepAnAdmin(db: Db, row: OperatorRow, next: { role: OperatorRole; disabled: boolean }) {
  // An account that is not an enabled admin does not count towards the minimum, so changing it
  // cannot lower the number.
  if (row.role !== 'admin' || row.disabled_at !== null) return;
  // Still an enabled admin afterwards, as with a change of nickname alone.
  if (next.role === 'admin' && !next.disabled) return;
  const others = await db
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '!=', row.id)
    .limit(1)
    .execute();
  // With a single enabled admin, demoting or disabling that account ends here; with two, the other
  // one is found and the change goes on.
  if (!others.length) throw new AppError('至少要保留一个可用的管理员', ErrorCode.Failure);
}

export async function updateOperator(
  db: Db,
  row: OperatorRow,
  change: { nickname?: string; role?: OperatorRole; totpRequired?: boolean },
): Promise<OperatorRow> {
  // A role left out falls back to the current one, so the check sees the account as it will be
  // after the update.
  await keepAnAdmin(db, row, { role: change.role ?? roleOf(row), disabled: row.disabled_at !== null });
  // Fields left undefined stay out of the update and keep their stored values.
  return db
    .updateTable('operators')
    .set({
      ...(change.nickname !== undefined ? { nickname: change.nickname.trim() } : {}),
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.totpRequired !== undefined ? { totp_required: change.totpRequired ? 1 : 0 } : {}),
      update_time: Date.now(),
    })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Disables (ending every sign-in of the account at once) or enables an operator. */
export async function setOperatorDisabled(db: Db, row: OperatorRow, disabled: boolean): Promise<OperatorRow> {
  await keepAnAdmin(db, row, { role: roleOf(row), disabled });
  return db.transaction().execute(async (trx) => {
    // Disabling an account again keeps its first disabled time; enabling clears it.
    const updated = await trx
      .updateTable('operators')
      .set({ disabled_at: disabled ? (row.disabled_at ?? Date.now()) : null, update_time: Date.now() })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Enabling leaves the sessions alone; there the operator signs in anew.
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    return updated;
  });
}

/** Removes the operator's authenticator: the next sign-in sets one up again if it is required. */
export async function resetTotp(db: Db, row: OperatorRow): Promise<OperatorRow> {
  return db.transaction().execute(async (trx) => {
    // The last accepted step is cleared with the secret, so a new authenticator is not measured
    // against codes of the old one.
    const updated = await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_pending: null, totp_last_step: null, update_time: Date.now() })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    return updated;
  });
}
