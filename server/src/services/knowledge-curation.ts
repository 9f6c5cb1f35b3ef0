/*
 * Works on two tables: `knowledge` holds one shared note per kind and key, `knowledge_reports`
 * holds what users sent in. Direct changes go through addNote and updateNote. A report leaves the
 * pending state once, to be accepted or dismissed, and accepting also carries its text into
 * `knowledge`. All three ways of writing a shared note clean its remark and tag first, refuse an
 * empty remark and mark the note as curated. Edits and decisions hand back the state before and
 * after, so a caller can see what changed.
 */
import type { CuratedKind, KnowledgeNote, KnowledgeReport, ReportStatus } from '@qv/contract';
import type { Db, KnowledgeTable } from '../db/schema.js';
import { like, likePattern } from '../db/like.js';
import { mapPage, paginate } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { knowledgeKey } from './knowledge.js';

// The operators' side of the ingredient and additive notes: curating them, and the notes users reported.

export const NOTE_NOT_FOUND = '知识条目不存在';
export const REPORT_NOT_FOUND = '上报记录不存在';

/**
 * Rows of other kinds, such as 'standard', are left out of the report list and answered as not
 * found when asked for by id. The casts to CuratedKind below rest on this list.
 */
const CURATED: readonly CuratedKind[] = ['ingredient', 'additive'];
/**
 * `as const` keeps the column names literal, so the rows selected with them are typed; NoteRow has
 * to name the same columns.
 */
const NOTE_COLUMNS = [
  'id',
  'kind',
  'key',
  'name',
  'remark',
  'tag',
  'source',
  'extra',
  'update_time',
] as const;
type NoteRow = Pick<KnowledgeTable, 'kind' | 'key' | 'name' | 'remark' | 'tag' | 'source' | 'extra'> & {
  id: number;
  update_time: number;
};

/**
 * Leaves `key` out of the answer: it serves matching only.
 */
function note(row: NoteRow): KnowledgeNote {
  return {
    id: row.id,
    kind: row.kind as CuratedKind,
    name: row.name,
    remark: row.remark,
    tag: row.tag,
    source: row.source,
    extra: row.extra,
    updateTime: Number(row.update_time),
  };
}

/** Operators' text as stored: control characters other than line breaks dropped, trimmed. */
function text(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
}

/**
 * A missing or blank keyword gives undefined, which callers take as no filter at all.
 */
function keyWordFilter(keyWord: string | undefined) {
  const word = keyWord?.trim();
  return word ? likePattern(word) : undefined;
}

export async function pageNotes(
  db: Db,
  kind: CuratedKind,
  keyWord: string | undefined,
  paging: { page: number; size: number },
) {
  let found = db.selectFrom('knowledge').where('kind', '=', kind);
  const pattern = keyWordFilter(keyWord);
  if (pattern) {
    // The key column holds folded names, so the word is folded the same way before it is compared:
    // "Ｅ 202" is looked up as "e202". The `!` holds because a pattern exists only for a word that
    // is not blank.
    const key = likePattern(knowledgeKey(kind, keyWord!.trim()));
    found = found.where((eb) =>
      eb.or([like(eb.ref('name'), pattern), like(eb.ref('key'), key), like(eb.ref('remark'), pattern)]),
    );
  }
  // The id settles the order of notes with equal names, so a row does not move between pages.
  const page = await paginate(found.select(NOTE_COLUMNS).orderBy('name').orderBy('id'), paging);
  return mapPage(page, note);
}

/**
 * Finds a note of a curated kind or throws NotFound, so callers need no check of their own.
 */
async function noteRow(db: Db, id: number): Promise<NoteRow> {
  const row = await db
    .selectFrom('knowledge')
    .select(NOTE_COLUMNS)
    .where('id', '=', id)
    .where('kind', 'in', CURATED)
    .executeTakeFirst();
  if (!row) throw new AppError(NOTE_NOT_FOUND, ErrorCode.NotFound);
  return row;
}

function checkedRemark(remark: string): string {
  // Cleaning comes before the test, so a remark made only of spaces or control characters is
  // refused too.
  const cleaned = text(remark);
  if (!cleaned) throw new AppError('请填写说明', ErrorCode.Validation);
  return cleaned;
}

