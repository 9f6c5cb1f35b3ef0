/*
 * Looks up brands by a list of names or by id and answers both in the same shape. They differ on a
 * miss: the list leaves the brand out, the single lookup throws.
 */
import type { BrandRecord } from '@qv/contract';
import type { Db } from '../db/schema.js';
import { AppError, ErrorCode } from '../errors.js';

type BrandRow = { id: number; name: string; company_name: string };

const brandOf = (row: BrandRow): BrandRecord => ({
  id: row.id,
  name: row.name,
  companyName: row.company_name,
});

/** The brands of these names, in the order asked; a name the list does not hold is passed over. */
export async function brandsByName(db: Db, names: string[]): Promise<BrandRecord[]> {
  // Trimmed, without blanks or repeats: `[' A ', 'A', '']` becomes `['A']`.
  const wanted = [...new Set(names.map((name) => name.trim()).filter(Boolean))];
  if (!wanted.length) return [];
  const rows = await db
    .selectFrom('brands')
    .select(['id', 'name', 'company_name'])
    .where('name', 'in', wanted)
    .execute();
  const byName = new Map(rows.map((row) => [row.name, brandOf(row)]));
  // The query promises no order, so the result follows `wanted`; the empty array makes `flatMap`
  // drop a name without a row.
  return wanted.flatMap((name) => byName.get(name) ?? []);
}

export async function findBrand(db: Db, id: number): Promise<BrandRecord> {
  const row = await db
    .selectFrom('brands')
    .select(['id', 'name', 'company_name'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AppError('品牌不存在', ErrorCode.NotFound);
  return brandOf(row);
}
