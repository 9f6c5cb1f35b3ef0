import type { FoodCompany, FoodIngredients, FoodTag, GoodsRecord, NutrientValue } from '@qv/contract';
import { sql, type Selectable } from 'kysely';
import sanitizeHtml from 'sanitize-html';
import { BatchLoader } from '../db/batch.js';
import { andThen, cachedNow, type CacheSpec, type MaybePromise } from '../db/cache.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/migrations/helpers.js';
import { okBytes } from '../ok-bytes.js';
import { formatDateTime } from '../time.js';
import type { GoodsReviewsTable, GoodsTable } from '../db/schema.js';
import { storedBarcode } from './barcodes.js';
import { CollectType } from './food-schema.js';
import { gradeColumns, recordGrade } from './food-grade.js';
import { absoluteUrl } from './media.js';

export type GoodsRow = Selectable<GoodsTable>;
export type GoodsReviewRow = Selectable<GoodsReviewsTable>;

/** How answers address this server's media and show times. */
export interface RecordView {
  origin: string;
  timeZone: string;
}

/** The check digit of the first 12 digits of an EAN-13 code. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const REVIEW_HTML: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
};

/** Review HTML made safe; kept so, since the review screen renders it as it comes. */
export function safeReviewHtml(html: string): string {
  return sanitizeHtml(html, REVIEW_HTML);
}

/** Review HTML made safe, with this server's picture paths turned into full URLs. */
export function reviewHtml(html: string, origin: string): string {
  return sanitizeHtml(html, {
    ...REVIEW_HTML,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: attribs.src ? { ...attribs, src: absoluteUrl(origin, attribs.src) } : attribs,
      }),
    },
  });
}

function evaluateInfo(review: GoodsReviewRow | undefined, view: RecordView): GoodsRecord['evaluateInfo'] {
  if (!review) return {};
  const urls = (text: string) => parseJson<string[]>(text, []).map((url) => absoluteUrl(view.origin, url));
  return {
    title: review.title,
    images: urls(review.images),
    videos: urls(review.videos),
    content: reviewHtml(review.content, view.origin),
    createTime: formatDateTime(review.create_time, view.timeZone),
    author: review.author,
  };
}

export function goodsPackages(row: Pick<GoodsRow, 'packages'>, origin: string): string[] {
  return parseJson<string[]>(row.packages, []).map((url) => absoluteUrl(origin, url));
}

/** The columns of goods that their record shows. */
const GOODS_RECORD_COLUMNS = [
  'id',
  'barcode',
  'name',
  'brand',
  'standard',
  'packages',
  'ingredients',
  'nutrients',
  'companys',
  'other_tags',
  'source',
  'category',
  'nutri_grade',
  'nutri_total',
  'graded',
] as const satisfies readonly (keyof GoodsRow)[];

type GoodsRecordFields = Pick<GoodsRow, (typeof GOODS_RECORD_COLUMNS)[number]>;

export function goodsRecord(
  row: GoodsRecordFields,
  review: GoodsReviewRow | undefined,
  view: RecordView,
  isCollect: boolean,
): GoodsRecord {
  const ingredients = parseJson<Partial<FoodIngredients>>(row.ingredients, {});
  const nutrients = parseJson<GoodsRecord['nutrients']>(row.nutrients, {});
  const otherTags = parseJson<GoodsRecord['otherTags']>(row.other_tags, []);
  const additives = Array.isArray(ingredients?.additive)
    ? ingredients.additive.filter((name) => typeof name === 'string')
    : [];
  return {
    id: row.id,
    barcode: row.barcode,
    name: row.name,
    brand: row.brand,
    standard: row.standard,
    packages: goodsPackages(row, view.origin),
    ingredients: { rawMaterial: [], additive: [], ...ingredients },
    nutrients,
    companys: parseJson(row.companys, []),
    otherTags,
    evaluateInfo: evaluateInfo(review, view),
    isCollect,
    ...(row.source ? { source: row.source } : {}),
    ...recordGrade(
      row,
      nutrients && typeof nutrients === 'object' ? nutrients : {},
      additives,
      Array.isArray(otherTags) ? otherTags : [],
    ),
  };
}

