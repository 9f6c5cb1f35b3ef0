import type { NutrientValue, PageResult } from '@qv/contract';
import { mapPage, paginate } from '../../db/paginate.js';
import type { Db } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import { rememberBrand } from '../brands.js';
import {
  findGoodsByBarcode,
  goodsRecord,
  parseJson,
  saveGoods,
  type GoodsFields,
  type GoodsRow,
  type RecordView,
} from '../goods.js';
import {
  contributionRecord,
  ContributionStatus,
  digest,
  NOT_FOUND_MESSAGE,
  type ContributionRecord,
  type ContributionRow,
  type StoredForm,
} from './form.js';

/** A contribution as the operator routes list it. */
export interface ReviewEntry extends ContributionRecord {
  userId: number;
  phone: string;
  barcode: string;
  goodsId: number | null;
}

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function reviewQuery(db: Db) {
  return db.selectFrom('goods_contributions').innerJoin('users', 'users.id', 'goods_contributions.user_id');
}

function reviewEntry(row: ContributionRow & { phone: string }, view: RecordView): ReviewEntry {
  return {
    ...contributionRecord(row, view),
    userId: row.user_id,
    phone: maskPhone(row.phone),
    barcode: row.barcode,
    goodsId: row.goods_id,
  };
}

export async function findForReview(db: Db, id: number, view: RecordView): Promise<ReviewEntry | undefined> {
  const row = await reviewQuery(db)
    .selectAll('goods_contributions')
    .select('users.phone')
    .where('goods_contributions.id', '=', id)
    .executeTakeFirst();
  return row && reviewEntry(row, view);
}

export async function pageForReview(
  db: Db,
  status: number | undefined,
  page: number,
  size: number,
  view: RecordView,
): Promise<PageResult<ReviewEntry>> {
  let query = reviewQuery(db);
  if (status !== undefined) query = query.where('goods_contributions.status', '=', status);
  const found = await paginate(
    query
      .selectAll('goods_contributions')
      .select('users.phone')
      .orderBy('goods_contributions.create_time', 'asc')
      .orderBy('goods_contributions.id', 'asc'),
    { page, size },
  );
  return mapPage(found, (row) => reviewEntry(row, view));
}

const UNIT_CODES: Record<string, string> = {
  千焦: 'kj',
  千卡: 'kcal',
  克: 'g',
  毫克: 'mg',
  微克: 'μg',
  毫升: 'ml',
};

/**
 * Step 3 lets the user pick these units with a switch that shows its first text selected while the form has
 * none, so a form without one stands for that text. Every other nutrient of the dictionaries shows its
 * dictionary unit, which the user cannot change.
 */
const SWITCH_UNITS: Record<string, string> = { 含量: 'ml', 热量: '千卡' };

function unitCode(unit: string): string {
  const code = UNIT_CODES[unit] ?? unit;
  return code.toLowerCase();
}

/** Unit texts of the nutrient dictionaries, by nutrient name; a child without one takes its group's. */
async function dictionaryUnits(db: Db): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('dict_entries')
    .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
    .select([
      'dict_entries.id',
      'dict_entries.parent_id',
      'dict_entries.name',
      'dict_entries.unit',
      'dict_types.key',
    ])
    .where('dict_types.key', 'in', ['basicNutrients', 'otherNutrients'])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const units = new Map<string, string>();
  for (const row of rows) {
    if (row.key === 'otherNutrients' && row.parent_id === null) continue;
    const unit = row.unit || (row.parent_id !== null ? byId.get(row.parent_id)?.unit : '') || '克';
    units.set(row.name, unit);
  }
  return units;
}

/** The goods fields of an approved form, over what an existing goods of the barcode holds. */
function goodsFieldsOf(
  form: StoredForm,
  existing: GoodsRow | undefined,
  units: Map<string, string>,
): GoodsFields {
  const before = existing && goodsRecord(existing, undefined, { origin: '', timeZone: 'UTC' }, false);
  const nutrients: Record<string, NutrientValue> = { ...before?.nutrients };
  for (const [name, nutrient] of Object.entries(form.nutrients)) {
    if (!nutrient.value) continue;
    // A nutrient outside the dictionaries keeps no unit rather than one that may be wrong.
    const unit = unitCode(nutrient.unit || (SWITCH_UNITS[name] ?? units.get(name)) || '');
    nutrients[name] = {
      value: nutrient.value,
      unit,
      ...(nutrient['NRV%'] ? { 'NRV%': nutrient['NRV%'] } : {}),
    };
  }
  const rawMaterial = form.ingredients.rawMaterial.filter(Boolean);
  const additive = form.ingredients.additive.filter(Boolean);
  const companys = form.companys.filter((company) => company.role && company.name);
  const otherTags = form.otherTags.filter((tag) => tag.title);
  if (form.netContent.value && !otherTags.some((tag) => tag.title === '净含量')) {
    otherTags.push({ title: '净含量', content: `${form.netContent.value}${form.netContent.unit}` });
  }
  const packages = [...form.packages, form.tags, form.nutritionTable].filter(Boolean);
  return {
    barcode: form.barcode,
    name: form.name || before?.name || '',
    brand: form.brand || before?.brand || '',
    standard: form.standard || before?.standard || '',
    packages: packages.length ? [...new Set(packages)] : parseJson<string[]>(existing?.packages, []),
    ingredients:
      rawMaterial.length || additive.length
        ? { rawMaterial, additive }
        : (before?.ingredients ?? { rawMaterial: [], additive: [] }),
    nutrients,
    companys: companys.length ? companys : (before?.companys ?? []),
    otherTags: otherTags.length ? otherTags : (before?.otherTags ?? []),
  };
}

