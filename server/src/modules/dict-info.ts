import type { FastifyPluginAsync } from 'fastify';
import type { DictEntry } from '@qv/contract';
import { cached, type CacheSpec } from '../db/cache.js';
import type { Db } from '../db/index.js';
import { ok } from '../http/envelope.js';

interface DictBody {
  types?: string[];
}

/** Entries carry `unit` where the dictionary gives one (the nutrient dictionaries). */
export type DictAnswerEntry = DictEntry & { unit?: string; children?: DictAnswerEntry[] };

const DICTIONARIES: CacheSpec = { tables: ['dict_entries', 'dict_types'], max: 200 };

/**
 * Dictionaries by type; every type when `types` is absent or empty. Lists come largest `desc` first.
 * Kept in memory until a dictionary is written; callers must not change what they get.
 */
export function loadDictionaries(db: Db, types?: string[]): Promise<Record<string, DictAnswerEntry[]>> {
  const asked = [...new Set(types ?? [])].sort();
  return cached(db, DICTIONARIES, asked.join('\n'), () => readDictionaries(db, asked));
}

async function readDictionaries(db: Db, types: string[]): Promise<Record<string, DictAnswerEntry[]>> {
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
  if (types.length) query = query.where('dict_types.key', 'in', types);
  const rows = await query.execute();

  const entries = new Map<number, DictAnswerEntry>();
  for (const row of rows) {
    const entry: DictAnswerEntry = { id: row.id, name: row.name, value: row.value, desc: row.sort_order };
    if (row.unit !== null) entry.unit = row.unit;
    entries.set(row.id, entry);
  }
  const answer: Record<string, DictAnswerEntry[]> = {};
  for (const row of rows) {
    const entry = entries.get(row.id)!;
    const parent = row.parent_id === null ? undefined : entries.get(row.parent_id);
    if (parent) (parent.children ??= []).push(entry);
    else (answer[row.type] ??= []).push(entry);
  }
  return answer;
}

const dictInfo: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: DictBody | undefined }>(
    '/data',
    {
      config: { auth: false },
      schema: {
        body: {
          type: ['object', 'null'],
          properties: {
            types: { type: 'array', maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 50 } },
          },
        },
      },
    },
    async (request) => ok(await loadDictionaries(fastify.ctx.db, request.body?.types)),
  );
};

export default dictInfo;
