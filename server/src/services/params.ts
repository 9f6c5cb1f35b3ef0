import type { Db } from '../db/index.js';
import type { ParamType } from '../db/schema.js';
import { ok } from '../http/envelope.js';

export interface Param {
  key: string;
  type: ParamType;
  remark: string;
  /** The stored text. */
  text: string;
  /** What the API answers: the parsed value for JSON parameters, else the text. */
  value: unknown;
  /** The success envelope of `value`, serialised once: the parameter route is the busiest one. */
  envelope: string;
}

const CACHE_MS = 10_000;

/** Server parameters by key, cached briefly: they are read on nearly every screen and rarely change. */
export class ParamStore {
  private readonly cache = new Map<string, { param: Param | undefined; until: number }>();

  constructor(private readonly db: Db) {}

  async get(key: string): Promise<Param | undefined> {
    const now = Date.now();
    const cached = this.cache.get(key);
    if (cached && cached.until > now) return cached.param;
    const row = await this.db
      .selectFrom('params')
      .select(['key', 'type', 'remark', 'value'])
      .where('key', '=', key)
      .executeTakeFirst();
    let param: Param | undefined;
    if (row) {
      const value = row.type === 'json' ? (JSON.parse(row.value) as unknown) : row.value;
      param = {
        key: row.key,
        type: row.type,
        remark: row.remark,
        text: row.value,
        value,
        envelope: JSON.stringify(ok(value)),
      };
    }
    if (this.cache.size > 1000) this.cache.clear();
    this.cache.set(key, { param, until: now + CACHE_MS });
    return param;
  }

  async set(key: string, value: unknown, type: ParamType = 'text', remark = ''): Promise<void> {
    const text = type === 'json' ? JSON.stringify(value) : String(value);
    await this.db
      .insertInto('params')
      .values({ key, value: text, type, remark, update_time: Date.now() })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ value: text, type, remark, update_time: Date.now() }),
      )
      .execute();
    this.cache.delete(key);
  }
}
