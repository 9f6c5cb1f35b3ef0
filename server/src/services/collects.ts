import type { CollectEntry, PageResult } from '@qv/contract';
import type { Db } from '../db/index.js';
import { paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { formatDateTime } from '../time.js';
import { CollectType } from './food-schema.js';
import { storedNutriScore } from './food-grade.js';
import { goodsPackages, type RecordView } from './goods.js';

/** What the favourites need to know about one kind of object. */
export interface CollectKind {
  /** The ids among `ids` whose object exists and the user may see. */
  existing(db: Db, ids: number[], userId: number): Promise<Set<number>>;
  /** The fields the favourites list shows for each object, by id. */
  entries(db: Db, ids: number[], view: RecordView): Promise<Map<number, Record<string, unknown>>>;
}

const foodKind: CollectKind = {
  async existing(db, ids) {
    if (!ids.length) return new Set();
    const rows = await db.selectFrom('goods').select('id').where('id', 'in', ids).execute();
    return new Set(rows.map((row) => row.id));
  },
  async entries(db, ids, view) {
    if (!ids.length) return new Map();
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'name', 'barcode', 'packages', 'category', 'nutri_grade', 'nutri_total'])
      .where('id', 'in', ids)
      .execute();
    return new Map(
      rows.map((row) => [
        row.id,
        {
          name: row.name,
          barcode: row.barcode,
          packages: goodsPackages(row, view.origin),
          nutriScore: storedNutriScore(row),
        },
      ]),
    );
  },
};

const kinds = new Map<number, CollectKind>([[CollectType.Food, foodKind]]);

/** Lets the module owning a kind of object (articles, assistant answers) take part in the favourites. */
export function registerCollectKind(type: number, kind: CollectKind): void {
  kinds.set(type, kind);
}

function kindOf(type: number): CollectKind {
  const kind = kinds.get(type);
  if (!kind) throw new AppError('暂不支持收藏该类内容', ErrorCode.Validation);
  return kind;
}

export async function recordCollect(db: Db, userId: number, type: number, objectId: number): Promise<void> {
  const found = await kindOf(type).existing(db, [objectId], userId);
  if (!found.has(objectId)) throw new AppError('收藏的内容不存在或已删除', ErrorCode.NotFound);
  await db
    .insertInto('user_collects')
    .values({ user_id: userId, type, object_id: objectId, create_time: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'object_id']).doNothing())
    .execute();
}

/** Removes the user's favourites of these objects; objects that are not favourites are passed over. */
export async function cancelCollects(
  db: Db,
  userId: number,
  type: number,
  objectIds: number[],
): Promise<void> {
  if (!objectIds.length) return;
  await db
    .deleteFrom('user_collects')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('object_id', 'in', objectIds)
    .execute();
}

type CollectRow = { id: number; type: number; object_id: number; create_time: number };

/** The favourites list's entries of rows of one kind, with the fields its objects show. */
async function entriesOf(
  db: Db,
  type: number,
  rows: CollectRow[],
  view: RecordView,
): Promise<CollectEntry[]> {
  const kind = kinds.get(type);
  const details = kind
    ? await kind.entries(
        db,
        rows.map((row) => row.object_id),
        view,
      )
    : new Map<number, Record<string, unknown>>();
  return rows.map((row) => ({
    ...details.get(row.object_id),
    id: row.id,
    type,
    objectId: row.object_id,
    createTime: formatDateTime(row.create_time, view.timeZone),
  }));
}

/** One page of the user's favourites of a kind, newest first. */
export async function pageCollects(
  db: Db,
  userId: number,
  type: number,
  page: number,
  size: number,
  view: RecordView,
): Promise<PageResult<CollectEntry>> {
  // Nothing of a kind without a registered owner can have been recorded.
  if (!kinds.has(type)) return { list: [], pagination: { page, size, total: 0 } };
  const mine = db.selectFrom('user_collects').where('user_id', '=', userId).where('type', '=', type);
  const found = await paginate(
    mine
      .select(['id', 'type', 'object_id', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc'),
    { page, size },
  );
  return { list: await entriesOf(db, type, found.list, view), pagination: found.pagination };
}

export const COLLECT_NOT_FOUND = '收藏不存在或已取消';

async function ownCollect(db: Db, userId: number, id: number): Promise<CollectRow> {
  const row = await db
    .selectFrom('user_collects')
    .select(['id', 'type', 'object_id', 'create_time'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new AppError(COLLECT_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

/** One of the user's favourites by its own id; another user's is as absent as a cancelled one. */
export async function findCollect(
  db: Db,
  userId: number,
  id: number,
  view: RecordView,
): Promise<CollectEntry> {
  const row = await ownCollect(db, userId, id);
  const [entry] = await entriesOf(db, row.type, [row], view);
  return entry!;
}

/** Points one of the user's favourites at another object of its kind, which must exist. */
export async function moveCollect(db: Db, userId: number, id: number, objectId: number): Promise<void> {
  const row = await ownCollect(db, userId, id);
  if (row.object_id === objectId) return;
  const found = await kindOf(row.type).existing(db, [objectId], userId);
  if (!found.has(objectId)) throw new AppError('收藏的内容不存在或已删除', ErrorCode.NotFound);
  const taken = () =>
    db
      .selectFrom('user_collects')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', row.type)
      .where('object_id', '=', objectId)
      .executeTakeFirst();
  const already = new AppError('已收藏该内容', ErrorCode.Validation);
  if (await taken()) throw already;
  try {
    await db
      .updateTable('user_collects')
      .set({ object_id: objectId })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  } catch (error) {
    // Another request favourited the object in between.
    if (await taken()) throw already;
    throw error;
  }
}

/** Removes those of the favourites that are the user's own; other ids are passed over. */
export async function deleteCollects(db: Db, userId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('user_collects').where('user_id', '=', userId).where('id', 'in', ids).execute();
}
