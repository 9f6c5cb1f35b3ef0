import type { PageResult, ScanRecord } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { formatDateTime } from '../time.js';
import type { UserRecordsTable } from '../db/schema.js';
import { parseJson } from './goods.js';

/** An entry of the user's scan history. */
export interface RecordChanges {
  images?: string[];
  result?: Record<string, unknown>;
}

/** Characters of the stored result: a food record with its lists stays far below this. */
export const MAX_RESULT_CHARS = 64 * 1024;

export const RECORD_NOT_FOUND = '记录不存在或已删除';

type RecordRow = Selectable<UserRecordsTable>;

/**
 * The first image doubles as the cover: `["a.jpg","b.jpg"]` gives `image` "a.jpg", and an empty
 * list gives an empty string.
 */
function scanRecord(row: RecordRow, timeZone: string): ScanRecord {
  const images = parseJson<string[]>(row.images, []);
  return {
    id: row.id,
    type: row.type,
    images,
    image: images[0] ?? '',
    result: parseJson(row.result, {}),
    createTime: formatDateTime(row.create_time, timeZone),
    updateTime: formatDateTime(row.update_time, timeZone),
  };
}

/**
 * The limit applies to the serialised text, quotes and braces included: 65,536 characters pass,
 * 65,537 throw before the query runs.
 */
function resultText(result: Record<string, unknown>): string {
  const text = JSON.stringify(result);
  if (text.length > MAX_RESULT_CHARS) throw new AppError('识别结果内容过多', ErrorCode.Validation);
  return text;
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * The scan mode of a history entry, for the console's overview: 3 a barcode; a photo entry is a nutrition
 * table (2) when it holds a nutrition picture and no ingredient read, else a label (1).
 */
export function scanMode(type: number, result: Record<string, unknown>): number | null {
  if (type === 1) return 3;
  if (type !== 0) return null;
  const ingredients = result.ingredients as { rawMaterial?: unknown } | undefined;
  const raw = Array.isArray(ingredients?.rawMaterial) ? ingredients.rawMaterial : [];
  return filled(result.nutrients_cover) && !raw.some(filled) ? 2 : 1;
}

/** Notes a dish or fruit picture named, which leaves no history entry. */
export async function notePictureScan(db: Db, userId: number | null, kind: string): Promise<void> {
  await db.insertInto('picture_scans').values({ user_id: userId, kind, create_time: Date.now() }).execute();
}

export async function submitRecord(
  db: Db,
  userId: number,
  entry: { type: number; images: string[]; result: Record<string, unknown> },
  timeZone: string,
): Promise<ScanRecord> {
  const now = Date.now();
  const row = await db
    .insertInto('user_records')
    .values({
      user_id: userId,
      type: entry.type,
      images: JSON.stringify(entry.images),
      result: resultText(entry.result),
      mode: scanMode(entry.type, entry.result),
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return scanRecord(row, timeZone);
}

/** Changes one of the user's own entries; another user's entry is as absent as a deleted one. */
export async function updateRecord(
  db: Db,
  userId: number,
  id: number,
  changes: RecordChanges,
): Promise<void> {
  // `update_time` is set even when no other field is given. An omitted field keeps its stored
  // value, while an empty array is truthy and so clears the images.
  const set: { update_time: number; images?: string; result?: string } = { update_time: Date.now() };
  if (changes.images) set.images = JSON.stringify(changes.images);
  if (changes.result) set.result = resultText(changes.result);
  const result = await db
    .updateTable('user_records')
    .set(set)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AppError(RECORD_NOT_FOUND, ErrorCode.NotFound);
}

/** Deletes those of the entries that are the user's own; other ids are passed over. */
export async function deleteRecords(db: Db, userId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('user_records').where('user_id', '=', userId).where('id', 'in', ids).execute();
}

export async function findRecord(db: Db, userId: number, id: number, timeZone: string): Promise<ScanRecord> {
  const row = await db
    .selectFrom('user_records')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new AppError(RECORD_NOT_FOUND, ErrorCode.NotFound);
  return scanRecord(row, timeZone);
}

/** One page of the user's history, newest first, optionally of one `type`. */
export async function pageRecords(
  db: Db,
  userId: number,
  query: { page: number; size: number; type?: number },
  timeZone: string,
): Promise<PageResult<ScanRecord>> {
  let mine = db.selectFrom('user_records').where('user_id', '=', userId);
  if (query.type !== undefined) mine = mine.where('type', '=', query.type);
  const found = await paginate(mine.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'), query);
  return mapPage(found, (row) => scanRecord(row, timeZone));
}
