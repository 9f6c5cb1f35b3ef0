/*
 * Lets contributors send, change, delete and list their own contributions. Forms go through
 * storedForm before they are written, and rows are looked up together with the user's id, so
 * someone else's contribution is answered as not found. Changes and deletions are limited to
 * contributions under review, and the writes repeat that condition because a decision can fall
 * between reading and writing. The database's unique constraint settles simultaneous submissions.
 */
import type { PageResult } from '@qv/contract';
import { mapPage, paginate } from '../../db/paginate.js';
import type { Db } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import type { RecordView } from '../goods.js';
import {
  contributionRecord,
  ContributionStatus,
  digest,
  NOT_FOUND_MESSAGE,
  storedForm,
  type ContributionForm,
  type ContributionRecord,
  type ContributionRow,
} from './form.js';

const REVIEWING_MESSAGE = '该食品已提交，正在审核中，请勿重复提交';

/**
 * Recognises PostgreSQL by its code 23505 and SQLite by its code or, where a driver gives only
 * text, by the message. The `?? {}` covers a thrown null.
 */
function isUniqueViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(message ?? '');
}

/**
 * `type` is part of the match, so a contribution of the same barcode under another type is not
 * found.
 */
function findReviewing(db: Db, userId: number, type: number, barcode: string) {
  return db
    .selectFrom('goods_contributions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('barcode', '=', barcode)
    .where('status', '=', ContributionStatus.Reviewing)
    .executeTakeFirst();
}

/**
 * Sends a form for review. The same form sent again is refused; a changed form of a barcode already
 * under review replaces that contribution, so one barcode is never waiting twice.
 */
export async function submitContribution(
  db: Db,
  userId: number,
  type: number,
  form: ContributionForm,
): Promise<number> {
  const info = await storedForm(db, userId, form);
  const hash = digest(info);
  const now = Date.now();
  const pending = await findReviewing(db, userId, type, info.barcode);
  if (pending) {
    // The hash covers the normalized form, so one that differs only in outer spaces or nutrient
    // order still counts as the same.
    if (pending.info_hash === hash) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    // `create_time` is left as it was, so the replaced contribution keeps its place in the review
    // queue, which runs from the oldest.
    await db
      .updateTable('goods_contributions')
      .set({ info: JSON.stringify(info), info_hash: hash, update_time: now })
      .where('id', '=', pending.id)
      .where('status', '=', ContributionStatus.Reviewing)
      .execute();
    return pending.id;
  }
  // Reached when nothing of this barcode and type is under review. An approved or rejected
  // contribution therefore does not block a new one, which gets its own row.
  try {
    const row = await db
      .insertInto('goods_contributions')
      .values({
        user_id: userId,
        type,
        barcode: info.barcode,
        info: JSON.stringify(info),
        info_hash: hash,
        status: ContributionStatus.Reviewing,
        remark: '',
        goods_id: null,
        review_time: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Two submits of one barcode at the same moment: the second finds the first.
    if (isUniqueViolation(error)) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    throw error;
  }
}

export function findOwnContribution(db: Db, userId: number, id: number) {
  return db
    .selectFrom('goods_contributions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Tells a missing or foreign id from a reviewed one by its error. It takes no lock, so callers
 * must test the status again in their write.
 */
async function ownReviewing(db: Db, userId: number, id: number): Promise<ContributionRow> {
  const row = await findOwnContribution(db, userId, id);
  if (!row) throw new AppError(NOT_FOUND_MESSAGE, ErrorCode.NotFound);
  if (row.status !== ContributionStatus.Reviewing) throw reviewedMessage();
  return row;
}

const reviewedMessage = () => new AppError('该提交已审核，不能再修改或删除', ErrorCode.Validation);

export async function updateContribution(
  db: Db,
  userId: number,
  id: number,
  form: ContributionForm,
): Promise<void> {
  // Comes before the form check, so a reviewed contribution is reported as such even when the new
  // form is invalid.
  const row = await ownReviewing(db, userId, id);
  const info = await storedForm(db, userId, form);
  try {
    const done = await db
      .updateTable('goods_contributions')
      .set({
        barcode: info.barcode,
        info: JSON.stringify(info),
        info_hash: digest(info),
        update_time: Date.now(),
      })
      .where('id', '=', row.id)
      .where('status', '=', ContributionStatus.Reviewing)
      .executeTakeFirst();
    // Reviewed since it was read.
    if (!Number(done.numUpdatedRows)) throw reviewedMessage();
  } catch (error) {
    // The barcode may change here, and the new one can collide with another contribution of the
    // user that is already waiting.
    if (isUniqueViolation(error)) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    throw error;
  }
}

/** Removes the user's contributions under review; any other id refuses the whole request. */
export async function deleteContributions(db: Db, userId: number, ids: number[]): Promise<void> {
  // Duplicates would upset the count below: [5, 5] deletes one row, not two.
  const wanted = [...new Set(ids)];
  await db.transaction().execute(async (trx) => {
    // Checking one by one gives the exact reason for a refusal, which the single delete could not.
    for (const id of wanted) await ownReviewing(trx, userId, id);
    const done = await trx
      .deleteFrom('goods_contributions')
      .where('user_id', '=', userId)
      .where('status', '=', ContributionStatus.Reviewing)
      .where('id', 'in', wanted)
      .executeTakeFirst();
    // One was reviewed meanwhile: keep them all, as for any other id.
    if (Number(done.numDeletedRows) !== wanted.length) throw reviewedMessage();
  });
}

export async function pageOwnContributions(
  db: Db,
  userId: number,
  type: number,
  page: number,
  size: number,
  view: RecordView,
): Promise<PageResult<ContributionRecord>> {
  // No filter on status, so decided contributions are listed with their remarks. `id` settles the
  // order of rows created in the same millisecond.
  const query = db.selectFrom('goods_contributions').where('user_id', '=', userId).where('type', '=', type);
  const found = await paginate(query.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'), {
    page,
    size,
  });
  return mapPage(found, (row) => contributionRecord(row, view));
}