const FOOD_FAVOURITES: CacheSpec = { tables: ['user_collects'], max: 5000 };

/** Whether the user keeps the food among the favourites; each user's list is kept until favourites change. */
export function isFoodCollected(db: Db, userId: number, goodsId: number): MaybePromise<boolean> {
  const ids = cachedNow(db, FOOD_FAVOURITES, String(userId), async () => {
    const rows = await db
      .selectFrom('user_collects')
      .select('object_id')
      .where('user_id', '=', userId)
      .where('type', '=', CollectType.Food)
      .execute();
    return new Set(rows.map((row) => row.object_id));
  });
  return andThen(ids, (held) => held.has(goodsId));
}

export function findGoodsByBarcode(db: Db, barcode: string): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('barcode', '=', storedBarcode(barcode)).executeTakeFirst();
}

/** The goods of that exact name; the newest when several share it. */
export function findGoodsByName(db: Db, name: string): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('name', '=', name).orderBy('id', 'desc').executeTakeFirst();
}

/** The fields of a goods row as written; lists and maps are kept as JSON. */
export interface GoodsFields {
  barcode: string;
  name: string;
  brand: string;
  standard: string;
  packages: string[];
  ingredients: FoodIngredients;
  nutrients: Record<string, NutrientValue>;
  companys: FoodCompany[];
  otherTags: FoodTag[];
  /** A key of FOOD_CATEGORIES; the stored one is kept when not given. */
  category?: string;
}

/**
 * Creates the goods of the barcode, or replaces its fields. Every write of goods but an import's goes through
 * here, and marks the food as this server's own: no import replaces it afterwards.
 */
export async function saveGoods(db: Db, fields: GoodsFields): Promise<GoodsRow> {
  const now = Date.now();
  const values = {
    name: fields.name,
    brand: fields.brand,
    standard: fields.standard,
    packages: JSON.stringify(fields.packages),
    ingredients: JSON.stringify(fields.ingredients),
    nutrients: JSON.stringify(fields.nutrients),
    companys: JSON.stringify(fields.companys),
    other_tags: JSON.stringify(fields.otherTags),
    update_time: now,
    import_locked: 1,
    // Graded below; until then a detail grades it on the fly.
    graded: 0,
  };
  const saved = await db
    .insertInto('goods')
    .values({ barcode: fields.barcode, ...values, create_time: now })
    .onConflict((oc) => oc.column('barcode').doUpdateSet(values))
    .returningAll()
    .executeTakeFirstOrThrow();
  const grade = gradeColumns(
    fields.category ?? saved.category,
    fields.nutrients,
    fields.ingredients.additive,
    fields.otherTags,
  );
  await db.updateTable('goods').set(grade).where('id', '=', saved.id).execute();
  return { ...saved, ...grade };
}

/** The record of a food as answered, kept as the bytes of its success envelope. */
export interface SharedGoodsRecord {
  id: number;
  /** The envelope with `isCollect` false. */
  bytes: Buffer;
  /** The envelope with `isCollect` true, made when first asked. */
  collected?: Buffer;
}

/** The envelope of the record with the reader's `isCollect`. */
export function goodsEnvelope(shared: SharedGoodsRecord, isCollect: boolean): Buffer {
  if (!isCollect) return shared.bytes;
  // `isCollect` is the last field of the record: its `false}}` ends the bytes.
  return (shared.collected ??= Buffer.concat([shared.bytes.subarray(0, -7), Buffer.from('true}}')]));
}

/** Bytes of a cache entry besides its envelope: its key, entry and record objects. */
const ENTRY_BYTES = 300;

const GOODS_RECORDS: CacheSpec<SharedGoodsRecord | null> = {
  tables: ['goods', 'goods_reviews'],
  max: 100_000,
  // About 1 KB a food: the 100,000 fit when answers are small, and big ones stop at 64 MB.
  maxBytes: 64 * 1024 * 1024,
  bytesOf: (shared) => ENTRY_BYTES + (shared?.bytes.length ?? 0),
};

