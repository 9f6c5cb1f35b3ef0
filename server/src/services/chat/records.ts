/*
 * Stores the questions and answers of chat sessions as rows of `chat_records` and reads them back
 * by page, by id or as context for a model. A question and its answer are separate rows, told
 * apart by `type`, and the answer's row carries its own copy of the question's text.
 * `pageRecords`, `ownRecord` and `setFeedback` check the user themselves; the saving, editing and
 * context functions take their ids as given, so ownership has to be settled before they are
 * called. Loading the module also registers answers as a kind of favourite.
 */
import type { PageResult } from '@qv/contract';
import type { Selectable } from 'kysely';
import { compiledOnce, onlyRow } from '../../db/compiled-once.js';
import { paginate } from '../../db/paginate.js';
import type { ChatRecordsTable, Db } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import { formatDateTime } from '../../time.js';
import { registerCollectKind } from '../collects.js';
import { CollectType } from '../food-schema.js';
import { parseJson } from '../goods.js';
import type { RoleRow } from './roles.js';
import { ownSession } from './sessions.js';

export type ChatRecordRow = Selectable<ChatRecordsTable>;

export const ChatType = { Question: 0, Answer: 1 } as const;

export const CHAT_LIMITS = { name: 100, tempId: 64, content: 20_000 } as const;
const RECORD_NOT_FOUND = '对话记录不存在或已删除';

export interface ChatRecord {
  id: number;
  sessionId: number;
  type: number;
  content: string;
  contentType: number;
  question: string;
  tempId: string;
  roleId: number | null;
  roleName: string;
  attachment: { name: string; size: number }[];
  /**
   * Present only when a rating is stored; a stored 0 counts as unrated.
   */
  feedback?: number;
  isCollect: boolean;
  isHide?: 1;
  createTime: string;
}

/**
 * `collected` must cover the rows being converted, as `collectedAnswers` does for a list of ids:
 * an id missing from the set simply gives `isCollect: false`.
 */
export function chatRecordOf(row: ChatRecordRow, timeZone: string, collected: Set<number>): ChatRecord {
  const record: ChatRecord = {
    id: row.id,
    sessionId: row.session_id,
    type: row.type,
    content: row.content,
    contentType: row.content_type,
    question: row.question,
    tempId: row.temp_id,
    roleId: row.role_id,
    roleName: row.role_name,
    attachment: parseJson(row.attachment, []),
    isCollect: collected.has(row.id),
    createTime: formatDateTime(row.create_time, timeZone),
  };
  if (row.feedback) record.feedback = row.feedback;
  if (row.is_hide) record.isHide = 1;
  return record;
}

/** The answers among `ids` that the user has among the favourites. */
export async function collectedAnswers(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  // An empty list would produce `in ()`, which PostgreSQL rejects.
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('user_collects')
    .select('object_id')
    .where('user_id', '=', userId)
    .where('type', '=', CollectType.Answer)
    .where('object_id', 'in', ids)
    .execute();
  return new Set(rows.map((row) => row.object_id));
}

/** One page of a session's records, newest first unless `oldestFirst`. */
export async function pageRecords(
  db: Db,
  userId: number,
  sessionId: number,
  page: number,
  size: number,
  oldestFirst: boolean,
): Promise<PageResult<ChatRecordRow>> {
  // Called for its error: a session that is not the user's ends here as "not found" instead of
  // giving an empty page. The query below filters by session alone and relies on this.
  await ownSession(db, userId, sessionId);
  const mine = db.selectFrom('chat_records').where('session_id', '=', sessionId);
  const order = oldestFirst ? 'asc' : 'desc';
  // The id breaks ties between records of the same millisecond; without it their order could
  // differ between two pages, repeating one record and skipping another.
  return paginate(mine.selectAll().orderBy('create_time', order).orderBy('id', order), { page, size });
}

