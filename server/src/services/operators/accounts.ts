import { randomInt } from 'node:crypto';
import { OPERATOR_ROLES, type OperatorInfo, type OperatorRole, type SignInStage } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { Db, OperatorsTable } from '../../db/schema.js';
import { hashPassword } from '../passwords.js';

export type OperatorRow = Selectable<OperatorsTable>;

export function isRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text);
}

export function roleOf(row: Pick<OperatorRow, 'role'>): OperatorRole {
  // A role this version does not know may do nothing beyond signing in.
  return isRole(row.role) ? row.role : ('none' as OperatorRole);
}

export function operatorInfo(row: OperatorRow): OperatorInfo {
  return {
    id: row.id,
    name: row.name,
    nickname: row.nickname,
    role: roleOf(row),
    totpEnabled: row.totp_secret !== null,
    totpRequired: row.totp_required === 1,
  };
}

/** The step a sign-in goes to once its password (and code, if any) were accepted. */
export function stageAfterChecks(row: OperatorRow): SignInStage {
  if (row.must_change_password === 1) return 'password';
  if (row.totp_required === 1 && row.totp_secret === null) return 'totpSetup';
  return 'ready';
}

// No 0/O, 1/l/I: a password read out or copied from a terminal.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password: 16 characters, about 93 bits. */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 16; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export class NameTakenError extends Error {}

/**
 * A new operator with a one-time password, which must be changed at the first sign-in; answers the record and
 * the password, shown once.
 */
export async function createOperator(
  db: Db,
  input: { name: string; role: OperatorRole; nickname?: string; totpRequired?: boolean; createdBy?: number },
): Promise<{ operator: OperatorRow; password: string }> {
  const password = oneTimePassword();
  const now = Date.now();
  const hash = await hashPassword(password);
  const taken = await findOperatorByName(db, input.name);
  if (taken) throw new NameTakenError(input.name);
  let operator: OperatorRow;
  try {
    operator = await db
      .insertInto('operators')
      .values({
        name: input.name,
        nickname: input.nickname?.trim() || input.name,
        role: input.role,
        password_hash: hash,
        must_change_password: 1,
        totp_required: input.totpRequired ? 1 : 0,
        created_by: input.createdBy ?? null,
        create_time: now,
        update_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    // Two adds of one name at once: the unique index refuses the second.
    if (await findOperatorByName(db, input.name)) throw new NameTakenError(input.name);
    throw error;
  }
  return { operator, password };
}

/** A new one-time password for an operator; every sign-in of the operator ends. */
export async function resetPassword(db: Db, id: number): Promise<string> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 1, update_time: Date.now() })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
  return password;
}
