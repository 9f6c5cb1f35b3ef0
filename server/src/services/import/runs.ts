/*
 * Records import runs in the database and reads them back for display. RecordedRun inserts a row,
 * refreshes it on a timer from the stats object the import keeps changing, and closes it in
 * finish. The time of the last refresh doubles as a sign of life: readers take a running row that
 * has been silent too long as stalled, and runningImport no longer counts it.
 */
import type { ImportRun, ImportRunDetail } from '@qv/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import { paginate, type PageQuery } from '../../db/paginate.js';
import type { ImportRunsTable } from '../../db/schema.js';
import { AppError, ErrorCode } from '../../errors.js';
import type { Format, ImportSource, ImportStats } from './index.js';

type RunRow = Selectable<ImportRunsTable>;

/** Bad rows kept with their line and reason; the rest are counted by reason only. */
export const SKIPPED_KEPT = 200;

/** How often a running import tells the table of its figures. */
export const BEAT_MS = 1000;

/** A run whose process has been silent this long is taken as stopped. */
const STALLED_MS = 30_000;

export interface RunStart {
  file: string;
  source: ImportSource;
  format: Format;
  via: 'command' | 'console';
  operatorId?: number | null;
  operatorName?: string;
}

/** One run being recorded: its figures are written each beat and once it ends. */
export class RecordedRun {
  readonly skipped: { line: number; reason: string }[] = [];
  private timer: NodeJS.Timeout | undefined;
  /**
   * The tail of the queue of writes. Each beat is chained to it, so updates of one run never
   * overlap.
   */
  private writing: Promise<unknown> = Promise.resolve();

  /**
   * Private, so that a run can only come from start, which has already inserted its row and knows
   * its id.
   */
  private constructor(
    private readonly db: Db,
    readonly id: number,
    readonly stats: ImportStats,
  ) {}

  static async start(db: Db, start: RunStart, stats: ImportStats): Promise<RecordedRun> {
    const now = Date.now();
    const { id } = await db
      .insertInto('import_runs')
      .values({
        file: start.file.slice(0, 500),
        source: start.source,
        format: start.format,
        via: start.via,
        operator_id: start.operatorId ?? null,
        operator_name: start.operatorName ?? '',
        status: 'running',
        start_time: now,
        seen_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const run = new RecordedRun(db, id, stats);
    run.timer = setInterval(() => void run.beat(), BEAT_MS);
    // The timer alone does not keep the process alive.
    run.timer.unref();
    return run;
  }

  noteBad(line: number, reason: string): void {
    // Only the detail is capped; the stats go on counting bad rows past this limit.
    if (this.skipped.length < SKIPPED_KEPT) this.skipped.push({ line, reason: reason.slice(0, 300) });
  }

  private figures() {
    const { stats } = this;
    return {
      rows_read: stats.read,
      added: stats.added,
      updated: stats.updated,
      locked: stats.locked,
      older: stats.older,
      bad: stats.bad,
      bytes_read: stats.bytesRead,
      bytes_total: stats.bytesTotal,
      reasons: JSON.stringify(Object.fromEntries(stats.reasons)),
      skipped: JSON.stringify(this.skipped),
      seen_time: Date.now(),
    };
  }

  /** Writes the figures so far; a failed write waits for the next beat. */
  beat(): Promise<unknown> {
    // The figures are taken when the write's turn comes, not when it is queued, so a delayed beat
    // still writes current numbers. The status condition leaves a finished row untouched, and the
    // catch keeps one failed write from blocking those after it.
    this.writing = this.writing
      .then(() =>
        this.db
          .updateTable('import_runs')
          .set(this.figures())
          .where('id', '=', this.id)
          .where('status', '=', 'running')
          .execute(),
      )
      .catch(() => undefined);
    return this.writing;
  }

  async finish(error?: unknown): Promise<void> {
    // The order matters: first no new beat can be queued, then the queued ones finish, and only
    // then is the final state written. Unlike a beat, a failure of this last write reaches the
    // caller.
    clearInterval(this.timer);
    await this.writing;
    const now = Date.now();
    await this.db
      .updateTable('import_runs')
      .set({
        ...this.figures(),
        status: error === undefined ? 'done' : 'failed',
        error:
          error === undefined ? '' : (error instanceof Error ? error.message : String(error)).slice(0, 500),
        end_time: now,
      })
      .where('id', '=', this.id)
      .execute();
  }
}

function statusOf(row: RunRow, now: number): ImportRun['status'] {
  // "stalled" is worked out on reading and not stored here: a running row last seen 31 s ago shows
  // as stalled, and as running again if a later beat gets through.
  if (row.status === 'running') return now - Number(row.seen_time) > STALLED_MS ? 'stalled' : 'running';
  return row.status === 'done' ? 'done' : 'failed';
}

/**
 * Counts and times are passed through Number so that the record holds plain numbers. A null end
 * time is kept apart, since Number(null) would give 0.
 */
export function importRunRecord(row: RunRow, now = Date.now()): ImportRun {
  return {
    id: row.id,
    file: row.file,
    source: row.source,
    format: row.format,
    via: row.via,
    operatorName: row.operator_name,
    status: statusOf(row, now),
    rowsRead: Number(row.rows_read),
    added: Number(row.added),
    updated: Number(row.updated),
    locked: Number(row.locked),
    older: Number(row.older),
    bad: Number(row.bad),
    bytesRead: Number(row.bytes_read),
    bytesTotal: Number(row.bytes_total),
    error: row.error,
    startTime: Number(row.start_time),
    endTime: row.end_time === null ? null : Number(row.end_time),
  };
}

/**
 * Text that is not valid JSON gives the fallback, so one damaged column does not make the whole
 * run unreadable.
 */
function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function importRunDetail(row: RunRow): ImportRunDetail {
  // Reasons are listed with the most frequent first.
  const reasons = parsed<Record<string, number>>(row.reasons, {});
  return {
    ...importRunRecord(row),
    reasons: Object.entries(reasons)
      .map(([reason, count]) => ({ reason, count: Number(count) || 0 }))
      .sort((a, b) => b.count - a.count),
    skipped: parsed<{ line: number; reason: string }[]>(row.skipped, []),
  };
}

export async function importRunPage(db: Db, page: PageQuery) {
  const found = await paginate(db.selectFrom('import_runs').selectAll().orderBy('id', 'desc'), page);
  // One time for the whole page, so that all its rows are judged stalled or running at the same
  // moment.
  const now = Date.now();
  return { ...found, list: found.list.map((row) => importRunRecord(row, now)) };
}

export async function existingRun(db: Db, id: number): Promise<RunRow> {
  // A missing id is an error here, so callers need not handle undefined.
  const row = await db.selectFrom('import_runs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError('导入记录不存在', ErrorCode.NotFound);
  return row;
}

/** The import running now in any process on this database, if one is. */
export async function runningImport(db: Db): Promise<RunRow | undefined> {
  // The limit on silence lets a new import start about 30 s after a process died without closing
  // its run.
  return db
    .selectFrom('import_runs')
    .selectAll()
    .where('status', '=', 'running')
    .where('seen_time', '>', Date.now() - STALLED_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
