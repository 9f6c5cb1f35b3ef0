/*
 * Lets the console list, open, edit and hide foods, read their audit entries and pick additives.
 * Goods rows keep lists and maps as JSON text, so reads parse them with fallbacks and a save
 * serialises them again. An edit starts from a row the caller has already loaded: each part of the
 * form is validated and trimmed, the grade columns are recomputed from the result, and everything
 * goes out in one update. Both kinds of write lock the food against imports and push update_time
 * upward, and that time doubles as the version an edit is checked against.
 */
import {
  ADDITIVE_RISKS,
  ALLERGEN_TAG,
  NET_CONTENT_TAG,
  type AdditiveChoice,
  type FoodAdminItem,
  type FoodAdminRecord,
  type FoodCompany,
  type FoodEdit,
  type FoodTag,
  type NutrientValue,
} from '@qv/contract';
import type { Db } from '../db/index.js';
import { paginate, type PageQuery } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { readBarcode } from './barcodes.js';
import { gradeColumns, gradeFood, storedNutriScore } from './food-grade.js';
import { rankedIds } from './goods-search.js';
import { parseJson, type GoodsRow } from './goods.js';
import { ADDITIVES } from './import/additives.js';
import { absoluteUrl } from './media.js';
import { uploadName } from './owned-uploads.js';

export const FOOD_NOT_FOUND = '食品不存在或已被删除';

/**
 * The audit trail is searched by this exact string, such as `food:12`, so entries must be written
 * with the same form to show up in a food's history.
 */
export const foodTarget = (id: number) => `food:${id}`;

/**
 * The summary shared by the list and the full record. The first stored package picture serves as
 * the cover, and update_time is made a plain number because an edit sends it back to be compared.
 */
function item(row: GoodsRow, origin: string): FoodAdminItem {
  const first = parseJson<string[]>(row.packages, [])[0];
  return {
    id: row.id,
    barcode: row.barcode,
    name: row.name,
    brand: row.brand,
    picture: first ? absoluteUrl(origin, first) : '',
    category: row.category,
    nutriScore: storedNutriScore(row),
    hidden: row.hidden === 1,
    locked: row.import_locked === 1,
    source: row.source,
    updateTime: Number(row.update_time),
  };
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];

/** A food as the console shows and edits it. */
export function foodAdminRecord(row: GoodsRow, origin: string): FoodAdminRecord {
  const ingredients = parseJson<{ rawMaterial?: unknown; additive?: unknown }>(row.ingredients, {});
  // Malformed lines are dropped first, so the lookups and the grading below can rely on both
  // fields being strings.
  const tags = parseJson<FoodTag[]>(row.other_tags, []).filter(
    (tag) => tag && typeof tag.title === 'string' && typeof tag.content === 'string',
  );
  const tag = (title: string) => tags.find((each) => each.title === title)?.content ?? '';
  const nutrients = parseJson<Record<string, NutrientValue>>(row.nutrients, {});
  const additive = texts(ingredients.additive);
  // Only the note is taken from this fresh grading, because goods have no column for it; the score
  // shown comes from the stored columns through `item`.
  const graded = gradeFood(row.category, nutrients, additive, tags);
  // Net content and allergens get fields of their own and are left out of otherTags; labelLines
  // merges them again on saving.
  return {
    ...item(row, origin),
    standard: row.standard,
    netContent: tag(NET_CONTENT_TAG),
    allergens: tag(ALLERGEN_TAG),
    packages: parseJson<string[]>(row.packages, []).map((address) => absoluteUrl(origin, address)),
    ingredients: { rawMaterial: texts(ingredients.rawMaterial), additive },
    nutrients,
    companys: parseJson<FoodCompany[]>(row.companys, []),
    otherTags: tags.filter((each) => each.title !== NET_CONTENT_TAG && each.title !== ALLERGEN_TAG),
    nutriScoreNote: graded.nutriScoreNote ?? '',
    sourceTime: row.source_time === null ? null : Number(row.source_time),
    createTime: Number(row.create_time),
  };
}

