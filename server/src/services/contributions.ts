import { createHash } from 'node:crypto';
import type { FoodCompany, FoodTag, NutrientValue } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { Db, GoodsContributionsTable } from '../db/schema.js';
import { AppError, ErrorCode } from '../http/envelope.js';
import { formatDateTime } from '../time.js';
import { rememberBrand } from './brands.js';
import {
  findGoodsByBarcode,
  goodsRecord,
  isValidEan13,
  parseJson,
  saveGoods,
  type GoodsFields,
  type GoodsRow,
  type RecordView,
} from './goods.js';
import { absoluteUrl } from './media.js';

type ContributionRow = Selectable<GoodsContributionsTable>;

export const ContributionStatus = { Reviewing: 0, Approved: 1, Rejected: 2 } as const;
export const CONTRIBUTED_FOOD = 1;

export interface NetContent {
  value: string;
  unit: string;
}

/** The contribution form as the app sends it. */
export interface ContributionForm {
  barcode: string;
  categoryDict?: string;
  typeDict?: string;
  packages: string[];
  tags: string;
  brand: string;
  name: string;
  version?: string;
  ingredients: { rawMaterial?: string[]; additive?: string[] };
  companys?: FoodCompany[];
  standard?: string;
  otherTags?: FoodTag[];
  netContent?: NetContent;
  nutritionTable?: string;
  nutrients?: Record<string, NutrientValue>;
}

/** The stored form: every field present, texts trimmed, pictures as "/uploads/…" paths. */
export interface StoredForm {
  barcode: string;
  categoryDict: string;
  typeDict: string;
  packages: string[];
  tags: string;
  brand: string;
  name: string;
  version: string;
  ingredients: { rawMaterial: string[]; additive: string[] };
  companys: FoodCompany[];
  standard: string;
  otherTags: FoodTag[];
  netContent: NetContent;
  nutritionTable: string;
  nutrients: Record<string, NutrientValue>;
}

/** A contribution as "/app/goods/collect/info" and "/page" answer it. */
export interface ContributionRecord {
  id: number;
  type: number;
  info: StoredForm;
  status: number;
  remark: string;
  createTime: string;
  updateTime: string;
}

const UPLOADS = '/uploads/';
const REVIEWING_MESSAGE = '该食品已提交，正在审核中，请勿重复提交';
const NOT_FOUND_MESSAGE = '提交记录不存在';

export function barcodeProblem(barcode: string): string | undefined {
  if (!/^\d{13}$/.test(barcode)) return '条形码应为13位数字';
  if (!isValidEan13(barcode)) return '条形码校验位不正确，请核对后重新填写';
  return undefined;
}

/** The stored name of one of this server's uploads, from its full URL or path; nothing for other addresses. */
export function uploadName(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address, 'http://local').pathname;
  } catch {
    return undefined;
  }
  if (!path.startsWith(UPLOADS)) return undefined;
  const name = path.slice(UPLOADS.length);
  return /^[\w.-]+$/.test(name) ? name : undefined;
}

/** Every picture must be an upload of this user; answers each as its path. */
async function ownPictures(db: Db, userId: number, addresses: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const address of addresses) {
    const name = uploadName(address);
    if (!name) throw new AppError('图片无效，请重新上传', ErrorCode.Validation);
    names.set(address, name);
  }
  const wanted = [...new Set(names.values())];
  if (!wanted.length) return new Map();
  const rows = await db
    .selectFrom('uploads')
    .select('key')
    .where('user_id', '=', userId)
    .where('key', 'in', wanted)
    .execute();
  const owned = new Set(rows.map((row) => row.key));
  if (wanted.some((name) => !owned.has(name))) {
    throw new AppError('图片不是您上传的，请重新上传', ErrorCode.Validation);
  }
  return new Map([...names].map(([address, name]) => [address, `${UPLOADS}${name}`]));
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function texts(list: unknown[] | undefined): string[] {
  return (list ?? []).map(text);
}

