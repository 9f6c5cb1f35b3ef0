/*
 * Lists, reads, edits and imports the rows of `companies`, with their list sections in
 * `company_records`. The `basic` column is JSON text, read leniently and written back whole. An
 * import takes two steps: parseCompanyImport turns the operator's text into checked seeds or
 * throws a message naming the company and field, then importCompanies writes them in one
 * transaction. Search, duplicate check and lookup on import all pass names through companyKey, so
 * they must keep agreeing on it. Edits and imports return the earlier state beside the result.
 */
import {
  COMPANY_IMPORT_MAX,
  COMPANY_LIST_KEYS,
  COMPANY_SECTION_LABELS,
  CompanyImportSchema,
  type CompanyDetail,
  type CompanyListKey,
  type CompanyOverview,
} from '@qv/contract';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import type { Db } from '../db/schema.js';
import { like, likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { companyKey, type CompanySeed } from './companies.js';

// The operators' side of the companies: their overview, and their sections imported in the seed's form.

export const COMPANY_NOT_FOUND = '企业不存在';

type JsonRecord = Record<string, unknown>;
const OVERVIEW_FIELDS = ['intro', 'newStatus', 'operName', 'registCapi', 'startDate', 'address'] as const;
/** Fields of the overview that the registration details carry too. */
const REGISTERED = ['operName', 'registCapi', 'startDate', 'address'] as const;

/**
 * A value of another type reads as '', so a number stored under `registCapi` shows as blank rather
 * than breaking the string fields of the answer.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Answers an object whatever the text holds: broken JSON, `null`, a scalar or a list such as '[1]'
 * all give {}. Callers can therefore index the result without checks.
 */
function parseBasic(text: string): JsonRecord {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
  } catch {
    return {};
  }
}

/**
 * The name inside `basic` wins over the `name` column, which importCompanies fills with the
 * companyKey form; the column serves when `basic` has no name.
 */
function summaryOf(row: { id: number; name: string; basic: string; update_time: number }) {
  const basic = parseBasic(row.basic);
  return {
    id: row.id,
    name: textOf(basic.name) || row.name,
    newStatus: textOf(basic.newStatus),
    operName: textOf(basic.operName),
    updateTime: Number(row.update_time),
  };
}

export async function pageCompanies(
  db: Db,
  keyWord: string | undefined,
  paging: { page: number; size: number },
) {
  // A missing or blank search word adds no condition, so the page then covers all companies.
  let found = db.selectFrom('companies');
  const word = keyWord?.trim();
  if (word) {
    const pattern = likePattern(companyKey(word));
    found = found.where((eb) => like(eb.ref('name'), pattern));
  }
  // One import stamps all its companies with the same `update_time`. Without `id` as second order
  // their sequence would be open, and a row could repeat or go missing between pages.
  const page = await paginate(
    found.select(['id', 'name', 'basic', 'update_time']).orderBy('update_time', 'desc').orderBy('id', 'desc'),
    paging,
  );
  return mapPage(page, summaryOf);
}

