import dayjs, { type Dayjs } from 'dayjs';
import type { HealthPeriod } from '@qv/contract';
import type { LineChartData } from '@/platform/chart';

export const PERIODS: readonly HealthPeriod[] = ['日', '周', '月', '年', '总'];

/** A period's days, "YYYY-MM-DD", both included. */
export type DateRange = [start: string, end: string];

const DAY = 'YYYY-MM-DD';

function monday(day: Dayjs): Dayjs {
  // `day()` counts from Sunday as 0, so this gives the days since Monday: Wednesday (3) goes back
  // 2, Sunday (0) goes back 6 and stays in the week that ends with it.
  return day.subtract((day.day() + 6) % 7, 'day');
}

function rangeAround(period: Exclude<HealthPeriod, '总'>, day: Dayjs): DateRange {
  switch (period) {
    case '日':
      return [day.format(DAY), day.format(DAY)];
    case '周': {
      const start = monday(day);
      return [start.format(DAY), start.add(6, 'day').format(DAY)];
    }
    case '月':
      return [day.startOf('month').format(DAY), day.endOf('month').format(DAY)];
    case '年':
      return [day.startOf('year').format(DAY), day.endOf('year').format(DAY)];
  }
}

/** The range of a period around today; "总" keeps the range it is given. */
export function periodRange(period: HealthPeriod, previous: DateRange, today: Date = new Date()): DateRange {
  return period === '总' ? previous : rangeAround(period, dayjs(today));
}

const UNITS = { 日: 'day', 周: 'week', 月: 'month', 年: 'year' } as const;

/** The range one period back (-1) or forward (1). */
export function movePeriod(period: HealthPeriod, range: DateRange, step: -1 | 1): DateRange {
  if (period === '总') return range;
  // Stepping from the start and rebuilding the range gets the length right: 2024-01-01 to 01-31
  // moved by 1 becomes 2024-02-01 to 02-29.
  return rangeAround(period, dayjs(range[0]).add(step, UNITS[period]));
}

/** The text between the arrows. */
export function periodLabel(period: HealthPeriod, [start, end]: DateRange): string {
  switch (period) {
    case '日':
      return dayjs(start).format('MM月DD日');
    case '周':
      return `${dayjs(start).format('MM月DD日')} ~ ${dayjs(end).format('MM月DD日')}`;
    case '月':
      return dayjs(start).format('YYYY年MM月');
    case '年':
      return dayjs(start).format('YYYY年');
    case '总':
      return '';
  }
}

export interface ChartRequest {
  column: string;
  startTime: string;
  endTime: string;
  type: HealthPeriod;
}

export function chartRequest(column: string, period: HealthPeriod, [start, end]: DateRange): ChartRequest {
  return { column, startTime: `${start} 00:00:00`, endTime: `${end} 23:59:59`, type: period };
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The chart of a reply: empty or zero values become gaps; categories and labels follow the period. */
export function chartData(
  period: HealthPeriod,
  reply: { datas?: Array<number | string | null>; dates?: string[] },
): LineChartData {
  const dates = reply.dates ?? [];
  const values = (reply.datas ?? []).map((value) => {
    const number = Number(value);
    return value === null || value === '' || !Number.isFinite(number) || number === 0 ? null : number;
  });
  switch (period) {
    case '日':
      return { categories: Array.from({ length: 24 }, (_, hour) => String(hour)), values, labelCount: 2 };
    case '周':
      return { categories: WEEKDAYS, values, labelCount: 7 };
    case '月':
      // Every day of the month is a category, so a reading sits at its date; five day labels mark the weeks.
      return {
        categories: dates.map((date) => date.slice(date.lastIndexOf('-') + 1)),
        values,
        labelCount: 5,
      };
    case '年':
      return { categories: Array.from({ length: 12 }, (_, i) => String(i + 1)), values, labelCount: 10 };
    case '总':
      return { categories: [...dates], values, labelCount: 2 };
  }
}