/** The form as stored, with its pictures checked. */
export async function storedForm(db: Db, userId: number, form: ContributionForm): Promise<StoredForm> {
  const barcode = text(form.barcode);
  const problem = barcodeProblem(barcode);
  if (problem) throw new AppError(problem, ErrorCode.Validation);
  const packages = (form.packages ?? []).map(text).filter(Boolean);
  const tags = text(form.tags);
  const nutritionTable = text(form.nutritionTable);
  const paths = await ownPictures(db, userId, [...packages, tags, nutritionTable].filter(Boolean));
  const path = (address: string) => (address ? paths.get(address)! : '');

  const nutrients: Record<string, NutrientValue> = {};
  for (const name of Object.keys(form.nutrients ?? {}).sort()) {
    const nutrient = form.nutrients![name]!;
    const key = name.trim();
    if (!key) continue;
    nutrients[key] = {
      value: text(nutrient.value),
      unit: text(nutrient.unit),
      'NRV%': text(nutrient['NRV%']),
    };
  }
  return {
    barcode,
    categoryDict: text(form.categoryDict),
    typeDict: text(form.typeDict),
    packages: [...new Set(packages.map(path))],
    tags: path(tags),
    brand: text(form.brand),
    name: text(form.name),
    version: text(form.version),
    ingredients: {
      rawMaterial: texts(form.ingredients?.rawMaterial),
      additive: texts(form.ingredients?.additive),
    },
    companys: (form.companys ?? []).map((company) => ({
      role: text(company.role),
      name: text(company.name),
    })),
    standard: text(form.standard),
    otherTags: (form.otherTags ?? []).map((tag) => ({ title: text(tag.title), content: text(tag.content) })),
    netContent: { value: text(form.netContent?.value), unit: text(form.netContent?.unit) || 'ml' },
    nutritionTable: path(nutritionTable),
    nutrients,
  };
}

function digest(form: StoredForm): string {
  return createHash('sha256').update(JSON.stringify(form)).digest('hex');
}

function withUrls(form: StoredForm, origin: string): StoredForm {
  const url = (address: string) => (address ? absoluteUrl(origin, address) : '');
  return {
    ...form,
    packages: form.packages.map(url),
    tags: url(form.tags),
    nutritionTable: url(form.nutritionTable),
  };
}

export function contributionRecord(row: ContributionRow, view: RecordView): ContributionRecord {
  return {
    id: row.id,
    type: row.type,
    info: withUrls(parseJson<StoredForm>(row.info, {} as StoredForm), view.origin),
    status: row.status,
    remark: row.remark,
    createTime: formatDateTime(row.create_time, view.timeZone),
    updateTime: formatDateTime(row.update_time, view.timeZone),
  };
}

function isUniqueViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(message ?? '');
}

