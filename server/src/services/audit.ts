import type { Db } from '../db/schema.js';
import { paginate, type PageQuery } from '../db/paginate.js';

/** How an operator reached the server: a console sign-in, a personal API key, the automation key. */
export type OperatorVia = 'session' | 'key' | 'automation' | 'command';

export interface AuditEntry {
  operatorId: number | null;
  operatorName: string;
  via: OperatorVia;
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
  address?: string;
}

/** Fields never written to the trail. */
const SECRET_FIELDS = new Set([
  'password',
  'oldPassword',
  'newPassword',
  'password_hash',
  'passwordHash',
  'totp_secret',
  'totp_pending',
  'secret',
  'token',
  'csrfToken',
  'key_hash',
]);
const MAX_JSON = 64 * 1024;

function recorded(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const json = JSON.stringify(value, (key, field: unknown) => (SECRET_FIELDS.has(key) ? '[已隐藏]' : field));
  if (json.length <= MAX_JSON) return json;
  return JSON.stringify({
    说明: `内容过长（${json.length} 字符），只保留开头`,
    开头: json.slice(0, MAX_JSON),
  });
}

/** One write of an operator; nothing in the console changes or removes it. */
export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      operator_name: entry.operatorName,
      via: entry.via,
      action: entry.action,
      target: entry.target ?? '',
      before: recorded(entry.before),
      after: recorded(entry.after),
      address: (entry.address ?? '').slice(0, 64),
      create_time: Date.now(),
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  from?: number;
  to?: number;
}

/** The trail, newest first, filtered by operator, action and time. */
export async function auditPage(db: Db, filter: AuditFilter, page: PageQuery) {
  let query = db.selectFrom('audit_log');
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('create_time', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('create_time', '<=', filter.to);
  return paginate(query.selectAll().orderBy('id', 'desc'), page);
}

/** The actions the trail holds, for its filter. */
export async function auditActions(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select('action')
    .distinct()
    .orderBy('action')
    .limit(500)
    .execute();
  return rows.map((row) => row.action);
}
