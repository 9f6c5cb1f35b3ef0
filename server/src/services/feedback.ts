/*
 * Takes in users' reports and feedback, pages them back to their author or to the staff, and
 * writes the staff's reply. A submission passes its checks one by one and is inserted with status
 * 0; a reply later fills the reply columns of that same row and may set status 1. The paged lists
 * and the single-record read share one mapper, which needs the viewer's origin and time zone to
 * turn stored picture names and times into what the contract shows. Reads for a user filter on the
 * user id, while the staff's list and reply do not.
 */
import type { FeedbackForm as ContractForm, FeedbackRecord } from '@qv/contract';
import { MAX_FEEDBACK_PICTURES } from '@qv/contract';
import type { Db, FeedbacksTable } from '../db/schema.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { formatDateTime } from '../time.js';
import { ownPictures, uploadUrl } from './owned-uploads.js';
import type { RecordView } from './goods.js';

export const FeedbackKind = { Report: 0, Feedback: 1 } as const;
/** The dictionary of the type choices of each kind. */
export const FEEDBACK_DICTS: Record<number, string> = { 0: 'reportType', 1: 'feedbackType' };

/**
 * The type choice is widened to a plain string here, so it has to be checked against the
 * dictionary tables at run time.
 */
export type FeedbackForm = Omit<ContractForm, 'typeDict'> & { typeDict: string };

type FeedbackRow = Omit<FeedbacksTable, 'id'> & { id: number };

/**
 * The images column holds JSON text. Malformed text or a non-array gives an empty list and
 * non-string members are dropped, so `["a.png",3]` yields just `a.png` and a damaged row can still
 * be shown.
 */
function parseNames(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The `reply` key is present only when reply_content is not null, so an empty reply still counts
 * as one. A missing reply_time falls back to the row's update_time.
 */
function record(row: FeedbackRow, view: RecordView): FeedbackRecord {
  return {
    id: row.id,
    type: row.type,
    typeDict: row.type_dict,
    description: row.description,
    images: parseNames(row.images).map((name) => uploadUrl(view.origin, name)),
    remark: row.remark,
    status: row.status,
    createTime: formatDateTime(row.create_time, view.timeZone),
    ...(row.reply_content !== null
      ? {
          reply: {
            content: row.reply_content,
            name: row.reply_name ?? '',
            createTime: formatDateTime(row.reply_time ?? row.update_time, view.timeZone),
          },
        }
      : {}),
  };
}

/**
 * Entries are joined to their dictionary by key, so a value that exists only under another
 * dictionary is refused.
 */
async function isDictValue(db: Db, dict: string, value: string): Promise<boolean> {
  const found = await db
    .selectFrom('dict_entries')
    .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
    .select('dict_entries.id')
    .where('dict_types.key', '=', dict)
    .where('dict_entries.value', '=', value)
    .executeTakeFirst();
  return !!found;
}

/** Checks a form in the order the app's form does, then its pictures; stores nothing on a failure. */
export async function submitFeedback(db: Db, userId: number, form: FeedbackForm): Promise<number> {
  const kind = form.type === FeedbackKind.Report ? '举报' : '反馈';
  if (!(await isDictValue(db, FEEDBACK_DICTS[form.type]!, form.typeDict))) {
    throw new AppError(`请选择${kind}类型`, ErrorCode.Validation);
  }
  if (!form.description.trim()) throw new AppError('请填写问题描述', ErrorCode.Validation);
  if (!form.images.length) throw new AppError('请上传问题截图', ErrorCode.Validation);
  if (form.images.length > MAX_FEEDBACK_PICTURES) {
    throw new AppError(`问题截图最多上传 ${MAX_FEEDBACK_PICTURES} 张`, ErrorCode.Validation);
  }
  // The names returned here are what gets stored, not the strings the client sent. It runs before
  // the insert, so a throw leaves no row behind.
  const names = await ownPictures(db, userId, form.images);
  const now = Date.now();
  // The remark is kept for reports only; for feedback an empty string is stored whatever was sent.
  // Pictures go in as the JSON text that parseNames reads back.
  const { id } = await db
    .insertInto('feedbacks')
    .values({
      user_id: userId,
      type: form.type,
      type_dict: form.typeDict,
      description: form.description.trim(),
      images: JSON.stringify(names),
      remark: form.type === FeedbackKind.Report ? (form.remark ?? '') : '',
      status: 0,
      reply_content: null,
      reply_name: null,
      reply_time: null,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function pageOf(db: Db, userId: number | undefined, page: number, size: number, view: RecordView) {
  let found = db.selectFrom('feedbacks');
  // Undefined means no owner filter at all, so a caller serving one user must pass the id.
  if (userId !== undefined) found = found.where('user_id', '=', userId);
  // The id breaks ties between rows created in the same millisecond; without it such rows could
  // repeat or go missing between pages.
  const rows = await paginate(found.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'), {
    page,
    size,
  });
  return mapPage(rows, (row) => record(row, view));
}

/** The user's own records, newest first. */
export function pageFeedback(db: Db, userId: number, page: number, size: number, view: RecordView) {
  return pageOf(db, userId, page, size, view);
}

export async function feedbackInfo(db: Db, userId: number, id: number, view: RecordView) {
  const row = await db
    .selectFrom('feedbacks')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A record of another user gives the same answer as an id that does not exist.
  if (!row) throw new AppError('反馈记录不存在', ErrorCode.NotFound);
  return record(row, view);
}

export interface StaffFeedbackRecord extends FeedbackRecord {
  phone: string;
  nickName: string;
}

/** Every user's records for the staff, unresolved ones first when asked. */
export async function staffFeedbackPage(
  db: Db,
  query: { page: number; size: number; status?: number },
  view: RecordView,
) {
  let found = db.selectFrom('feedbacks').innerJoin('users', 'users.id', 'feedbacks.user_id');
  // Compared with undefined rather than for truthiness, because 0 is a real status to filter by.
  if (query.status !== undefined) found = found.where('feedbacks.status', '=', query.status);
  const rows = await paginate(
    found
      .selectAll('feedbacks')
      .select(['users.phone', 'users.nick_name'])
      .orderBy('feedbacks.create_time', 'desc')
      .orderBy('feedbacks.id', 'desc'),
    query,
  );
  // The two user columns are split off so that the rest is a plain feedback row for the shared
  // mapper.
  return mapPage(rows, ({ phone, nick_name, ...row }): StaffFeedbackRecord => ({
    ...record(row, view),
    phone,
    nickName: nick_name,
  }));
}

/** The staff's reply; `resolved` also marks the record resolved. Answers the user to tell. */
export async function replyFeedback(
  db: Db,
  reply: { id: number; content: string; name: string; resolved: boolean },
): Promise<{ userId: number; type: number }> {
  const now = Date.now();
  // One statement both writes and finds out whether the record exists. A second reply overwrites
  // the first, and `resolved: false` leaves the status untouched, so it does not reopen a resolved
  // record.
  const row = await db
    .updateTable('feedbacks')
    .set({
      reply_content: reply.content.trim(),
      reply_name: reply.name,
      reply_time: now,
      update_time: now,
      ...(reply.resolved ? { status: 1 } : {}),
    })
    .where('id', '=', reply.id)
    .returning(['user_id', 'type'])
    .executeTakeFirst();
  if (!row) throw new AppError('反馈记录不存在', ErrorCode.NotFound);
  return { userId: row.user_id, type: row.type };
}