export async function existingFood(db: Db, id: number): Promise<GoodsRow> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError(FOOD_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

export interface FoodFilter {
  keyWord?: string | undefined;
  hidden?: boolean | undefined;
}

/** Foods found as the app finds them (hidden ones too) or by barcode; newest first without a keyword. */
export async function foodAdminPage(db: Db, filter: FoodFilter, page: PageQuery, origin: string) {
  const keyWord = filter.keyWord?.trim() ?? '';
  // Undefined lists hidden and visible foods alike; true and false become the 1 and 0 the column
  // stores.
  const hidden = filter.hidden === undefined ? undefined : filter.hidden ? 1 : 0;
  if (!keyWord) {
    let query = db.selectFrom('goods').selectAll();
    if (hidden !== undefined) query = query.where('hidden', '=', hidden);
    const found = await paginate(query.orderBy('id', 'desc'), page);
    return { ...found, list: found.list.map((row) => item(row, origin)) };
  }
  const code = readBarcode(keyWord);
  const byCode =
    'code' in code
      ? await db.selectFrom('goods').select('id').where('barcode', '=', code.code).executeTakeFirst()
      : undefined;
  // A Set keeps insertion order, so an exact barcode match leads and its repeat in the ranking is
  // dropped: barcode hit 7 with ranking 3, 7, 9 gives 7, 3, 9.
  let ids = [...new Set([...(byCode ? [byCode.id] : []), ...(await rankedIds(db, keyWord, true))])];
  // The query only tells which ids to keep; filtering the ranked array afterwards preserves its
  // order. The length test avoids an empty `in` list.
  if (hidden !== undefined && ids.length) {
    const kept = new Set(
      (
        await db
          .selectFrom('goods')
          .select('id')
          .where('hidden', '=', hidden)
          .where('id', 'in', ids)
          .execute()
      ).map((row) => row.id),
    );
    ids = ids.filter((id) => kept.has(id));
  }
  // Paging happens in memory over the ranked ids: page 2 of size 20 takes indexes 20 to 39, and a
  // page past the end is empty.
  const pageIds = ids.slice((page.page - 1) * page.size, page.page * page.size);
  const rows = pageIds.length
    ? await db.selectFrom('goods').selectAll().where('id', 'in', pageIds).execute()
    : [];
  // An `in` query promises no order, so the rows are looked up by id to restore the ranking. A
  // food deleted between the queries is skipped, though the total still counts it.
  const byId = new Map(rows.map((row) => [row.id, row]));
  return {
    list: pageIds.flatMap((id) => {
      const row = byId.get(id);
      return row ? [item(row, origin)] : [];
    }),
    pagination: { page: page.page, size: page.size, total: ids.length },
  };
}

/**
 * Accepts `3.2`, `0` and `<0.5`, the sign being half or full width or `≤`; refuses `-1`, `.5` and
 * `1,000`.
 */
const NUTRIENT_VALUE = /^(?:[<＜≤]\s*)?\d{1,7}(?:\.\d{1,4})?$/;
/**
 * The percent sign is not part of the value: `12` and `12.5` pass, `12%` does not.
 */
const NRV = /^\d{1,4}(?:\.\d{1,2})?$/;

/**
 * The `never` return type lets the compiler narrow after a call, so a name tested with `if (!name)
 * invalid(...)` is a string from there on.
 */
function invalid(message: string): never {
  throw new AppError(message, ErrorCode.Validation);
}

function stale(): never {
  throw new AppError('该食品刚被其他人修改过，请重新打开后再改', ErrorCode.Failure);
}

/** The stored addresses of the pictures of an edit: those the food shows already, and uploaded pictures. */
async function storedPictures(db: Db, row: GoodsRow, addresses: string[], origin: string): Promise<string[]> {
  // The console receives absolute addresses while the row may hold relative ones, so both forms
  // map to the stored one. Saving an unchanged picture then leaves its stored address as it was.
  const held = new Map<string, string>();
  for (const stored of parseJson<string[]>(row.packages, [])) {
    held.set(stored, stored);
    held.set(absoluteUrl(origin, stored), stored);
  }
  const stored: string[] = [];
  const uploaded: string[] = [];
  for (const address of addresses) {
    const kept = held.get(address);
    if (kept) {
      stored.push(kept);
      continue;
    }
    const name = uploadName(address);
    if (!name) invalid('图片地址无效，请重新上传');
    uploaded.push(name);
    stored.push(`/uploads/${name}`);
  }
  // Repeats are removed before the count below is compared; otherwise one upload sent twice would
  // look like a missing picture.
  const wanted = [...new Set(uploaded)];
  if (wanted.length) {
    const rows = await db
      .selectFrom('uploads')
      .select('key')
      .where('key', 'in', wanted)
      .where('mime', 'like', 'image/%')
      .execute();
    // A name that is unknown or whose upload is not an image returns no row, which makes the
    // counts differ.
    if (rows.length !== wanted.length) invalid('图片不存在，请重新上传');
  }
  // Order is kept while repeats collapse, and it matters: the first address becomes the cover in
  // the list.
  return [...new Set(stored)];
}

/** The label's other lines with the net content and allergen lines put back where they stood. */
function labelLines(row: GoodsRow, edit: FoodEdit): FoodTag[] {
  const before = parseJson<FoodTag[]>(row.other_tags, []);
  const lines = edit.otherTags.map((tag) => ({ title: tag.title.trim(), content: tag.content.trim() }));
  // Tested after trimming, so these two titles cannot slip in with spaces around them and compete
  // with their own fields.
  if (lines.some((tag) => tag.title === NET_CONTENT_TAG || tag.title === ALLERGEN_TAG)) {
    invalid(`“${NET_CONTENT_TAG}”和“${ALLERGEN_TAG}”请填在各自的栏中`);
  }
  for (const [title, content] of [
    [NET_CONTENT_TAG, edit.netContent.trim()],
    [ALLERGEN_TAG, edit.allergens.trim()],
  ] as const) {
    // Clearing the field removes its line from the label.
    if (!content) continue;
    const at = before.findIndex((tag) => tag.title === title);
    // With stored lines A, net content, B, allergens and an edit holding A, B, the net content
    // goes in at 1 and the allergens at 3, giving the old order. A line not stored before goes to
    // the end, and the position is capped when the edit has fewer lines.
    lines.splice(at === -1 ? lines.length : Math.min(at, lines.length), 0, { title, content });
  }
  return lines;
}

function nutrientsOf(edit: FoodEdit): Record<string, NutrientValue> {
  const nutrients: Record<string, NutrientValue> = {};
  for (const [rawName, nutrient] of Object.entries(edit.nutrients)) {
    const name = rawName.trim();
    const value = nutrient.value.trim();
    // The name is checked before the value, so a nameless nutrient is refused even when its value
    // is blank.
    if (!name || /\p{Cc}/u.test(name)) invalid('营养成分名称不能为空或含有控制字符');
    // A blank value drops the nutrient rather than storing an empty one.
    if (!value) continue;
    if (!NUTRIENT_VALUE.test(value)) invalid(`“${name}”的含量应为数字，如 3.2`);
    const nrv = nutrient['NRV%']?.trim() ?? '';
    if (nrv && !NRV.test(nrv)) invalid(`“${name}”的 NRV% 应为数字，如 12`);
    nutrients[name] = { value, unit: nutrient.unit.trim(), ...(nrv ? { 'NRV%': nrv } : {}) };
  }
  return nutrients;
}

/**
 * Saves an operator's edit of every field. The food becomes this server's own: no import replaces it after.
 * Refused, with nothing written, when the food changed since `updateTime`.
 */
export async function updateFood(db: Db, row: GoodsRow, edit: FoodEdit, origin: string): Promise<GoodsRow> {
  // An early refusal that spares the other checks. Without `updateTime` the caller opts out of the
  // version test, both here and in the update's condition.
  if (edit.updateTime !== undefined && edit.updateTime !== Number(row.update_time)) stale();
  const code = readBarcode(edit.barcode);
  if (!('code' in code)) {
    invalid(code.problem === 'check' ? '条形码的校验位不正确，请核对' : '条形码应为 8、12、13 或 14 位数字');
  }
  // Looked up only when the barcode changes, since the food itself would otherwise be found as its
  // owner. This gives a message naming the other food; the unique constraint still decides at the
  // write.
  if (code.code !== row.barcode) {
    const taken = await db
      .selectFrom('goods')
      .select('id')
      .where('barcode', '=', code.code)
      .executeTakeFirst();
    if (taken) invalid(`条形码 ${code.code} 已属于另一种食品（编号 ${taken.id}）`);
  }
  const packages = await storedPictures(db, row, edit.packages, origin);
  const nutrients = nutrientsOf(edit);
  const otherTags = labelLines(row, edit);
  // Additives are made unique after trimming because the risk column counts each listed one, so a
  // repeat would be counted twice. Raw materials keep their repeats and order.
  const ingredients = {
    rawMaterial: edit.ingredients.rawMaterial.map((name) => name.trim()),
    additive: [...new Set(edit.ingredients.additive.map((name) => name.trim()))],
  };
  const companys: FoodCompany[] = edit.companys.map((company) => ({
    role: company.role.trim(),
    name: company.name.trim(),
    ...(company.address?.trim() ? { address: company.address.trim() } : {}),
    ...(company.phone?.trim() ? { phone: company.phone.trim() } : {}),
  }));
  // The grade columns are computed from the very values being written, so they match the new
  // contents. The time rises even if the clock lags: with 1000 stored and 990 on the clock, 1001
  // is written, so an older form can no longer match.
  let update = db
    .updateTable('goods')
    .set({
      barcode: code.code,
      name: edit.name.trim(),
      brand: edit.brand.trim(),
      standard: edit.standard.trim(),
      packages: JSON.stringify(packages),
      ingredients: JSON.stringify(ingredients),
      nutrients: JSON.stringify(nutrients),
      companys: JSON.stringify(companys),
      other_tags: JSON.stringify(otherTags),
      ...gradeColumns(edit.category, nutrients, ingredients.additive, otherTags),
      import_locked: 1,
      update_time: Math.max(Date.now(), Number(row.update_time) + 1),
    })
    .where('id', '=', row.id);
  // Repeats the version test inside the statement, which covers a change made since the row was
  // loaded.
  if (edit.updateTime !== undefined) update = update.where('update_time', '=', edit.updateTime);
  let saved: GoodsRow | undefined;
  try {
    saved = await update.returningAll().executeTakeFirst();
  } catch (error) {
    // Another food took the barcode meanwhile.
    if (/unique|duplicate/i.test(String((error as Error).message)))
      invalid(`条形码 ${code.code} 已属于另一种食品`);
    throw error;
  }
  if (!saved) {
    // No row came back, so the food was either deleted or changed. This call throws "not found" in
    // the first case; getting past it means the second.
    await existingFood(db, row.id);
    stale();
  }
  return saved;
}

/** Hides a food from the app, or shows it again; an operator's choice no import undoes. */
export async function setFoodHidden(db: Db, row: GoodsRow, hidden: boolean): Promise<GoodsRow> {
  // Matches on the id alone, so the latest choice wins whatever else changed. The raised
  // update_time makes an edit form opened earlier stale.
  const saved = await db
    .updateTable('goods')
    .set({
      hidden: hidden ? 1 : 0,
      import_locked: 1,
      update_time: Math.max(Date.now(), Number(row.update_time) + 1),
    })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirst();
  if (!saved) throw new AppError(FOOD_NOT_FOUND, ErrorCode.NotFound);
  return saved;
}

/** The food's entries of the audit trail, newest first. */
export function foodHistory(db: Db, id: number, page: PageQuery) {
  return paginate(
    db.selectFrom('audit_log').selectAll().where('target', '=', foodTarget(id)).orderBy('id', 'desc'),
    page,
  );
}

const CHOICES = 50;

/** Additives of the national standard's table by number, name or function, as the picker offers them. */
export async function additiveChoices(db: Db, keyWord: string | undefined): Promise<AdditiveChoice[]> {
  // A leading `e` is cut so that `E330` is searched as `330`. A blank keyword matches everything
  // and yields the first entries of the table, up to the cap.
  const wanted = (keyWord ?? '').trim().toLowerCase().replace(/^e/, '');
  const found = [...ADDITIVES]
    .filter(
      ([number, entry]) =>
        !wanted || number.startsWith(wanted) || entry.name.includes(wanted) || entry.use.includes(wanted),
    )
    .slice(0, CHOICES)
    .map(([, entry]) => entry);
  // Marks the additives that have a curated knowledge entry under exactly the same name; the query
  // is skipped when nothing was found.
  const noted = found.length
    ? new Set(
        (
          await db
            .selectFrom('knowledge')
            .select('name')
            .where('kind', '=', 'additive')
            .where('source', '=', 'curated')
            .where(
              'name',
              'in',
              found.map((entry) => entry.name),
            )
            .execute()
        ).map((row) => row.name),
      )
    : new Set<string>();
  return found.map((entry) => ({
    code: entry.code,
    name: entry.name,
    use: entry.use,
    risk: ADDITIVE_RISKS.includes(entry.risk) ? entry.risk : 'none',
    noted: noted.has(entry.name),
  }));
}