/** A new curated note; a name that already has one (under any spelling that matches it) is refused. */
export async function addNote(
  db: Db,
  form: { kind: CuratedKind; name: string; remark: string; tag: string },
) {
  const name = text(form.name);
  const key = knowledgeKey(form.kind, name);
  // The key is empty when the cleaned name is. A name that is nothing but a note in parentheses
  // keeps it as its key, since knowledgeKey does not strip a name down to nothing.
  if (!key) throw new AppError('请填写名称', ErrorCode.Validation);
  const remark = checkedRemark(form.remark);
  const now = Date.now();
  const row = await db
    .insertInto('knowledge')
    .values({
      kind: form.kind,
      key,
      name,
      remark,
      tag: text(form.tag),
      extra: null,
      source: 'curated',
      user_id: null,
      create_time: now,
      update_time: now,
    })
    .onConflict((oc) => oc.columns(['kind', 'key']).doNothing())
    .returning(NOTE_COLUMNS)
    .executeTakeFirst();
  // On a taken kind and key the insert does nothing and returns no row. The duplicate is thus
  // found by the write itself, and two operators adding the same name at once cannot both succeed.
  if (!row) throw new AppError('该名称已有说明，请在列表中修改', ErrorCode.Failure);
  return note(row);
}

/** An operator's edit of a note: it is curated from then on. */
export async function updateNote(db: Db, id: number, change: { remark: string; tag: string }) {
  // Read ahead of the update for the `before` state and for the NotFound error. Name, key and
  // extra are not part of the change, so the note goes on matching the same names.
  const before = await noteRow(db, id);
  const row = await db
    .updateTable('knowledge')
    .set({
      remark: checkedRemark(change.remark),
      tag: text(change.tag),
      source: 'curated',
      update_time: Date.now(),
    })
    .where('id', '=', id)
    .returning(NOTE_COLUMNS)
    .executeTakeFirstOrThrow();
  return { before: note(before), after: note(row) };
}

/**
 * A field left out does not narrow the list.
 */
export interface ReportFilter {
  status?: ReportStatus;
  kind?: CuratedKind;
  keyWord?: string;
}

/**
 * Prefixed with the table because the query joins `users`, where a bare `id` would be ambiguous.
 */
const REPORT_COLUMNS = [
  'knowledge_reports.id',
  'knowledge_reports.kind',
  'knowledge_reports.key',
  'knowledge_reports.name',
  'knowledge_reports.remark',
  'knowledge_reports.status',
  'knowledge_reports.user_id',
  'knowledge_reports.create_time',
  'knowledge_reports.update_time',
  'knowledge_reports.review_time',
] as const;

/** The notes users reported, newest first, each with the shared note its name has now. */
export async function pageReports(db: Db, filter: ReportFilter, paging: { page: number; size: number }) {
  // A left join keeps reports without a matching user; their nickName comes out as an empty
  // string.
  let found = db
    .selectFrom('knowledge_reports')
    .leftJoin('users', 'users.id', 'knowledge_reports.user_id')
    .where('knowledge_reports.kind', 'in', CURATED);
  if (filter.status) found = found.where('knowledge_reports.status', '=', filter.status);
  if (filter.kind) found = found.where('knowledge_reports.kind', '=', filter.kind);
  const pattern = keyWordFilter(filter.keyWord);
  if (pattern) {
    found = found.where((eb) =>
      eb.or([
        like(eb.ref('knowledge_reports.name'), pattern),
        like(eb.ref('knowledge_reports.remark'), pattern),
      ]),
    );
  }
  const page = await paginate(
    found
      .select([...REPORT_COLUMNS, 'users.nick_name'])
      .orderBy('knowledge_reports.update_time', 'desc')
      .orderBy('knowledge_reports.id', 'desc'),
    paging,
  );
  // The shared notes are looked up after paging, so only the keys on this page are queried.
  const pairs = page.list.map((row) => ({ kind: row.kind, key: row.key }));
  const current = new Map<string, { id: number; remark: string; tag: string }>();
  for (const kind of CURATED) {
    // Reports of several users can share a key, hence the Set. Kinds are queried one by one
    // because the same key may stand for an ingredient and for an additive.
    const keys = [...new Set(pairs.filter((pair) => pair.kind === kind).map((pair) => pair.key))];
    if (!keys.length) continue;
    const notes = await db
      .selectFrom('knowledge')
      .select(['id', 'key', 'remark', 'tag'])
      .where('kind', '=', kind)
      .where('key', 'in', keys)
      .execute();
    // The answer below builds the same "kind\nkey" string to find the note; a report whose name
    // has none gets null.
    for (const row of notes)
      current.set(`${kind}\n${row.key}`, { id: row.id, remark: row.remark, tag: row.tag });
  }
  // A null review time is passed on as null, since Number(null) would turn it into 0, a date in
  // 1970.
  return mapPage(page, (row): KnowledgeReport => ({
    id: row.id,
    kind: row.kind as CuratedKind,
    name: row.name,
    remark: row.remark,
    status: row.status,
    userId: row.user_id,
    nickName: row.nick_name ?? '',
    current: current.get(`${row.kind}\n${row.key}`) ?? null,
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    reviewTime: row.review_time === null ? null : Number(row.review_time),
  }));
}

