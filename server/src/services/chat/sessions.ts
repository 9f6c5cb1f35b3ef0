/*
 * Creates, lists, renames and deletes the users' chat sessions, and marks them as used when a
 * question is asked. Access rests on matching both id and user: `ownSession` does so with a read
 * and returns the row, `touchSession` within its update, and both answer a mismatch with the same
 * error. Deletion reaches into `chat_records` and `user_collects` directly, as the records module
 * already imports this one.
 */
import type { PageResult } from '@qv/contract';
import type { Selectable } from 'kysely';
import { compiledOnce } from '../../db/compiled-once.js';
import { paginate } from '../../db/paginate.js';
import type { ChatSessionsTable, Db } from '../../db/schema.js';
import { like, likePattern } from '../../db/like.js';
import { AppError, ErrorCode } from '../../errors.js';
import { formatDateTime } from '../../time.js';
import { CollectType } from '../food-schema.js';

export type SessionRow = Selectable<ChatSessionsTable>;

const NEW_SESSION_NAME = '新会话';
const SESSION_NOT_FOUND = '会话不存在或已删除';

export interface ChatSession {
  id: number;
  name: string;
  roleId: number | null;
  createTime: string;
  updateTime: string;
}

export function sessionOf(row: SessionRow, timeZone: string): ChatSession {
  return {
    id: row.id,
    name: row.name,
    roleId: row.role_id,
    createTime: formatDateTime(row.create_time, timeZone),
    updateTime: formatDateTime(row.update_time, timeZone),
  };
}

export async function addSession(db: Db, userId: number, roleId: number | null = null): Promise<SessionRow> {
  // One reading of the clock, so a new session starts with equal creation and update times.
  const now = Date.now();
  return db
    .insertInto('chat_sessions')
    .values({ user_id: userId, name: NEW_SESSION_NAME, role_id: roleId, create_time: now, update_time: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The user's own session; any other id, someone else's included, is "not found". */
export async function ownSession(db: Db, userId: number, id: number): Promise<SessionRow> {
  const row = await db
    .selectFrom('chat_sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new AppError(SESSION_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

/**
 * Marks the user's own session as asked in under `roleId` now; any other id is "not found". One write
 * instead of a read and a write: it runs with every question.
 */
export async function touchSession(db: Db, userId: number, id: number, roleId: number | null): Promise<void> {
  const { numAffectedRows } = await touchQuery(db, roleId, Date.now(), id, userId);
  // Zero changed rows means that no session has both this id and this user.
  if (!numAffectedRows) throw new AppError(SESSION_NOT_FOUND, ErrorCode.NotFound);
}

/**
 * The arguments are all numbers and follow the order of the SQL, `roleId` and `now` first, so a
 * swap would go unnoticed by the compiler. `role_id` is overwritten even with null: the session
 * keeps only the role of its latest question, earlier ones remain in the records.
 */
const touchQuery = compiledOnce((db, roleId: number | null, now: number, id: number, userId: number) =>
  db
    .updateTable('chat_sessions')
    .set({ role_id: roleId, update_time: now })
    .where('id', '=', id)
    .where('user_id', '=', userId),
);

/**
 * Both conditions must hold when both are given.
 */
export interface SessionFilter {
  roleId?: number;
  name?: string;
}

/**
 * The user's sessions, newest first by default. A role filter also finds the sessions that have a
 * question of that role, since the role can change within a session.
 */
export async function pageSessions(
  db: Db,
  userId: number,
  filter: SessionFilter,
  page: number,
  size: number,
  oldestFirst: boolean,
): Promise<PageResult<SessionRow>> {
  let mine = db.selectFrom('chat_sessions').where('user_id', '=', userId);
  if (filter.roleId !== undefined) {
    // The constant keeps the type narrowed to `number` inside the callback, where a check on
    // `filter.roleId` no longer counts.
    const roleId = filter.roleId;
    // `exists` rather than a join, so a session with five records of the role is still listed and
    // counted once. A session last used under role 3 with an older question under role 2 is found
    // for either.
    mine = mine.where((eb) =>
      eb.or([
        eb('role_id', '=', roleId),
        eb.exists(
          eb
            .selectFrom('chat_records')
            .select('chat_records.id')
            .whereRef('chat_records.session_id', '=', 'chat_sessions.id')
            .where('chat_records.role_id', '=', roleId),
        ),
      ]),
    );
  }
  // An empty name means no filter.
  if (filter.name) {
    const pattern = likePattern(filter.name);
    mine = mine.where((eb) => like(eb.ref('name'), pattern));
  }
  const order = oldestFirst ? 'asc' : 'desc';
  // Sorting by creation time means that a new question or a rename does not move a session in the
  // list; the id settles equal times.
  return paginate(mine.selectAll().orderBy('create_time', order).orderBy('id', order), { page, size });
}

export async function renameSession(db: Db, userId: number, id: number, name: string): Promise<void> {
  // The update alone would pass silently over an id that is not the user's; this turns it into
  // "not found".
  await ownSession(db, userId, id);
  await db
    .updateTable('chat_sessions')
    .set({ name, update_time: Date.now() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

/** Deletes the user's sessions among `ids` with their records; others' ids are passed over. */
export async function deleteSessions(db: Db, userId: number, ids: number[]): Promise<void> {
  if (!ids.length) return;
  // One transaction, so a failure midway leaves sessions, records and favourites all in place.
  await db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('chat_sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
    // The deletes below work from `found`, not `ids`: given 4 and 9 where 9 is another user's,
    // only 4 and its records go.
    const found = own.map((row) => row.id);
    if (!found.length) return;
    // Read before the records are deleted, since favourites know them only by `object_id`. The ids
    // of questions come along too, without effect, as only answers can be favourites of this type.
    const answers = await trx
      .selectFrom('chat_records')
      .select('id')
      .where('session_id', 'in', found)
      .execute();
    // A session in which nothing was asked has no records, and the `in` list must not be empty.
    if (answers.length) {
      await trx
        .deleteFrom('user_collects')
        .where('user_id', '=', userId)
        .where('type', '=', CollectType.Answer)
        .where(
          'object_id',
          'in',
          answers.map((row) => row.id),
        )
        .execute();
    }
    await trx.deleteFrom('chat_records').where('session_id', 'in', found).execute();
    await trx.deleteFrom('chat_sessions').where('id', 'in', found).execute();
  });
}
