import { PARAM_FORMS, PARAM_KEYS, type ParamKey, type ParamSummary } from '@qv/contract';
import { paginate, type PageQuery } from '../db/paginate.js';
import type { Db } from '../db/schema.js';

/** The audit trail's target of a parameter's changes. */
export const paramTarget = (key: ParamKey) => `param:${key}`;

function summary(key: ParamKey, updateTime: number | null): ParamSummary {
  const { label, group, kind } = PARAM_FORMS[key];
  return { key, label, group, kind, updateTime };
}

export async function paramSummaries(db: Db): Promise<ParamSummary[]> {
  const rows = await db
    .selectFrom('params')
    .select(['key', 'update_time'])
    .where('key', 'in', PARAM_KEYS)
    .execute();
  const times = new Map(rows.map((row) => [row.key, Number(row.update_time)]));
  return PARAM_KEYS.map((key) => summary(key, times.get(key) ?? null));
}

/** The parameter as stored: its value (parsed for JSON) or null when it was never stored. */
export async function storedParam(
  db: Db,
  key: ParamKey,
): Promise<{ summary: ParamSummary; value: unknown; remark: string }> {
  const row = await db
    .selectFrom('params')
    .select(['type', 'value', 'remark', 'update_time'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return { summary: summary(key, null), value: null, remark: '' };
  return {
    summary: summary(key, Number(row.update_time)),
    value: row.type === 'json' ? (JSON.parse(row.value) as unknown) : row.value,
    remark: row.remark,
  };
}

/** The saves of one parameter on the audit trail, newest first. */
export function paramHistory(db: Db, key: ParamKey, page: PageQuery) {
  return paginate(
    db.selectFrom('audit_log').selectAll().where('target', '=', paramTarget(key)).orderBy('id', 'desc'),
    page,
  );
}
