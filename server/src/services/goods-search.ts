import type { FoodSearchItem, PageResult } from '@qv/contract';
import { sql } from 'kysely';
import { cached, type CacheSpec } from '../db/cache.js';
import type { Db } from '../db/index.js';
import { isPostgres } from '../db/migrations/helpers.js';
import { like, likePattern } from '../db/like.js';
import type { PageQuery } from '../db/paginate.js';
import { storedNutriScore } from './food-grade.js';
import { goodsPackages } from './goods.js';

/** The most foods one search ranks and pages through; a wider search is refined, not paged further. */
export const SEARCH_MAX = 1000;

const TRIGRAM = 3;

/** The keyword as searched: no control characters, single spaces, cut to its words. */
export function searchTerms(keyWord: string, foldAll: boolean): { phrase: string; terms: string[] } {
  const cleaned = keyWord
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const phrase = foldAll ? cleaned.toLowerCase() : cleaned.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  return { phrase, terms: phrase ? [...new Set(phrase.split(' '))] : [] };
}

const length = (text: string) => [...text].length;

/** Every term quoted, so no character of a keyword is read as FTS5 syntax. */
const ftsPhrases = (terms: string[]) => terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');

const bigrams = (term: string) => {
  const chars = [...term];
  return chars.slice(1).map((char, i) => chars[i] + char);
};

const hexGrams = (terms: string[]) => terms.map((term) => Buffer.from(term).toString('hex')).join(' ');

/** Ids of the foods whose name or brand holds every term, in id order on SQLite; at most `limit`. */
async function containing(db: Db, terms: string[], limit: number): Promise<number[]> {
  const long = terms.filter((term) => length(term) >= TRIGRAM);
  const short = terms.filter((term) => length(term) < TRIGRAM);
  if (isPostgres(db)) return containingPostgres(db, long, short, limit);
  if (!short.length) {
    const { rows } = await sql<{ id: number }>`SELECT rowid AS id FROM goods_search
      WHERE goods_search MATCH ${ftsPhrases(long)} ORDER BY rowid LIMIT ${limit}`.execute(db);
    return rows.map((row) => row.id);
  }
  // With short terms the gram index answers alone: a long term's bigrams narrow it, its whole text is checked.
  const grams = [...short, ...long.flatMap(bigrams)];
  const text = sql`(lower(goods.name) || char(10) || lower(goods.brand))`;
  const checks = long.map((term) => sql` AND ${like(text, likePattern(term))}`);
  const { rows } = await sql<{ id: number }>`SELECT goods_grams.rowid AS id FROM goods_grams
    ${long.length ? sql`JOIN goods ON goods.id = goods_grams.rowid` : sql``}
    WHERE goods_grams MATCH ${hexGrams(grams)} ${sql.join(checks, sql``)}
    ORDER BY goods_grams.rowid LIMIT ${limit}`.execute(db);
  return rows.map((row) => row.id);
}

/** How many of the first foods by id a PostgreSQL search reads before it asks its indexes. */
const FIRST_READ = 5000;

