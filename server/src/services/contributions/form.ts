/*
 * Turns a contribution form as sent into the form that is stored, and a stored row into the record
 * that is answered. storedForm checks the barcode, then the ownership of the pictures, and brings
 * texts and nutrients into one shape; digest hashes that shape so that equal content can be
 * recognised. Pictures are stored as paths without an origin, and contributionRecord adds the
 * origin of the current view on reading.
 */
import { createHash } from 'node:crypto';
import type { FoodCompany, FoodTag, NutrientValue } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { Db, GoodsContributionsTable } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import { formatDateTime } from '../../time.js';
import { isValidEan13, parseJson, type RecordView } from '../goods.js';
import { absoluteUrl } from '../media.js';
import { uploadName } from '../owned-uploads.js';

export type ContributionRow = Selectable<GoodsContributionsTable>;

/**
 * These numbers are stored in the `status` column and used in queries, so changing one would alter
 * the meaning of existing rows.
 */
export const ContributionStatus = { Reviewing: 0, Approved: 1, Rejected: 2 } as const;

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
export const NOT_FOUND_MESSAGE = '提交记录不存在';

/**
 * Answers a message, or undefined for a valid barcode. The digit test comes first, so the check
 * digit is only worked out for exactly 13 digits.
 */
function barcodeProblem(barcode: string): string | undefined {
  if (!/^\d{13}$/.test(barcode)) return '条形码应为13位数字';
  if (!isValidEan13(barcode)) return '条形码校验位不正确，请核对后重新填写';
  return undefined;
}

/** Every picture must be an upload of this user; answers each as its path. */
async function ownPictures(db: Db, userId: number, addresses: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const address of addresses) {
    const name = uploadName(address);
    if (!name) throw new AppError('图片无效，请重新上传', ErrorCode.Validation);
    names.set(address, name);
  }
  // Different addresses can lead to one upload, so the names are made unique before the query.
  // With none, the query is skipped, as an empty `in` list is not valid SQL everywhere.
  const wanted = [...new Set(names.values())];
  if (!wanted.length) return new Map();
  const rows = await db
    .selectFrom('uploads')
    .select('key')
    .where('user_id', '=', userId)
    .where('key', 'in', wanted)
    .execute();
  const owned = new Set(rows.map((row) => row.key));
  // One picture that is unknown or belongs to another user refuses the whole form.
  if (wanted.some((name) => !owned.has(name))) {
    throw new AppError('图片不是您上传的，请重新上传', ErrorCode.Validation);
  }
  return new Map([...names].map(([address, name]) => [address, `${UPLOADS}${name}`]));
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Blank entries stay as '' in their places: ['糖', ' '] gives ['糖', '']. Whoever uses the list has
 * to filter them.
 */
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
  // The `!` holds because each non-blank address went through ownPictures, which throws rather
  // than leave one out.
  const path = (address: string) => (address ? paths.get(address)! : '');

  const nutrients: Record<string, NutrientValue> = {};
  // JSON text follows insertion order, so sorting makes the digest independent of the order the
  // app sent. If two names trim to the same key, the later one in sort order wins: " 钠" sorts
  // before "钠", so the value of "钠" stays.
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
  // The order of these keys is part of what digest hashes; moving one would give the same form a
  // new hash and hide a repeat of an earlier submission. Packages are made unique only after
  // mapping, when two addresses of one upload have become the same path. A missing net content
  // unit becomes 'ml'.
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

/**
 * Expects the result of storedForm: a raw form with extra spaces or another nutrient order would
 * hash differently.
 */
export function digest(form: StoredForm): string {
  return createHash('sha256').update(JSON.stringify(form)).digest('hex');
}

function withUrls(form: StoredForm, origin: string): StoredForm {
  // A blank picture stays blank instead of becoming an address made of the origin alone.
  const url = (address: string) => (address ? absoluteUrl(origin, address) : '');
  return {
    ...form,
    packages: form.packages.map(url),
    tags: url(form.tags),
    nutritionTable: url(form.nutritionTable),
  };
}

/**
 * `info` carries absolute addresses here, so it is for answering and not for storing or hashing
 * again.
 */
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
