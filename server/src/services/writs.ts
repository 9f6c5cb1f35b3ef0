import type { Writ } from '@qv/contract';
import type { Db } from '../db/schema.js';
import { AppError, ErrorCode } from '../errors.js';
import { documentBody } from './documents.js';

/** The judgement document a case record of a company carries, as stored in the record. */
export interface StoredWrit {
  title?: string;
  court?: string;
  caseType?: string;
  judgeDate?: string;
  /** "html" or "text"; documents come from outside in either. */
  format?: string;
  content?: string;
}

export const WRIT_NOT_FOUND = '文书不存在或暂未公开';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The document of the case record `id`; a record without one, or of another section, is not found. */
export async function writDetail(db: Db, id: number): Promise<Writ> {
  const row = await db
    .selectFrom('company_records')
    .select(['id', 'record'])
    .where('id', '=', id)
    .where('section', '=', 'caseDetailList')
    .executeTakeFirst();
  const record = row ? (JSON.parse(row.record) as { case_no?: unknown; writ?: StoredWrit }) : undefined;
  const writ = record?.writ;
  if (!row || !writ || typeof writ !== 'object') throw new AppError(WRIT_NOT_FOUND, ErrorCode.NotFound);
  return {
    id: row.id,
    title: text(writ.title),
    caseNo: text(record.case_no),
    court: text(writ.court),
    caseType: text(writ.caseType),
    judgeDate: text(writ.judgeDate),
    content: documentBody(writ.format === 'html' ? 'html' : 'text', text(writ.content)),
  };
}