async function containingPostgres(db: Db, long: string[], short: string[], limit: number): Promise<number[]> {
  // Compiling these scans would cost more than running them.
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL jit = off`.execute(trx);
    return containingPostgresIn(trx, long, short, limit);
  });
}

async function containingPostgresIn(
  db: Db,
  long: string[],
  short: string[],
  limit: number,
): Promise<number[]> {
  const text = sql`qv_search_text(name, brand)`;
  const holds = (term: string) => sql`strpos(${text}, ${term}) > 0`;
  // A common keyword fills the limit among the first foods sooner than its index could list all its foods.
  const { rows: first } = await sql<{ id: number }>`
    SELECT id FROM (SELECT id, name, brand FROM goods ORDER BY id LIMIT ${FIRST_READ}) f
    WHERE ${sql.join([...long, ...short].map(holds), sql` AND `)} LIMIT ${limit}`.execute(db);
  if (first.length === limit) return first.map((row) => row.id).sort((a, b) => a - b);
  // pg_trgm serves the long terms; short terms beside them are only checked, else the grams serve them.
  const filters = long.length
    ? [...long.map((term) => sql`${text} LIKE ${likePattern(term)} ESCAPE '\\'`), ...short.map(holds)]
    : [sql`qv_search_grams(${text}) @> ${short}::text[]`];
  // Planned for the whole match, so the indexes serve it; read only as far as the limit.
  const { rows } = await sql<{ id: number }>`
    WITH found AS MATERIALIZED (SELECT id FROM goods WHERE ${sql.join(filters, sql` AND `)})
    SELECT id FROM found LIMIT ${limit}`.execute(db);
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

interface Keyed {
  id: number;
  key: string;
}

/** Foods whose name or brand starts with the phrase, by that name or brand and then id; at most `limit`. */
async function startingWith(
  db: Db,
  column: 'name' | 'brand',
  phrase: string,
  limit: number,
): Promise<Keyed[]> {
  const key = isPostgres(db) ? sql`lower(${sql.ref(column)}) COLLATE "C"` : sql`lower(${sql.ref(column)})`;
  const { rows } = await sql<Keyed>`
    SELECT id, ${key} AS key FROM goods
    WHERE ${key} >= ${phrase} AND ${key} < ${`${phrase}\u{10FFFF}`}
    ORDER BY ${key}, id LIMIT ${limit}`.execute(db);
  return rows;
}

const HIDDEN_FOODS: CacheSpec<Set<number>> = { tables: ['goods'], max: 1 };

/** The foods an operator hid: few, read from their own partial index once for every search until a write. */
function hiddenIds(db: Db): Promise<Set<number>> {
  return cached(db, HIDDEN_FOODS, 'ids', async () => {
    const rows = await db.selectFrom('goods').select('id').where('hidden', '=', 1).execute();
    return new Set(rows.map((row) => row.id));
  });
}

/**
 * The ranked ids of a search: foods named or branded exactly as the keyword first (by id), then those whose
 * name or brand starts with it (by that text, then id), then those holding it anywhere (by id). Hidden foods
 * are left out unless `withHidden` (the console).
 */
export async function rankedIds(db: Db, keyWord: string, withHidden = false): Promise<number[]> {
  const { phrase, terms } = searchTerms(keyWord, isPostgres(db));
  if (!terms.length) return [];
  const [contains, names, brands, hidden] = await Promise.all([
    containing(db, terms, SEARCH_MAX),
    startingWith(db, 'name', phrase, SEARCH_MAX),
    startingWith(db, 'brand', phrase, SEARCH_MAX),
    withHidden ? new Set<number>() : hiddenIds(db),
  ]);
  const prefixed = [...names, ...brands].sort((a, b) =>
    a.key === b.key ? a.id - b.id : a.key < b.key ? -1 : 1,
  );
  const exact = prefixed.filter((entry) => entry.key === phrase).map((entry) => entry.id);
  const ranked = [
    ...new Set([...exact.sort((a, b) => a - b), ...prefixed.map((entry) => entry.id), ...contains]),
  ].slice(0, SEARCH_MAX);
  return hidden.size ? ranked.filter((id) => !hidden.has(id)) : ranked;
}

/** One page of the foods found by name or brand, as the food items of the lists show them. */
export async function searchGoods(
  db: Db,
  keyWord: string,
  page: PageQuery,
  origin: string,
): Promise<PageResult<FoodSearchItem>> {
  const ids = await rankedIds(db, keyWord);
  const pageIds = ids.slice((page.page - 1) * page.size, page.page * page.size);
  const rows = pageIds.length
    ? await db
        .selectFrom('goods')
        .select(['id', 'barcode', 'name', 'brand', 'packages', 'category', 'nutri_grade', 'nutri_total'])
        .where('id', 'in', pageIds)
        .execute()
    : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const list = pageIds.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id,
        barcode: row.barcode,
        name: row.name,
        brand: row.brand,
        packages: goodsPackages(row, origin),
        nutriScore: storedNutriScore(row),
      },
    ];
  });
  return { list, pagination: { page: page.page, size: page.size, total: ids.length } };
}