export async function companyDetail(db: Db, id: number): Promise<CompanyDetail> {
  const row = await db
    .selectFrom('companies')
    .select(['id', 'name', 'basic', 'update_time'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AppError(COMPANY_NOT_FOUND, ErrorCode.NotFound);
  const basic = parseBasic(row.basic);
  const counted = await db
    .selectFrom('company_records')
    .select(['section', (eb) => eb.fn.countAll().as('n')])
    .where('company_id', '=', id)
    .groupBy('section')
    .execute();
  // Grouping gives no row for a section without records, so each known section starts at 0 and the
  // query's counts overwrite it.
  const counts: Record<string, number> = Object.fromEntries(COMPANY_LIST_KEYS.map((key) => [key, 0]));
  for (const { section, n } of counted) counts[section] = Number(n);
  return {
    ...summaryOf(row),
    overview: Object.fromEntries(
      OVERVIEW_FIELDS.map((field) => [field, textOf(basic[field])]),
    ) as CompanyOverview,
    counts,
  };
}

/** Edits the overview; the registration details follow the fields they hold too. */
export async function updateOverview(db: Db, id: number, overview: CompanyOverview) {
  // Read before the write, since it is returned as the earlier state; it also throws NotFound for
  // an unknown id before anything changes.
  const before = await companyDetail(db, id);
  // companyDetail gives only the overview's fields, so the full `basic` is read again: its other
  // keys have to survive the rewrite below.
  const row = await db.selectFrom('companies').select('basic').where('id', '=', id).executeTakeFirstOrThrow();
  const basic = parseBasic(row.basic);
  const registered =
    basic.basicInfo && typeof basic.basicInfo === 'object'
      ? { ...(basic.basicInfo as JsonRecord) }
      : undefined;
  for (const field of OVERVIEW_FIELDS) {
    const value = overview[field].trim();
    basic[field] = value;
    // Only a field that `basicInfo` already has is changed, none is added. With { operName }
    // there, a new `operName` is copied in but a new `address` stays in the overview alone.
    if (registered && (REGISTERED as readonly string[]).includes(field) && field in registered)
      registered[field] = value;
  }
  if (registered) basic.basicInfo = registered;
  // The `name` column is left alone, so an edit does not change what searches and imports match.
  // The new `update_time` moves the company to the front of pageCompanies.
  await db
    .updateTable('companies')
    .set({ basic: JSON.stringify(basic), update_time: Date.now() })
    .where('id', '=', id)
    .execute();
  return { before, after: await companyDetail(db, id) };
}

/** Where a value departs from the import's form, in words an operator reads: "partners[2].stockPercent". */
function where(path: string): string {
  // Indexes count from one for the reader: "/partners/1/stockPercent" splits into three parts, and
  // "1" becomes "[2]". An empty path gives '', which problem() replaces with a word for the whole.
  const parts = path.split('/').filter(Boolean);
  let text = '';
  for (const part of parts) text += /^\d+$/.test(part) ? `[${Number(part) + 1}]` : text ? `.${part}` : part;
  return text;
}

function sectionName(path: string): string {
  // Paths start with a slash, so index 0 is empty and the section is at 1:
  // "/partners/1/stockPercent" looks up "partners". Object.hasOwn keeps inherited names such as
  // "constructor" from passing as sections.
  const section = path.split('/')[1] as CompanyListKey | undefined;
  return section && Object.hasOwn(COMPANY_SECTION_LABELS, section)
    ? `（${COMPANY_SECTION_LABELS[section]}）`
    : '';
}

/**
 * Words for a schema's `type`, used in problem() when no specific case applies; a type not listed
 * gets the general format message.
 */
const KINDS: Record<string, string> = {
  string: '文字',
  number: '数字',
  integer: '整数',
  array: '列表',
  object: '对象',
  boolean: '是或否',
};

function problem(error: ValueError): string {
  const field = where(error.path) || '整体';
  // The limits are read from the schema node that failed, so messages follow the contract: a
  // `maxLength` of 50 there is reported as 50 without a change here.
  const schema = error.schema as { type?: string; maxLength?: number; maxItems?: number };
  switch (error.type) {
    case ValueErrorType.ObjectAdditionalProperties:
      return `${field}：不认识的字段`;
    case ValueErrorType.ObjectRequiredProperty:
      return `${field}：缺少必填字段`;
    case ValueErrorType.StringMaxLength:
      return `${field}：文字过长，最多 ${schema.maxLength} 个字符`;
    case ValueErrorType.StringMinLength:
    case ValueErrorType.StringPattern:
      return `${field}：不能为空`;
    case ValueErrorType.ArrayMaxItems:
      return `${field}：记录过多，最多 ${schema.maxItems} 条`;
    case ValueErrorType.Union:
      return `${field}：取值不正确`;
    default:
      return schema.type && KINDS[schema.type]
        ? `${field}：应为${KINDS[schema.type]}`
        : `${field}：格式不正确`;
  }
}

/** The companies of an import's JSON: one company or a list, each checked against the seed's form. */
export function parseCompanyImport(json: string): CompanySeed[] {
  // Checked before parsing, so oversized text costs no parse. The length counts UTF-16 units, not
  // bytes.
  if (json.length > COMPANY_IMPORT_MAX) throw new AppError('导入内容过大', ErrorCode.Validation);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    // Keeps only the place from the engine's message: "… at position 12" becomes "position 12",
    // then "第 12 个字符附近". The `s` flag lets the match cross line breaks in the message. Without a
    // position the text stays as it was, fails the startsWith test and is left out.
    const detail = error instanceof SyntaxError ? error.message.replace(/^.*?(position \d+).*$/s, '$1') : '';
    throw new AppError(
      `JSON 格式错误${detail.startsWith('position') ? `（${detail.replace('position', '第')} 个字符附近）` : ''}，请检查后重试`,
      ErrorCode.Validation,
    );
  }
  // A single value becomes a list of one, even `null`, which the schema check then judges. Only a
  // literal [] meets the "no companies" error; 100 entries pass and 101 do not.
  const companies = Array.isArray(value) ? value : [value];
  if (!companies.length) throw new AppError('导入内容中没有企业', ErrorCode.Validation);
  if (companies.length > 100) throw new AppError('一次最多导入 100 家企业', ErrorCode.Validation);
  // Two entries with one key would meet in importCompanies, where the second would find the first
  // as held and overwrite it.
  const names = new Set<string>();
  for (const [index, company] of companies.entries()) {
    const which = companies.length > 1 ? `第 ${index + 1} 家企业` : '企业';
    // Only the first departure is reported, and the companies after it are not looked at. This
    // check must stay ahead of the cast below, which reads `basic.name` unguarded.
    const first = Value.Errors(CompanyImportSchema, company).First();
    if (first) {
      throw new AppError(`${which}${sectionName(first.path)}的 ${problem(first)}`, ErrorCode.Validation);
    }
    const key = companyKey((company as CompanySeed).basic.name);
    if (names.has(key)) throw new AppError(`${which}与前面的企业同名：${key}`, ErrorCode.Validation);
    names.add(key);
  }
  return companies as CompanySeed[];
}

/**
 * The outcome for one company; `name` is its companyKey form, not the spelling in `basic`.
 */
export interface ImportedCompany {
  id: number;
  name: string;
  created: boolean;
  /** Sections replaced. */
  sections: number;
}

/**
 * Imports companies in one transaction: a company not held is added; the overview of one held is replaced by
 * the import's, and each section the import gives replaces the one held. A section not given stays.
 */
export async function importCompanies(db: Db, companies: CompanySeed[]) {
  // A failure at any company rolls back those before it. `done` and `before` grow once per
  // company, so equal indexes mean the same company.
  return db.transaction().execute(async (trx) => {
    const now = Date.now();
    const done: ImportedCompany[] = [];
    const before: Array<{ name: string; basic: JsonRecord | null }> = [];
    for (const company of companies) {
      const name = companyKey(company.basic.name);
      const held = await trx
        .selectFrom('companies')
        .select(['id', 'basic'])
        .where('name', '=', name)
        .executeTakeFirst();
      // A null `basic` marks a company that was not held. Replaced section records are not kept
      // here.
      before.push({ name, basic: held ? parseBasic(held.basic) : null });
      let id: number;
      if (held) {
        id = held.id;
        // The new `basic` is not merged with the old: a key missing from the import is gone
        // afterwards, including edits made through updateOverview.
        await trx
          .updateTable('companies')
          .set({ basic: JSON.stringify(company.basic), update_time: now })
          .where('id', '=', id)
          .execute();
      } else {
        const inserted = await trx
          .insertInto('companies')
          .values({ name, basic: JSON.stringify(company.basic), create_time: now, update_time: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = inserted.id;
      }
      let sections = 0;
      for (const section of COMPANY_LIST_KEYS) {
        const records = company[section];
        // Only an absent section is skipped. An empty list is truthy, so it clears the records
        // held and counts as replaced.
        if (!records) continue;
        sections++;
        await trx
          .deleteFrom('company_records')
          .where('company_id', '=', id)
          .where('section', '=', section)
          .execute();
        // Batches keep the bound parameters of one insert limited. `position` runs on across them:
        // 250 records make batches of 100, 100 and 50, the last holding positions 200 to 249. An
        // empty list never enters the loop, so no insert without rows is built.
        for (let start = 0; start < records.length; start += 100) {
          await trx
            .insertInto('company_records')
            .values(
              records.slice(start, start + 100).map((record, offset) => ({
                company_id: id,
                section,
                position: start + offset,
                record: JSON.stringify(record),
              })),
            )
            .execute();
        }
      }
      done.push({ id, name, created: !held, sections });
    }
    return { done, before };
  });
}
