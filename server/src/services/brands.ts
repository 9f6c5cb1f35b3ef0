import type { PageResult } from '@qv/contract';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';

/** A brand as "/app/data/brand/page" answers it. */
export interface BrandRecord {
  id: number;
  name: string;
  companyName: string;
}

interface BrandSeed {
  name: string;
  companyName?: string;
}

/** Brands whose name holds `keyWord` (all brands without one), by name. */
export async function searchBrands(
  db: Db,
  keyWord: string,
  page: number,
  size: number,
): Promise<PageResult<BrandRecord>> {
  let query = db.selectFrom('brands');
  const text = keyWord.trim();
  if (text) query = query.where(sql<boolean>`lower(name) like lower(${likePattern(text)}) escape '\\'`);
  const found = await paginate(
    query
      .select(['id', 'name', 'company_name'])
      // A name starting with the text comes before one that only holds it.
      .orderBy(
        sql`case when lower(name) like lower(${likePattern(text).slice(1)}) escape '\\' then 0 else 1 end`,
      )
      .orderBy('name')
      .orderBy('id'),
    { page, size },
  );
  return mapPage(found, (row) => ({ id: row.id, name: row.name, companyName: row.company_name }));
}

/** Keeps the brand of an approved food in the brand list; a known name keeps its maker. */
export async function rememberBrand(db: Db, name: string, companyName: string): Promise<void> {
  const brand = name.trim();
  if (!brand) return;
  await db
    .insertInto('brands')
    .values({ name: brand, company_name: companyName.trim(), create_time: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

async function seedBrands(trx: Transaction<Database>, brands: BrandSeed[]): Promise<void> {
  const now = Date.now();
  for (const brand of brands) {
    await trx
      .insertInto('brands')
      .values({ name: brand.name, company_name: brand.companyName ?? '', create_time: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}

export const brandSeedLoaders = { brands: seedBrands };
