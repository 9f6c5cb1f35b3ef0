/*
 * Serves dictionary entries grouped by type key, with child entries nested under their parents. A
 * request's types are reduced to a cache key, and the database is read only when the cache holds
 * no answer for that key. The flat rows are then assembled into trees in memory.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DictEntry } from '@qv/contract';
import { cached, type CacheSpec } from '../db/cache.js';
import type { Db } from '../db/index.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';

/**
 * The cache is tied to both tables that the query joins, since a change in either can alter an
 * answer.
 */
const DICTIONARIES: CacheSpec = { tables: ['dict_entries', 'dict_types'], max: 200 };

/**
 * Dictionaries by type; every type when `types` is absent or empty. Lists come largest `desc` first.
 * Kept in memory until a dictionary is written; callers must not change what they get.
 */
export function loadDictionaries(db: Db, types?: string[]): Promise<Record<string, DictEntry[]>> {
  // Removing duplicates and sorting gives equal requests one key: ['b', 'a', 'b'] and ['a', 'b']
  // both become "a\nb". An absent and an empty list share a key too.
  const asked = [...new Set(types ?? [])].sort();
  return cached(db, DICTIONARIES, asked.join('\n'), () => readDictionaries(db, asked));
}

async function readDictionaries(db: Db, types: string[]): Promise<Record<string, DictEntry[]>> {
  let query = db
    .selectFrom('dict_entries')
    .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
    .select([
      'dict_types.key as type',
      'dict_entries.id',
      'dict_entries.parent_id',
      'dict_entries.name',
      'dict_entries.value',
      'dict_entries.unit',
      'dict_entries.sort_order',
    ])
    .orderBy('dict_entries.sort_order', 'desc')
    .orderBy('dict_entries.id');
  // An empty list adds no filter, so every type is read.
  if (types.length) query = query.where('dict_types.key', 'in', types);
  const rows = await query.execute();

  // All entries are built before any is linked, because a parent may come after its child: a child
  // with sort_order 5 precedes a parent with 1.
  const entries = new Map<number, DictEntry>();
  for (const row of rows) {
    const entry: DictEntry = { id: row.id, name: row.name, value: row.value, desc: row.sort_order };
    // The unit is left out, not sent as null, when the row has none.
    if (row.unit !== null) entry.unit = row.unit;
    entries.set(row.id, entry);
  }
  const answer: Record<string, DictEntry[]> = {};
  for (const row of rows) {
    const entry = entries.get(row.id)!;
    // A parent outside the rows read, for example one of a type not asked for, is not found; the
    // entry then goes to the top level of its own type.
    const parent = row.parent_id === null ? undefined : entries.get(row.parent_id);
    // Pushing in row order keeps the query's sorting among siblings as well. A type without
    // entries gets no key in the answer.
    if (parent) (parent.children ??= []).push(entry);
    else (answer[row.type] ??= []).push(entry);
  }
  return answer;
}

const dictInfo: FastifyPluginAsync = async (fastify) => {
  serve(fastify, '/app/dict/info/data', { config: { auth: false } }, async (request) =>
    ok(await loadDictionaries(fastify.ctx.db, request.body?.types)),
  );
};

export default dictInfo;