/** A food's record columns with those of its review; a hidden food is not found. */
const recordQuery = (db: Db) =>
  db
    .selectFrom('goods')
    .leftJoin('goods_reviews', 'goods_reviews.goods_id', 'goods.id')
    .where('goods.hidden', '=', 0)
    .select(GOODS_RECORD_COLUMNS.map((name) => `goods.${name}` as const))
    .select([
      'goods_reviews.id as review_id',
      'goods_reviews.title as review_title',
      'goods_reviews.images as review_images',
      'goods_reviews.videos as review_videos',
      'goods_reviews.content as review_content',
      'goods_reviews.author as review_author',
      'goods_reviews.create_time as review_time',
    ]);

/** The lookup of a food by `column` with its review, compiled once for each database. */
const lookupBy = (column: 'barcode' | 'name') =>
  compiledOnce((db, value: string) =>
    recordQuery(db)
      .where(`goods.${column}`, '=', value)
      .orderBy('goods.id', 'desc')
      .orderBy('goods_reviews.id')
      .limit(1),
  );

const LOOKUPS = { barcode: lookupBy('barcode'), name: lookupBy('name') };

type LookupRow = Awaited<ReturnType<(typeof LOOKUPS)['barcode']>>['rows'][number];

// A barcode is unique, and so is a food's review: one row at most for each barcode.
const lookupBarcodes = compiledOnce((db, barcodes: string[]) =>
  recordQuery(db).where('goods.barcode', '=', sql<string>`any(${barcodes})`),
);

/**
 * On PostgreSQL the barcodes of foods not held that are asked for at once are looked up together: each
 * query there costs a round trip and a write to the socket, which at a million foods (most of them not
 * held) outweighs what the query itself does.
 */
const barcodeBatches = new WeakMap<Db, BatchLoader<string, LookupRow | undefined>>();

function lookupRow(db: Db, by: 'barcode' | 'name', value: string): Promise<LookupRow | undefined> {
  if (by === 'barcode' && !db.isTransaction && isPostgres(db)) {
    let batches = barcodeBatches.get(db);
    if (!batches) {
      batches = new BatchLoader(async (barcodes) => {
        const { rows } = await lookupBarcodes(db, barcodes);
        return new Map(rows.map((row) => [row.barcode, row]));
      }, undefined);
      barcodeBatches.set(db, batches);
    }
    return batches.load(value);
  }
  return LOOKUPS[by](db, value).then(({ rows }) => rows[0]);
}

/** The goods of a barcode or of a name with its review, in one query. */
async function loadGoods(
  db: Db,
  by: 'barcode' | 'name',
  value: string,
  view: RecordView,
): Promise<SharedGoodsRecord | null> {
  const row = await lookupRow(db, by, value);
  if (!row) return null;
  const {
    review_id: reviewId,
    review_title: title,
    review_images: images,
    review_videos: videos,
    review_content: content,
    review_author: author,
    review_time: createTime,
    ...goods
  } = row;
  const review: GoodsReviewRow | undefined =
    reviewId === null
      ? undefined
      : {
          id: reviewId,
          goods_id: goods.id,
          title: title ?? '',
          images: images ?? '[]',
          videos: videos ?? '[]',
          content: content ?? '',
          author: author ?? '',
          create_time: createTime ?? 0,
        };
  const { isCollect: _, ...record } = goodsRecord(goods, review, view, false);
  // Encoded once, as `okBytes` would encode the record with `isCollect` false.
  const bytes = okBytes({ ...record, isCollect: false });
  return { id: record.id, bytes };
}

/**
 * The record of the goods of a barcode (or with `by` "name", of that exact name), as `view` addresses it;
 * null when there is none. Kept in memory until the goods or their reviews are written.
 */
export function sharedGoodsRecord(
  db: Db,
  value: string,
  view: RecordView,
  by: 'barcode' | 'name' = 'barcode',
): MaybePromise<SharedGoodsRecord | null> {
  const found = by === 'barcode' ? storedBarcode(value) : value;
  const key = `${by}\n${view.origin}\n${view.timeZone}\n${found}`;
  return cachedNow(db, GOODS_RECORDS, key, () => loadGoods(db, by, found, view));
}
