import { cachedNow, type CacheSpec, type MaybePromise } from '../db/cache.js';
import type { Db } from '../db/index.js';
import type { ParamType } from '../db/schema.js';
import { okBytes } from '../ok-bytes.js';

export interface Param {
  key: string;
  type: ParamType;
  remark: string;
  /** The stored text. */
  text: string;
  /** What the API answers: the parsed value for JSON parameters, else the text. */
  value: unknown;
  /** The success envelope of `value`, serialised once: the parameter route is the busiest one. */
  envelope: Buffer;
}

const PARAMS: CacheSpec = { tables: ['params'], max: 1000 };

/** Server parameters by key, kept in memory until written: they are read on nearly every screen. */
export class ParamStore {
  constructor(private readonly db: Db) {}

  /** At once when the parameter is held in memory. */
  get(key: string): MaybePromise<Param | undefined> {
    return cachedNow(this.db, PARAMS, key, () => this.load(key));
  }

  private async load(key: string): Promise<Param | undefined> {
    const row = await this.db
      .selectFrom('params')
      .select(['key', 'type', 'remark', 'value'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return undefined;
    const value = row.type === 'json' ? (JSON.parse(row.value) as unknown) : row.value;
    return {
      key: row.key,
      type: row.type,
      remark: row.remark,
      text: row.value,
      value,
      envelope: okBytes(value),
    };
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
  }
}