export interface ReviewOutcome {
  id: number;
  userId: number;
  status: number;
  barcode: string;
  name: string;
  goodsId: number | null;
}

/**
 * Marks a contribution under review as decided and answers it as it stands then. The update comes first
 * so that it locks the row: an owner's change or a second operator waits, and then finds it reviewed.
 */
async function decide(trx: Db, id: number, status: number, remark: string): Promise<ContributionRow> {
  const now = Date.now();
  const row = await trx
    .updateTable('goods_contributions')
    .set({ status, remark, review_time: now, update_time: now })
    .where('id', '=', id)
    .where('status', '=', ContributionStatus.Reviewing)
    .returningAll()
    .executeTakeFirst();
  if (row) return row;
  const found = await trx
    .selectFrom('goods_contributions')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw new AppError(NOT_FOUND_MESSAGE, ErrorCode.NotFound);
  throw new AppError(
    `该提交已审核（${found.status === ContributionStatus.Approved ? '已通过' : '未通过'}）`,
    ErrorCode.Validation,
  );
}

/**
 * Approves a contribution: its food becomes the goods of its barcode. `edited` is the form as the reviewer
 * corrected it, which replaces the contributor's.
 */
export async function approveContribution(
  db: Db,
  id: number,
  remark: string,
  edited?: StoredForm,
): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await decide(trx, id, ContributionStatus.Approved, remark);
    const form = edited ?? parseJson<StoredForm>(row.info, {} as StoredForm);
    if (edited) {
      await trx
        .updateTable('goods_contributions')
        .set({ info: JSON.stringify(edited), info_hash: digest(edited), barcode: edited.barcode })
        .where('id', '=', row.id)
        .execute();
    }
    const fields = goodsFieldsOf(
      form,
      await findGoodsByBarcode(trx, form.barcode),
      await dictionaryUnits(trx),
    );
    // Thrown inside the transaction: the contribution stays under review.
    if (!fields.name) throw new AppError('该提交没有食品名称，不能通过', ErrorCode.Validation);
    const goods = await saveGoods(trx, fields);
    await rememberBrand(trx, fields.brand, fields.companys[0]?.name ?? '');
    await trx
      .updateTable('goods_contributions')
      .set({ goods_id: goods.id })
      .where('id', '=', row.id)
      .execute();
    return {
      id: row.id,
      userId: row.user_id,
      status: ContributionStatus.Approved,
      barcode: form.barcode,
      name: fields.name,
      goodsId: goods.id,
    };
  });
}

export async function rejectContribution(db: Db, id: number, reason: string): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await decide(trx, id, ContributionStatus.Rejected, reason);
    const form = parseJson<StoredForm>(row.info, {} as StoredForm);
    return {
      id: row.id,
      userId: row.user_id,
      status: ContributionStatus.Rejected,
      barcode: row.barcode,
      name: form.name ?? '',
      goodsId: null,
    };
  });
}

/** The notice telling the contributor how the review went. */
export function reviewNotice(outcome: ReviewOutcome, remark: string): { title: string; content: string } {
  const food = outcome.name ? `“${outcome.name}”` : `（条形码 ${outcome.barcode}）`;
  if (outcome.status === ContributionStatus.Approved) {
    return {
      title: '食品审核通过',
      content: `您提交的食品${food}已审核通过，感谢您的贡献！现在扫描条形码 ${outcome.barcode} 即可查阅。${remark ? `审核说明：${remark}` : ''}`,
    };
  }
  return {
    title: '食品审核未通过',
    content: `很抱歉，您提交的食品${food}未通过审核。原因：${remark}。您可以在“我的提交”中修改后重新提交。`,
  };
}