/** The user's own record; any other id is "not found". */
export async function ownRecord(db: Db, userId: number, id: number): Promise<ChatRecordRow> {
  const row = await db
    .selectFrom('chat_records')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new AppError(RECORD_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

/**
 * `ownRecord` has already tied the id to the user, so the update needs only the id. Storing 0
 * takes a rating back, since `chatRecordOf` leaves it out.
 */
export async function setFeedback(db: Db, userId: number, id: number, feedback: number): Promise<void> {
  const row = await ownRecord(db, userId, id);
  if (row.type !== ChatType.Answer) throw new AppError('只能评价回答', ErrorCode.Validation);
  await db
    .updateTable('chat_records')
    .set({ feedback, update_time: Date.now() })
    .where('id', '=', id)
    .execute();
}

/** The last questions and answers of a session, oldest first, for a model's context. */
export async function recentTurns(
  db: Db,
  sessionId: number,
  before: number | undefined,
  limit: number,
): Promise<ChatRecordRow[]> {
  let query = db.selectFrom('chat_records').selectAll().where('session_id', '=', sessionId);
  // The bound is exclusive and compared with `undefined`, so 0 would still count as a bound. With
  // records 10 to 15, `before` 14 and `limit` 3, the query takes 13, 12, 11 and the function
  // returns 11, 12, 13.
  if (before !== undefined) query = query.where('id', '<', before);
  // Descending order makes the limit keep the latest records; ascending order would keep the
  // session's first ones.
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

export interface NewQuestion {
  sessionId: number;
  userId: number;
  content: string;
  tempId: string;
  role: RoleRow | undefined;
  isHide: boolean;
  createTime: number;
}

/** A stored question, and whether its session held any record before it. */
export interface SavedQuestion {
  record: ChatRecordRow;
  earlier: boolean;
}

/**
 * The role's title is copied into the record beside its id, so a later change of the role leaves
 * old records as they were. Without a role the id is null and the name empty.
 */
export async function saveQuestion(db: Db, question: NewQuestion): Promise<SavedQuestion> {
  // `earlier` is an extra column of the insert's result; taking it out leaves `record` with the
  // table's own columns.
  const { earlier, ...record } = onlyRow(
    await insertQuestion(
      db,
      question.sessionId,
      question.userId,
      question.content,
      question.tempId,
      question.role?.id ?? null,
      question.role?.title ?? '',
      question.isHide ? 1 : 0,
      question.createTime,
    ),
  );
  return { record, earlier: Boolean(earlier) };
}

/**
 * Arguments are positional and must match the call in `saveQuestion`: `content` and `tempId` are
 * both strings, so swapping them would still compile. `earlier` looks for any lower id in the same
 * session: a question stored as 7 after record 5 gives true, the first one gives false.
 */
const insertQuestion = compiledOnce(
  (
    db,
    sessionId: number,
    userId: number,
    content: string,
    tempId: string,
    roleId: number | null,
    roleName: string,
    isHide: number,
    createTime: number,
  ) =>
    db
      .insertInto('chat_records')
      .values({
        session_id: sessionId,
        user_id: userId,
        type: ChatType.Question,
        content,
        question: '',
        temp_id: tempId,
        role_id: roleId,
        role_name: roleName,
        is_hide: isHide,
        create_time: createTime,
        update_time: createTime,
      })
      .returningAll()
      // Found with the insert: a first question then needs no read of the session's history.
      .returning((eb) =>
        eb
          .exists(
            eb
              .selectFrom('chat_records as before')
              .select('before.id')
              .whereRef('before.session_id', '=', 'chat_records.session_id')
              .whereRef('before.id', '<', 'chat_records.id'),
          )
          .as('earlier'),
      ),
);

/** Changes the text of the user's question found by its local id within the session. */
export async function editQuestion(
  db: Db,
  sessionId: number,
  tempId: string,
  content: string,
): Promise<void> {
  // The type condition keeps answers out of reach. An unknown local id changes nothing and raises
  // no error. The copy of the question in an answer's row stays as it was until `replaceAnswer`
  // writes a new one.
  await db
    .updateTable('chat_records')
    .set({ content, update_time: Date.now() })
    .where('session_id', '=', sessionId)
    .where('temp_id', '=', tempId)
    .where('type', '=', ChatType.Question)
    .execute();
}

/**
 * The answer is stamped with the time of saving, while a question brings its own `createTime`.
 * Local id, rating and hidden mark are not set here and fall to the column defaults.
 */
export async function saveAnswer(
  db: Db,
  answer: { sessionId: number; userId: number; question: string; content: string; role: RoleRow | undefined },
): Promise<ChatRecordRow> {
  return onlyRow(
    await insertAnswer(
      db,
      answer.sessionId,
      answer.userId,
      answer.content,
      answer.question,
      answer.role?.id ?? null,
      answer.role?.title ?? '',
      Date.now(),
    ),
  );
}

/**
 * Here `content` comes before `question`, both strings; the order has to stay the same as in
 * `saveAnswer`.
 */
const insertAnswer = compiledOnce(
  (
    db,
    sessionId: number,
    userId: number,
    content: string,
    question: string,
    roleId: number | null,
    roleName: string,
    now: number,
  ) =>
    db
      .insertInto('chat_records')
      .values({
        session_id: sessionId,
        user_id: userId,
        type: ChatType.Answer,
        content,
        question,
        role_id: roleId,
        role_name: roleName,
        create_time: now,
        update_time: now,
      })
      .returningAll(),
);

/** A regenerated answer: new text, and the old rating no longer applies. */
export async function replaceAnswer(db: Db, id: number, question: string, content: string): Promise<void> {
  // Updating in place keeps the id and `create_time`, so favourites still point at the answer and
  // it keeps its position in the session.
  await db
    .updateTable('chat_records')
    .set({ content, question, feedback: 0, update_time: Date.now() })
    .where('id', '=', id)
    .execute();
}

// Runs when the module is loaded; until then `recordCollect` refuses this type and `pageCollects`
// gives an empty list for it.
registerCollectKind(CollectType.Answer, {
  // Stricter than the food kind: the record must belong to the user and be an answer, so the id of
  // a question or of another user's answer is reported as missing.
  async existing(db, ids, userId) {
    if (!ids.length) return new Set();
    const rows = await db
      .selectFrom('chat_records')
      .select('id')
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('type', '=', ChatType.Answer)
      .execute();
    return new Set(rows.map((row) => row.id));
  },
  // No user condition is needed, because the ids come from favourites that `existing` admitted for
  // their owner. An id without a record is absent from the map, and its entry then shows only the
  // favourite's own fields.
  async entries(db, ids, view) {
    if (!ids.length) return new Map();
    const rows = await db
      .selectFrom('chat_records')
      .select(['id', 'content', 'question', 'session_id', 'create_time'])
      .where('id', 'in', ids)
      .execute();
    // The time is called `answerTime` because `entriesOf` sets `createTime` to the moment of
    // favouriting.
    return new Map(
      rows.map((row) => [
        row.id,
        {
          content: row.content,
          question: row.question,
          sessionId: row.session_id,
          answerTime: formatDateTime(row.create_time, view.timeZone),
        },
      ]),
    );
  },
});
