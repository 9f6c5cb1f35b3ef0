import { DASHBOARD_DAYS, type DailyFigure, type PendingFigure } from '@qv/contract';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';

// The overview counts closed days once into dashboard_days and counts the open days live, by range on
// indexed time columns: the tables already hold the time of every event, so the stored days are derived
// and can be counted again, and no write path of the app has a counter to keep.

export const DAY_MS = 86_400_000;
/** Asia/Shanghai: UTC+8 all year. */
const OFFSET_MS = 8 * 3_600_000;
/** A day is counted for good this long after it closed, once a write begun before midnight is in. */
const SETTLE_MS = 5 * 60_000;

export function dayStart(time: number): number {
  return Math.floor((time + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** "YYYY-MM-DD" of the day that starts at `start`. */
export function dayLabel(start: number): string {
  return new Date(start + OFFSET_MS).toISOString().slice(0, 10);
}

/** The day number (days since 1970-01-01 in Asia/Shanghai) of a time column, the same in both databases. */
const dayOf = (column: string): RawBuilder<number> =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

const between = (column: string, from: number, to: number) =>
  sql`${sql.ref(column)} >= ${from} AND ${sql.ref(column)} < ${to}`;

interface Counted {
  day: number;
  metric: DailyFigure;
  n: number;
}

type Rows = { d: number | string; n: number | string; m?: number | string | null }[];

/** One query counting one or more figures per day of [from, to). */
interface Counter {
  figures: readonly DailyFigure[];
  count(db: Db, from: number, to: number): Promise<Counted[]>;
}

async function rows(db: Db, query: RawBuilder<unknown>): Promise<Rows> {
  return (await query.execute(db)).rows as Rows;
}

/** Counts rows of `table` per day of `column`, with an extra condition written by this file. */
function perDay(figure: DailyFigure, table: string, column: string, where = sql`1 = 1`): Counter {
  return {
    figures: [figure],
    async count(db, from, to) {
      const found = await rows(
        db,
        sql`SELECT ${dayOf(column)} AS d, COUNT(*) AS n FROM ${sql.table(table)}
          WHERE ${between(column, from, to)} AND ${where} GROUP BY 1`,
      );
      return found.map((row) => ({ day: Number(row.d), metric: figure, n: Number(row.n) }));
    },
  };
}

const SCAN_MODES: Record<number, DailyFigure> = { 1: 'scanLabel', 2: 'scanNutrition', 3: 'scanBarcode' };

const scans: Counter = {
  figures: ['scanLabel', 'scanNutrition', 'scanBarcode'],
  async count(db, from, to) {
    const found = await rows(
      db,
      sql`SELECT ${dayOf('create_time')} AS d, mode AS m, COUNT(*) AS n FROM user_records
        WHERE ${between('create_time', from, to)} AND mode IS NOT NULL GROUP BY 1, 2`,
    );
    return found.flatMap((row) => {
      const metric = SCAN_MODES[Number(row.m)];
      return metric ? [{ day: Number(row.d), metric, n: Number(row.n) }] : [];
    });
  },
};

/** Users who signed in or renewed their sign-in, saved a scan, had a picture named or asked Mivo. */
const activeUsers: Counter = {
  figures: ['usersActive'],
  async count(db, from, to) {
    const seen = (table: string, where = sql`1 = 1`) =>
      sql`SELECT ${dayOf('create_time')} AS d, user_id FROM ${sql.table(table)}
        WHERE ${between('create_time', from, to)} AND user_id IS NOT NULL AND ${where}`;
    const found = await rows(
      db,
      sql`SELECT d, COUNT(*) AS n FROM (
          ${seen('refresh_tokens')} UNION ${seen('user_records')} UNION ${seen('picture_scans')}
          UNION ${seen('chat_records', sql`type = 0`)}
        ) AS seen GROUP BY d`,
    );
    return found.map((row) => ({ day: Number(row.d), metric: 'usersActive', n: Number(row.n) }));
  },
};

const COUNTERS: readonly Counter[] = [
  perDay('usersNew', 'users', 'create_time'),
  activeUsers,
  scans,
  perDay('scanDish', 'picture_scans', 'create_time'),
  perDay('questions', 'chat_records', 'create_time', sql`type = 0`),
  perDay('contributionsNew', 'goods_contributions', 'create_time'),
  perDay('contributionsDecided', 'goods_contributions', 'review_time', sql`status IN (1, 2)`),
  perDay('feedbackNew', 'feedbacks', 'create_time'),
];

export interface DashboardCounts {
  /** Start of each day, oldest first. */
  days: number[];
  daily: Record<DailyFigure, number[]>;
  pending: Record<PendingFigure, number>;
}

async function countOf(query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

async function pendingCounts(db: Db): Promise<Record<PendingFigure, number>> {
  const n = sql<number>`COUNT(*)`.as('n');
  const [contributionsWaiting, serviceOpen, feedbackUnresolved] = await Promise.all([
    countOf(db.selectFrom('goods_contributions').select(n).where('status', '=', 0).executeTakeFirst()),
    countOf(db.selectFrom('cs_sessions').select(n).where('status', '=', 0).executeTakeFirst()),
    countOf(db.selectFrom('feedbacks').select(n).where('status', '=', 0).executeTakeFirst()),
  ]);
  return { contributionsWaiting, serviceOpen, feedbackUnresolved };
}

/**
 * The overview's figures at `now`: the closed days of the last DASHBOARD_DAYS from dashboard_days, counting
 * and keeping any day not kept yet, and the days still open (today, and yesterday in its first minutes)
 * counted live.
 */
export async function dashboardCounts(db: Db, now = Date.now()): Promise<DashboardCounts> {
  const today = dayStart(now);
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => today - (DASHBOARD_DAYS - 1 - i) * DAY_MS);
  const first = days[0]!;
  const open = Math.max(first, dayStart(now - SETTLE_MS));
  const closed = days.filter((day) => day < open);
  const index = new Map(days.map((day, i) => [Math.round((day + OFFSET_MS) / DAY_MS), i]));

  const daily = {} as Record<DailyFigure, number[]>;
  for (const counter of COUNTERS) {
    for (const figure of counter.figures) daily[figure] = days.map(() => 0);
  }
  const place = (found: Counted[]) => {
    for (const { day, metric, n } of found) {
      const i = index.get(day);
      if (i !== undefined) daily[metric][i] = n;
    }
  };

  const kept = new Set<string>();
  if (closed.length) {
    const stored = await db
      .selectFrom('dashboard_days')
      .select(['day', 'metric', 'count'])
      .where('day', 'in', closed.map(dayLabel))
      .execute();
    const byLabel = new Map(days.map((day) => [dayLabel(day), Math.round((day + OFFSET_MS) / DAY_MS)]));
    for (const row of stored) {
      if (!Object.hasOwn(daily, row.metric)) continue;
      kept.add(`${row.day}/${row.metric}`);
      place([{ day: byLabel.get(row.day)!, metric: row.metric as DailyFigure, n: Number(row.count) }]);
    }
  }

  await Promise.all(
    COUNTERS.map(async (counter) => {
      const missing = closed.filter((day) =>
        counter.figures.some((figure) => !kept.has(`${dayLabel(day)}/${figure}`)),
      );
      if (missing.length) {
        const from = missing[0]!;
        const to = missing[missing.length - 1]! + DAY_MS;
        const found = await counter.count(db, from, to);
        place(found);
        const counts = new Map(found.map((row) => [`${row.day}/${row.metric}`, row.n]));
        const values = missing.flatMap((day) => {
          const number = Math.round((day + OFFSET_MS) / DAY_MS);
          return counter.figures.map((metric) => ({
            day: dayLabel(day),
            metric,
            count: counts.get(`${number}/${metric}`) ?? 0,
          }));
        });
        await db
          .insertInto('dashboard_days')
          .values(values)
          .onConflict((conflict) => conflict.columns(['day', 'metric']).doNothing())
          .execute();
      }
      place(await counter.count(db, open, today + DAY_MS));
    }),
  );

  return { days, daily, pending: await pendingCounts(db) };
}
