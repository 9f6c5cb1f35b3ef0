import type { CompanyBasic, CompanyListKey, CompanySectionKey, DataOf } from '@qv/contract';
import { COMPANY_LIST_KEYS } from '@qv/contract';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { absoluteUrl } from './media.js';

type JsonRecord = Record<string, unknown>;

/** One company of the seed: its basic record and any of the list sections. */
export type CompanySeed = { basic: JsonRecord & { name: string } } & Partial<
  Record<CompanyListKey, JsonRecord[]>
>;

/**
 * The name a company is found under: trimmed, inner spaces dropped and brackets full-width, so that
 * "麦芮食品(苏州)有限公司" finds "麦芮食品（苏州）有限公司".
 */
export function companyKey(name: string): string {
  return name.trim().replace(/\s+/g, '').replace(/\(/g, '（').replace(/\)/g, '）');
}

async function seedCompanies(trx: Transaction<Database>, companies: CompanySeed[]): Promise<void> {
  const now = Date.now();
  for (const company of companies) {
    const inserted = await trx
      .insertInto('companies')
      .values({
        name: companyKey(company.basic.name),
        basic: JSON.stringify(company.basic),
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) continue;
    for (const section of COMPANY_LIST_KEYS) {
      const records = company[section] ?? [];
      for (const [position, record] of records.entries()) {
        await trx
          .insertInto('company_records')
          .values({ company_id: inserted.id, section, position, record: JSON.stringify(record) })
          .execute();
      }
    }
  }
}

/** Loader of the "companies…" seed files. */
export const companySeedLoaders = { companies: seedCompanies };

/** Pictures of the demo content are kept as "/media/…" paths. */
function withOrigin(record: JsonRecord, field: string, origin: string): JsonRecord {
  const value = record[field];
  return typeof value === 'string' && value ? { ...record, [field]: absoluteUrl(origin, value) } : record;
}

/**
 * One section of a company: the basic record, or a list in its stored order. An unknown company has
 * no basic record (null) and empty lists.
 */
export async function companySection(
  db: Db,
  name: string,
  section: CompanySectionKey,
  origin: string,
): Promise<DataOf<'/app/info/company/detail'>> {
  // No company name holds half of a surrogate pair, and PostgreSQL refuses to compare one.
  const unknown = /\p{Cs}/u.test(name);
  const company = unknown
    ? undefined
    : await db
        .selectFrom('companies')
        .select(['id', 'basic'])
        .where('name', '=', companyKey(name))
        .executeTakeFirst();
  if (section === 'basicInfo') {
    if (!company) return null;
    return withOrigin(JSON.parse(company.basic) as JsonRecord, 'logo', origin) as CompanyBasic;
  }
  if (!company) return [];
  const rows = await db
    .selectFrom('company_records')
    .select(['id', 'record'])
    .where('company_id', '=', company.id)
    .where('section', '=', section)
    .orderBy('position')
    .execute();
  const records = rows.map((row) => {
    // A case's judgement document is read on its own, by the id of its record.
    const { writ, ...record } = JSON.parse(row.record) as JsonRecord;
    return writ ? { ...record, writId: row.id } : record;
  });
  return section === 'trademarks'
    ? records.map((record) => withOrigin(record, 'image_name', origin))
    : records;
}
