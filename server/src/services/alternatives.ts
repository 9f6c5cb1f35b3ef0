import type { AlternativeItem, PageResult } from '@qv/contract';
import type { Db } from '../db/index.js';
import { storedBarcode } from './barcodes.js';
import { storedNutriScore } from './food-grade.js';
import { goodsPackages } from './goods.js';

/** The most alternatives a food has. */
export const ALTERNATIVES_MAX = 5;
/** How many of the best-graded foods of the category are weighed for closeness in name. */
const WEIGHED = 200;

/** Character pairs of a name, for closeness. */
function pairs(text: string): Set<string> {
  const chars = [...text.toLowerCase().replace(/\s+/g, '')];
  const found = new Set<string>();
  for (let i = 0; i < chars.length - 1; i++) found.add(chars[i]! + chars[i + 1]!);
  if (chars.length === 1) found.add(chars[0]!);
  return found;
}

/** 0…1: how many character pairs two names share. */
export function nameCloseness(a: string, b: string): number {
  const left = pairs(a);
  const right = pairs(b);
  if (!left.size || !right.size) return 0;
  let shared = 0;
  for (const pair of left) if (right.has(pair)) shared++;
  return (2 * shared) / (left.size + right.size);
}

/**
 * Foods of the same category with a better grade, then fewer risky additives, then closer in name. The
 * index (category, grade, risk, id) hands over the best of the category in that order; closeness in name
 * orders those of one grade and risk among the first few hundred.
 */
export async function alternativesOf(
  db: Db,
  barcode: string,
  page: { page: number; size: number },
  origin: string,
): Promise<PageResult<AlternativeItem>> {
  const none = { list: [], pagination: { page: page.page, size: page.size, total: 0 } };
  const food = await db
    .selectFrom('goods')
    .select(['id', 'name', 'category', 'nutri_grade'])
    .where('barcode', '=', storedBarcode(barcode))
    .executeTakeFirst();
  if (!food || !food.category || !food.nutri_grade) return none;
  const rows = await db
    .selectFrom('goods')
    .select([
      'id',
      'barcode',
      'name',
      'brand',
      'packages',
      'category',
      'nutri_grade',
      'nutri_total',
      'additive_risk',
    ])
    .where('category', '=', food.category)
    .where('nutri_grade', '<', food.nutri_grade)
    .where('hidden', '=', 0)
    .orderBy('category')
    .orderBy('nutri_grade')
    .orderBy('additive_risk')
    .orderBy('id')
    .limit(WEIGHED)
    .execute();
  const ranked = rows
    .map((row) => ({ row, closeness: nameCloseness(food.name, row.name) }))
    .sort(
      (a, b) =>
        a.row.nutri_grade!.localeCompare(b.row.nutri_grade!) ||
        a.row.additive_risk - b.row.additive_risk ||
        b.closeness - a.closeness ||
        a.row.id - b.row.id,
    )
    .slice(0, ALTERNATIVES_MAX);
  const list = ranked.slice((page.page - 1) * page.size, page.page * page.size).flatMap(({ row }) => {
    const nutriScore = storedNutriScore(row);
    if (!nutriScore) return [];
    return [
      {
        id: row.id,
        barcode: row.barcode,
        name: row.name,
        brand: row.brand,
        packages: goodsPackages(row, origin),
        nutriScore,
        riskyAdditives: row.additive_risk,
      },
    ];
  });
  return { list, pagination: { page: page.page, size: page.size, total: ranked.length } };
}
