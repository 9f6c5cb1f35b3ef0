import type { KnowledgeRecord, ReportedNote } from '@qv/contract';
import { sql } from 'kysely';
import { cachedMany, type CacheSpec } from '../db/cache.js';
import type { Db } from '../db/index.js';
import type { KnowledgeKind, KnowledgeReportStatus } from '../db/schema.js';
import { parseJson } from './goods.js';

const TRAILING_NOTE = /\([^()]*\)$/;

/**
 * The form in which names are matched: width folded (NFKC: "（" → "("), spaces removed, Latin letters in
 * lower case, trailing notes in parentheses dropped ("山梨酸钾(防腐剂)" → "山梨酸钾"); a standard's year
 * is dropped too ("GB/T 20980-2021" → "gb/t20980").
 */
export function knowledgeKey(kind: KnowledgeKind, name: string): string {
  let key = name.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
  let stripped = key.replace(TRAILING_NOTE, '');
  while (stripped && stripped !== key) {
    key = stripped;
    stripped = key.replace(TRAILING_NOTE, '');
  }
  if (kind === 'standard') key = key.replace(/-(?:19|20)\d{2}$/, '');
  return key;
}

function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
}

/** A reported note as plain text: markup is dropped, only its words are kept. */
export function plainNote(text: string): string {
  return cleanText(text.replace(/<[^>]*>?/g, ''));
}

interface NoteRow {
  id: number;
  key: string;
  remark: string;
  tag: string;
  extra: string | null;
}

/** The user's own reported notes for the keys that have no curated note. */
async function reportedRows(db: Db, kind: KnowledgeKind, keys: string[], userId: number): Promise<NoteRow[]> {
  if (!keys.length) return [];
  const rows = await db
    .selectFrom('knowledge_reports')
    .select(['id', 'key', 'remark'])
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .where('key', 'in', keys)
    .execute();
  return rows.map((row) => ({ ...row, tag: '', extra: null }));
}

/**
 * The known notes for `names`, in the order asked, one per distinct name and named as asked: the curated note,
 * else one `userId` reported. With `withUnknown`, a name without a note is answered as a record holding only
 * `name`.
 */
export async function knowledgeNotes(
  db: Db,
  kind: KnowledgeKind,
  names: string[],
  withUnknown = false,
  userId?: number,
): Promise<Array<KnowledgeRecord | { name: string }>> {
  const asked = [...new Set(names.map((name) => name.trim()).filter(Boolean))];
  if (!asked.length) return [];
  const keys = [...new Set(asked.map((name) => knowledgeKey(kind, name)))];
  const curated = await notesByKey(db, kind, keys);
  const byKey = new Map<string, StoredNote>();
  for (const key of keys) {
    const note = curated.get(`${kind}\n${key}`);
    if (note) byKey.set(key, note);
  }
  if (userId !== undefined) {
    const missing = keys.filter((key) => !byKey.has(key));
    for (const row of await reportedRows(db, kind, missing, userId)) {
      byKey.set(row.key, { id: row.id, remark: row.remark, tag: row.tag, extra: {} });
    }
  }
  const answer: Array<KnowledgeRecord | { name: string }> = [];
  for (const name of asked) {
    const note = byKey.get(knowledgeKey(kind, name));
    if (!note) {
      if (withUnknown) answer.push({ name });
      continue;
    }
    const record: KnowledgeRecord = { ...note.extra, id: note.id, name, remark: note.remark };
    if (note.tag) record.tag = note.tag;
    answer.push(record);
  }
  return answer;
}

interface StoredNote {
  id: number;
  remark: string;
  tag: string;
  extra: Record<string, unknown>;
}

const NOTES: CacheSpec = { tables: ['knowledge'], max: 20_000 };

/** The notes of `keys` by "kind\nkey", null for a key without one; kept in memory until notes are written. */
function notesByKey(db: Db, kind: KnowledgeKind, keys: string[]): Promise<Map<string, StoredNote | null>> {
  return cachedMany<StoredNote | null>(
    db,
    NOTES,
    keys.map((key) => `${kind}\n${key}`),
    async (missing) => {
      const rows = await db
        .selectFrom('knowledge')
        .select(['id', 'key', 'remark', 'tag', 'extra'])
        .where('kind', '=', kind)
        .where(
          'key',
          'in',
          missing.map((key) => key.slice(kind.length + 1)),
        )
        .execute();
      const notes = new Map<string, StoredNote | null>();
      for (const row of rows) {
        notes.set(`${kind}\n${row.key}`, {
          id: row.id,
          remark: row.remark,
          tag: row.tag,
          extra: parseJson<Record<string, unknown>>(row.extra, {}),
        });
      }
      return notes;
    },
    null,
  );
}

/**
 * Keeps the assistant's notes a user reports for names without a curated note, as that user's own: the
 * next food of that user finds them; no other user reads them. Markup is dropped; an empty note (the stream
 * ended before it) is skipped.
 */
export async function reportNotes(
  db: Db,
  kind: KnowledgeKind,
  notes: ReportedNote[],
  userId: number,
): Promise<number> {
  let stored = 0;
  const now = Date.now();
  for (const note of notes) {
    const name = plainNote(note.name);
    const remark = plainNote(note.remark);
    const key = knowledgeKey(kind, name);
    if (!name || !remark || !key) continue;
    const curated = await db
      .selectFrom('knowledge')
      .select('id')
      .where('kind', '=', kind)
      .where('key', '=', key)
      .executeTakeFirst();
    if (curated) continue;
    const result = await db
      .insertInto('knowledge_reports')
      .values({ kind, key, user_id: userId, name, remark, create_time: now, update_time: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind', 'key']).doUpdateSet({
          name,
          remark,
          update_time: now,
          // A changed note goes to the operators again.
          status: sql<KnowledgeReportStatus>`case when knowledge_reports.remark = ${remark} then knowledge_reports.status else 'pending' end`,
        }),
      )
      .executeTakeFirst();
    stored += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return stored;
}
