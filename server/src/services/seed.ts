/*
 * Fills the database with starting data from JSON files in a folder. seedDatabase chooses a loader
 * for each file and runs it in a transaction of its own, so a file is applied whole or not at all.
 * The loaders here write parameters and nested dictionaries; those for other data are merged in
 * from the sibling services.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Transaction } from 'kysely';
import { brandSeedLoaders } from './brands.js';
import { chatSeedLoaders } from './chat/index.js';
import { companySeedLoaders } from './companies.js';
import { foodSeedLoaders } from './food-seed.js';
import { newsSeedLoaders } from './news.js';
import type { Database, Db, ParamType } from '../db/schema.js';

// Each db/seed/*.json file is applied once, in name order, and marked in seed_marks. Its name prefix picks
// the loader: "params…" for server parameters, "dicts…" for dictionaries. Rows already present are kept.

const seedDir = fileURLToPath(new URL('../db/seed/', import.meta.url));

interface ParamSeed {
  key: string;
  type?: ParamType;
  remark?: string;
  value: unknown;
}

interface DictEntrySeed {
  name: string;
  value?: string | number;
  unit?: string;
  desc?: number;
  children?: DictEntrySeed[];
}

interface DictTypeSeed {
  key: string;
  name: string;
  entries: DictEntrySeed[];
}

type Trx = Transaction<Database>;

async function seedParams(trx: Trx, params: ParamSeed[]): Promise<void> {
  const now = Date.now();
  for (const param of params) {
    const type = param.type ?? 'text';
    // A json parameter is stored as JSON text, so the string a keeps its quotes; other types use
    // String(), which turns 5 into "5". Objects and arrays therefore need type json.
    const value = type === 'json' ? JSON.stringify(param.value) : String(param.value);
    await trx
      .insertInto('params')
      .values({ key: param.key, value, type, remark: param.remark ?? '', update_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

/**
 * Inserts one level of siblings, then recurses with the new row's id as parent. Three entries
 * without `desc` get sort_order 3, 2 and 1; numbering restarts in each child list.
 */
async function insertEntries(trx: Trx, typeId: number, parentId: number | null, entries: DictEntrySeed[]) {
  // Larger `desc` comes first; without one, the file's order is kept.
  for (const [index, entry] of entries.entries()) {
    const { id } = await trx
      .insertInto('dict_entries')
      .values({
        type_id: typeId,
        parent_id: parentId,
        name: entry.name,
        value: entry.value === undefined ? '' : String(entry.value),
        unit: entry.unit ?? null,
        sort_order: entry.desc ?? entries.length - index,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (entry.children?.length) await insertEntries(trx, typeId, id, entry.children);
  }
}

async function seedDicts(trx: Trx, types: DictTypeSeed[]): Promise<void> {
  for (const type of types) {
    const existing = await trx
      .selectFrom('dict_types')
      .select('id')
      .where('key', '=', type.key)
      .executeTakeFirst();
    // An existing type is skipped together with its entries: insertEntries has no conflict check
    // and would add them a second time.
    if (existing) continue;
    const { id } = await trx
      .insertInto('dict_types')
      .values({ key: type.key, name: type.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertEntries(trx, id, null, type.entries);
  }
}

/**
 * Key order matters, since loaderFor takes the first key that the name starts with. The data is
 * `any` because each loader expects its own shape; nothing checks it here.
 */
const loaders: Record<string, (trx: Trx, data: any) => Promise<void>> = {
  params: seedParams,
  dicts: seedDicts,
  ...foodSeedLoaders,
  ...brandSeedLoaders,
  ...chatSeedLoaders,
  ...companySeedLoaders,
  ...newsSeedLoaders,
};

function loaderFor(name: string) {
  const prefix = Object.keys(loaders).find((key) => name.startsWith(key));
  if (!prefix)
    throw new Error(
      `Seed file ${name}.json has no loader (names start with ${Object.keys(loaders).join(' or ')})`,
    );
  return loaders[prefix]!;
}

export async function seedDatabase(db: Db, dir = seedDir): Promise<void> {
  const names = readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length))
    .sort();
  for (const name of names) {
    // Runs before the mark is looked at, so a name without a loader stops seeding even if that
    // file was applied earlier.
    const load = loaderFor(name);
    const data: unknown = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
    await db.transaction().execute(async (trx) => {
      // The insert returns a row only when the name is new. Mark and data share the transaction,
      // so a failing loader also undoes the mark and the file is tried again next time.
      const marked = await trx
        .insertInto('seed_marks')
        .values({ name, create_time: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      if (marked) await load(trx, data);
    });
  }
}
