/*
 * Checks a chart or history request and reads a user's recorded values back from health_history,
 * as one value per time bucket or as pages of rows. healthRange comes first and turns the request
 * text into a HealthRange, which healthChart and healthHistory take. Both build on historyQuery,
 * so a chart and a list of one range draw on the same rows. Stored times are epoch milliseconds,
 * so all steps of a request need the same time zone.
 */
import type { PageResult } from '@qv/contract';
import { mapPage, paginate, type PageQuery } from '../../db/paginate.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { formatDateTime } from '../../time.js';
import { addDays, epochOf, isCalendarDay } from './days.js';
import { isHealthColumn, type Measure } from './measures.js';

/**
 * The time is optional but only as a whole; for a bare day, groups 2 to 4 are undefined.
 */
const RANGE_TIME = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;
const PERIOD_TEXT = '统计周期应为日、周、月、年或总';
/** At most this many days in a month chart, and dates in an all-time chart. */
const MAX_MONTH_DAYS = 31;
const MAX_ALL_DATES = 1000;

export type Period = '日' | '周' | '月' | '年' | '总';

export interface HealthRange {
  column: Measure;
  period: Period;
  /** "YYYY-MM-DD" of the start and the end. */
  startDay: string;
  endDay: string;
  /** Epoch ms bounds; absent for all time. */
  from?: number;
  to?: number;
}

/**
 * The pattern checks digits only, so the calendar day and the clock limits are tested here. A bare
 * day becomes its 00:00:00, for an end time as well.
 */
function rangeTime(text: string, label: string): { day: string; text: string } {
  const match = RANGE_TIME.exec(text.trim());
  if (
    !match ||
    !isCalendarDay(match[1]!) ||
    Number(match[2] ?? 0) > 23 ||
    Number(match[3] ?? 0) > 59 ||
    Number(match[4] ?? 0) > 59
  ) {
    throw new AppError(`${label}格式不正确，应为 YYYY-MM-DD HH:mm:ss`);
  }
  return { day: match[1]!, text: match[2] ? match[0] : `${match[1]} 00:00:00` };
}

/** Checks the column, period and times of a chart or history request. */
export function healthRange(
  query: { column: string; startTime: string; endTime: string; type: string },
  timeZone: string,
): HealthRange {
  if (!isHealthColumn(query.column)) throw new AppError('不支持的健康指标');
  if (!(['日', '周', '月', '年', '总'] as string[]).includes(query.type)) throw new AppError(PERIOD_TEXT);
  const period = query.type as Period;
  const start = rangeTime(query.startTime, '开始时间');
  const end = rangeTime(query.endTime, '结束时间');
  // Both texts have the same zero-padded form, so string order is time order. Equal times pass.
  if (start.text > end.text) throw new AppError('开始时间不能晚于结束时间');
  const range: HealthRange = { column: query.column, period, startDay: start.day, endDay: end.day };
  // Both end days count: from 2024-01-01, adding 31 gives 2024-02-01, so an end on 01-31 passes
  // and one on 02-01 is refused.
  if (period === '月' && addDays(start.day, MAX_MONTH_DAYS) <= end.day) {
    throw new AppError('按月统计的时间范围不能超过 31 天');
  }
  // All-time requests still have their times checked, but get no bounds, so historyQuery adds no
  // time filter.
  if (period !== '总') {
    range.from = epochOf(start.text, timeZone);
    range.to = epochOf(end.text, timeZone);
  }
  return range;
}

function historyQuery(db: Db, userId: number, range: HealthRange) {
  let query = db
    .selectFrom('health_history')
    .where('user_id', '=', userId)
    .where('column_name', '=', range.column);
  if (range.from !== undefined) query = query.where('time', '>=', range.from);
  // Request times stop at whole seconds; the extra 999 ms keeps a value recorded at 23:59:59.500
  // in a range ending 23:59:59.
  if (range.to !== undefined) query = query.where('time', '<=', range.to + 999);
  return query;
}

/** The buckets of a period: their keys (a local time prefix) and dates. */
function bucketsOf(range: HealthRange): {
  keys: string[];
  dates: string[];
  keyOf: (local: string) => string;
} {
  // Keys must equal what keyOf cuts from a local time, such as "2024-05-01 08" for an hour. Rows
  // that match no key are left out of the chart.
  switch (range.period) {
    case '日': {
      const keys = Array.from(
        { length: 24 },
        (_, hour) => `${range.startDay} ${String(hour).padStart(2, '0')}`,
      );
      return { keys, dates: keys.map(() => range.startDay), keyOf: (local) => local.slice(0, 13) };
    }
    case '周': {
      const dates = Array.from({ length: 7 }, (_, i) => addDays(range.startDay, i));
      return { keys: dates, dates, keyOf: (local) => local.slice(0, 10) };
    }
    case '月': {
      const dates: string[] = [];
      // The 31-day limit in healthRange bounds this loop.
      for (let day = range.startDay; day <= range.endDay; day = addDays(day, 1)) dates.push(day);
      return { keys: dates, dates, keyOf: (local) => local.slice(0, 10) };
    }
    case '年': {
      const year = range.startDay.slice(0, 4);
      const keys = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`);
      return { keys, dates: keys.map((key) => `${key}-01`), keyOf: (local) => local.slice(0, 7) };
    }
    case '总':
      return { keys: [], dates: [], keyOf: (local) => local.slice(0, 10) };
  }
}

/** The latest value of each bucket of the period; null where nothing was recorded. */
export async function healthChart(
  db: Db,
  userId: number,
  range: HealthRange,
  timeZone: string,
): Promise<{ datas: (number | null)[]; dates: string[] }> {
  const rows = await historyQuery(db, userId, range)
    .select(['value', 'time'])
    .orderBy('time')
    .orderBy('id')
    .execute();
  const { keys, dates, keyOf } = bucketsOf(range);
  const latest = new Map<string, number>();
  // Rows arrive oldest first and a later set overwrites, so 70 at 08:10 and 71 at 08:50 leave 71
  // for that hour.
  for (const row of rows) latest.set(keyOf(formatDateTime(row.time, timeZone)), row.value);
  if (range.period === '总') {
    // A Map keeps first-insertion order, so the dates run oldest first and the negative slice
    // keeps the newest ones.
    const all = [...latest.keys()].slice(-MAX_ALL_DATES);
    return { datas: all.map((key) => latest.get(key)!), dates: all };
  }
  return { datas: keys.map((key) => latest.get(key) ?? null), dates };
}

/** Recorded values of the range, newest first. */
export async function healthHistory(
  db: Db,
  userId: number,
  range: HealthRange,
  page: PageQuery,
  timeZone: string,
): Promise<PageResult<{ id: number; time: string } & Partial<Record<Measure, number>>>> {
  // The id settles the order of values with equal times, so rows do not shift between pages.
  const found = await paginate(
    historyQuery(db, userId, range)
      .select(['id', 'value', 'time'])
      .orderBy('time', 'desc')
      .orderBy('id', 'desc'),
    page,
  );
  return mapPage(found, (row) => ({
    id: row.id,
    [range.column]: row.value,
    time: formatDateTime(row.time, timeZone),
  }));
}
