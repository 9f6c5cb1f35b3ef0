import type { CollectEntry } from '@qv/contract';
import type { Db } from '../db/index.js';
import { AppError, ErrorCode } from '../http/envelope.js';
import { formatDateTime } from '../time.js';
import { CollectType } from './food-schema.js';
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
      .select(['id', 'name', 'barcode', 'packages'])
      .where('id', 'in', ids)
      .execute();
    return new Map(
      rows.map((row) => [
        row.id,
        { name: row.name, barcode: row.barcode, packages: goodsPackages(row, view.origin) },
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

/** One page of the user's favourites of a kind, newest first. */
export async function pageCollects(
  db: Db,
  userId: number,
  type: number,
  page: number,
  size: number,
  view: RecordView,
): Promise<{ list: CollectEntry[]; total: number }> {
  // Nothing of a kind without a registered owner can have been recorded.
  const kind = kinds.get(type);
  if (!kind) return { list: [], total: 0 };
  const mine = db.selectFrom('user_collects').where('user_id', '=', userId).where('type', '=', type);
  const [{ total }, rows] = await Promise.all([
    mine.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
    mine
      .select(['id', 'object_id', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ]);
  const details = await kind.entries(
    db,
    rows.map((row) => row.object_id),
    view,
  );
  const list = rows.map((row) => ({
    ...details.get(row.object_id),
    id: row.id,
    type,
    objectId: row.object_id,
    createTime: formatDateTime(row.create_time, view.timeZone),
  }));
  return { list, total: Number(total) };
}