function findReviewing(db: Db, userId: number, type: number, barcode: string) {
  return db
    .selectFrom('goods_contributions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('barcode', '=', barcode)
    .where('status', '=', ContributionStatus.Reviewing)
    .executeTakeFirst();
}

/**
 * Sends a form for review. The same form sent again is refused; a changed form of a barcode already
 * under review replaces that contribution, so one barcode is never waiting twice.
 */
export async function submitContribution(
  db: Db,
  userId: number,
  type: number,
  form: ContributionForm,
): Promise<number> {
  const info = await storedForm(db, userId, form);
  const hash = digest(info);
  const now = Date.now();
  const pending = await findReviewing(db, userId, type, info.barcode);
  if (pending) {
    if (pending.info_hash === hash) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    await db
      .updateTable('goods_contributions')
      .set({ info: JSON.stringify(info), info_hash: hash, update_time: now })
      .where('id', '=', pending.id)
      .where('status', '=', ContributionStatus.Reviewing)
      .execute();
    return pending.id;
  }
  try {
    const row = await db
      .insertInto('goods_contributions')
      .values({
        user_id: userId,
        type,
        barcode: info.barcode,
        info: JSON.stringify(info),
        info_hash: hash,
        status: ContributionStatus.Reviewing,
        remark: '',
        goods_id: null,
        review_time: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Two submits of one barcode at the same moment: the second finds the first.
    if (isUniqueViolation(error)) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    throw error;
  }
}

export function findOwnContribution(db: Db, userId: number, id: number) {
  return db
    .selectFrom('goods_contributions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

async function ownReviewing(db: Db, userId: number, id: number): Promise<ContributionRow> {
  const row = await findOwnContribution(db, userId, id);
  if (!row) throw new AppError(NOT_FOUND_MESSAGE, ErrorCode.NotFound);
  if (row.status !== ContributionStatus.Reviewing) throw reviewedMessage();
  return row;
}

const reviewedMessage = () => new AppError('该提交已审核，不能再修改或删除', ErrorCode.Validation);

export async function updateContribution(
  db: Db,
  userId: number,
  id: number,
  form: ContributionForm,
): Promise<void> {
  const row = await ownReviewing(db, userId, id);
  const info = await storedForm(db, userId, form);
  try {
    const done = await db
      .updateTable('goods_contributions')
      .set({
        barcode: info.barcode,
        info: JSON.stringify(info),
        info_hash: digest(info),
        update_time: Date.now(),
      })
      .where('id', '=', row.id)
      .where('status', '=', ContributionStatus.Reviewing)
      .executeTakeFirst();
    // Reviewed since it was read.
    if (!Number(done.numUpdatedRows)) throw reviewedMessage();
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(REVIEWING_MESSAGE, ErrorCode.Validation);
    throw error;
  }
}

/** Removes the user's contributions under review; any other id refuses the whole request. */
export async function deleteContributions(db: Db, userId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)];
  await db.transaction().execute(async (trx) => {
    for (const id of wanted) await ownReviewing(trx, userId, id);
    const done = await trx
      .deleteFrom('goods_contributions')
      .where('user_id', '=', userId)
      .where('status', '=', ContributionStatus.Reviewing)
      .where('id', 'in', wanted)
      .executeTakeFirst();
    // One was reviewed meanwhile: keep them all, as for any other id.
    if (Number(done.numDeletedRows) !== wanted.length) throw reviewedMessage();
  });
}

export async function pageOwnContributions(
  db: Db,
  userId: number,
  type: number,
  page: number,
  size: number,
  view: RecordView,
): Promise<{ list: ContributionRecord[]; total: number }> {
  const query = db.selectFrom('goods_contributions').where('user_id', '=', userId).where('type', '=', type);
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((row) => contributionRecord(row, view)), total: Number(count.total) };
}

// Review by the operators.

/** A contribution as the operator routes list it. */
export interface ReviewEntry extends ContributionRecord {
  userId: number;
  phone: string;
  barcode: string;
  goodsId: number | null;
}

export function maskPhone(phone: string): string {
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
): Promise<{ list: ReviewEntry[]; total: number }> {
  let query = reviewQuery(db);
  if (status !== undefined) query = query.where('goods_contributions.status', '=', status);
  const [rows, count] = await Promise.all([
    query
      .selectAll('goods_contributions')
      .select('users.phone')
      .orderBy('goods_contributions.create_time', 'asc')
      .orderBy('goods_contributions.id', 'asc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((row) => reviewEntry(row, view)),
    total: Number(count.total),
  };
}

const UNIT_CODES: Record<string, string> = {
  千焦: 'kj',
  千卡: 'kcal',
  克: 'g',
  毫克: 'mg',
  微克: 'μg',
  毫升: 'ml',
};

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
export function goodsFieldsOf(
  form: StoredForm,
  existing: GoodsRow | undefined,
  units: Map<string, string>,
): GoodsFields {
  const before = existing && goodsRecord(existing, undefined, { origin: '', timeZone: 'UTC' }, false);
  const nutrients: Record<string, NutrientValue> = { ...before?.nutrients };
  for (const [name, nutrient] of Object.entries(form.nutrients)) {
    if (!nutrient.value) continue;
    const unit = unitCode(nutrient.unit || units.get(name) || '');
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

/** Approves a contribution: its food becomes the goods of its barcode. */
export async function approveContribution(db: Db, id: number, remark: string): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await decide(trx, id, ContributionStatus.Approved, remark);
    const form = parseJson<StoredForm>(row.info, {} as StoredForm);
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
