import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.js';
import type { OperatorRow } from './accounts.js';

/** Personal API keys start so: the automation key never does. */
export const KEY_PREFIX = 'qvk_';
const USED_EVERY_MS = 60_000;

export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export interface ApiKeyRecord {
  id: number;
  name: string;
  prefix: string;
  createTime: number;
  lastUsedTime: number | null;
  revokedTime: number | null;
}

/** A new key of the operator; the key itself is answered once and kept only as its hash. */
export async function createKey(
  db: Db,
  operatorId: number,
  name: string,
): Promise<{ id: number; key: string }> {
  const key = `${KEY_PREFIX}${randomBytes(24).toString('base64url')}`;
  const row = await db
    .insertInto('operator_keys')
    .values({
      operator_id: operatorId,
      name,
      prefix: key.slice(0, KEY_PREFIX.length + 6),
      key_hash: keyHash(key),
      create_time: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, key };
}

export async function listKeys(db: Db, operatorId: number): Promise<ApiKeyRecord[]> {
  const rows = await db
    .selectFrom('operator_keys')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    prefix: row.prefix,
    createTime: Number(row.create_time),
    lastUsedTime: row.last_used_time === null ? null : Number(row.last_used_time),
    revokedTime: row.revoked_time === null ? null : Number(row.revoked_time),
  }));
}

/** Revokes one of the operator's own keys; false when the operator has no such live key. */
export async function revokeKey(db: Db, operatorId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable('operator_keys')
    .set({ revoked_time: Date.now() })
    .where('id', '=', id)
    .where('operator_id', '=', operatorId)
    .where('revoked_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The operator of a live key, not disabled; notes when it was used (at most once a minute). */
export async function operatorOfKey(db: Db, key: string): Promise<OperatorRow | undefined> {
  if (!key.startsWith(KEY_PREFIX) || key.length > 100) return undefined;
  const row = await db
    .selectFrom('operator_keys')
    .innerJoin('operators', 'operators.id', 'operator_keys.operator_id')
    .selectAll('operators')
    .select(['operator_keys.id as key_id', 'operator_keys.last_used_time'])
    .where('operator_keys.key_hash', '=', keyHash(key))
    .where('operator_keys.revoked_time', 'is', null)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  if (row.last_used_time === null || now - Number(row.last_used_time) > USED_EVERY_MS) {
    await db.updateTable('operator_keys').set({ last_used_time: now }).where('id', '=', row.key_id).execute();
  }
  const { key_id: _id, last_used_time: _used, ...operator } = row;
  return operator;
}