/**
 * Tells an unknown report from one already decided. This read does not reserve the report, so
 * callers repeat the pending condition in their update.
 */
async function pendingReport(db: Db, id: number) {
  const report = await db
    .selectFrom('knowledge_reports')
    .selectAll()
    .where('id', '=', id)
    .where('kind', 'in', CURATED)
    .executeTakeFirst();
  if (!report) throw new AppError(REPORT_NOT_FOUND, ErrorCode.NotFound);
  if (report.status !== 'pending') throw new AppError('该上报已处理过', ErrorCode.Failure);
  return report;
}

/**
 * Whose report was decided and under which name; accepting and dismissing both return it.
 */
export interface ReportDecision {
  userId: number;
  name: string;
}

/**
 * Accepts a reported note: its text (as the operator may have mended it) becomes the shared note of its
 * name, which every user then reads. Only the report is changed besides: other users' own notes stay theirs.
 */
export async function acceptReport(
  db: Db,
  id: number,
  operatorId: number | null,
  mended: { remark?: string; tag?: string },
) {
  // The report's new status and the shared note are written together or not at all.
  return db.transaction().execute(async (trx) => {
    const report = await pendingReport(trx, id);
    const kind = report.kind as CuratedKind;
    // Only a missing remark falls back to the reported text; an empty one from the operator is
    // refused by checkedRemark.
    const remark = checkedRemark(mended.remark ?? report.remark);
    const now = Date.now();
    // Claims the report: of two operators deciding at once, the second finds no pending row, and
    // the error rolls its transaction back before any note is touched.
    const claimed = await trx
      .updateTable('knowledge_reports')
      .set({ status: 'accepted', review_time: now, reviewed_by: operatorId })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!Number(claimed.numUpdatedRows)) throw new AppError('该上报已处理过', ErrorCode.Failure);
    const existing = await trx
      .selectFrom('knowledge')
      .select(NOTE_COLUMNS)
      .where('kind', '=', kind)
      .where('key', '=', report.key)
      .executeTakeFirst();
    // undefined leaves an existing tag alone, while an empty string clears it.
    const tag = mended.tag === undefined ? undefined : text(mended.tag);
    // An existing note keeps its name, extra and user_id; a new one takes the name and user of the
    // report.
    const row = existing
      ? await trx
          .updateTable('knowledge')
          .set({ remark, ...(tag === undefined ? {} : { tag }), source: 'curated', update_time: now })
          .where('id', '=', existing.id)
          .returning(NOTE_COLUMNS)
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('knowledge')
          .values({
            kind,
            key: report.key,
            name: report.name,
            remark,
            tag: tag ?? '',
            extra: null,
            source: 'curated',
            user_id: report.user_id,
            create_time: now,
            update_time: now,
          })
          .returning(NOTE_COLUMNS)
          .executeTakeFirstOrThrow();
    return {
      before: existing ? note(existing) : null,
      after: note(row),
      decision: { userId: report.user_id, name: report.name } satisfies ReportDecision,
    };
  });
}

/** Dismisses a reported note: the shared notes stay as they are. */
export async function dismissReport(db: Db, id: number, operatorId: number | null) {
  // Supplies the text for the answer and the exact error. A decision made between this read and
  // the update is caught by the row count below.
  const report = await pendingReport(db, id);
  const result = await db
    .updateTable('knowledge_reports')
    .set({ status: 'dismissed', review_time: Date.now(), reviewed_by: operatorId })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (!Number(result.numUpdatedRows)) throw new AppError('该上报已处理过', ErrorCode.Failure);
  return {
    before: { id, name: report.name, remark: report.remark, status: 'pending' },
    after: { id, name: report.name, remark: report.remark, status: 'dismissed' },
    decision: { userId: report.user_id, name: report.name } satisfies ReportDecision,
  };
}
