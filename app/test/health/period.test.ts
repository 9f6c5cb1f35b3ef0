/*
 * Checks the date arithmetic behind the health charts and the chart options built from it, as
 * plain function calls without a page or server. The first group covers the range of a period,
 * moving it, its label and the request made from it. The second follows a reply through
 * `chartData` into `lineChartOption`, with `labelIndexes` and `labelledReadings` deciding which
 * texts are shown.
 */
import { describe, expect, it } from 'vitest';
import { chartData, chartRequest, movePeriod, periodLabel, periodRange } from '@/pages/health/hooks/period';
import { labelIndexes, labelledReadings, lineChartOption } from '@/platform/chart';

describe('period ranges', () => {
  // Months count from 0 in `Date`, so `(2026, 2, 4)` is 4 March. Weeks run from Monday to Sunday:
  // Sunday the 8th still belongs to the week of the 2nd, and Monday the 9th starts the next one.
  it.each([
    ['日', new Date(2026, 2, 4), ['2026-03-04', '2026-03-04']],
    ['周 on a Wednesday', new Date(2026, 2, 4), ['2026-03-02', '2026-03-08']],
    ['周 on a Sunday', new Date(2026, 2, 8), ['2026-03-02', '2026-03-08']],
    ['周 on a Monday', new Date(2026, 2, 9), ['2026-03-09', '2026-03-15']],
    ['月', new Date(2024, 1, 10), ['2024-02-01', '2024-02-29']],
    ['年', new Date(2026, 6, 1), ['2026-01-01', '2026-12-31']],
  ])('%s', (name, today, range) => {
    // The first character of the case name is the period; the rest just tells the week cases
    // apart. The cast satisfies the parameter type for the other periods too.
    expect(periodRange(name.slice(0, 1) as '日', ['', ''], today)).toEqual(range);
  });

  it('keeps the range of the period before for "总"', () => {
    expect(periodRange('总', ['2026-03-02', '2026-03-08'])).toEqual(['2026-03-02', '2026-03-08']);
  });

  // A moved month takes its own length: 31 March goes back to 29 February in 2024 but to 28
  // February in 2025.
  it.each([
    ['月', ['2024-03-01', '2024-03-31'], -1, ['2024-02-01', '2024-02-29']],
    ['月', ['2025-03-01', '2025-03-31'], -1, ['2025-02-01', '2025-02-28']],
    ['月', ['2025-12-01', '2025-12-31'], 1, ['2026-01-01', '2026-01-31']],
    ['周', ['2026-03-02', '2026-03-08'], -1, ['2026-02-23', '2026-03-01']],
    ['日', ['2024-03-01', '2024-03-01'], -1, ['2024-02-29', '2024-02-29']],
    ['年', ['2024-01-01', '2024-12-31'], 1, ['2025-01-01', '2025-12-31']],
  ] as const)('moves %s %j by %d', (period, range, step, moved) => {
    // `as const` makes the ranges readonly, so a mutable copy is passed.
    expect(movePeriod(period, [...range], step)).toEqual(moved);
  });

  it.each([
    ['日', ['2026-03-04', '2026-03-04'], '03月04日'],
    ['周', ['2026-03-02', '2026-03-08'], '03月02日 ~ 03月08日'],
    ['月', ['2026-03-01', '2026-03-31'], '2026年03月'],
    ['年', ['2026-01-01', '2026-12-31'], '2026年'],
    ['总', ['2026-01-01', '2026-12-31'], ''],
  ] as const)('labels %s', (period, range, label) => {
    expect(periodLabel(period, [...range])).toBe(label);
  });

  it('asks for whole days', () => {
    expect(chartRequest('weight', '周', ['2026-03-02', '2026-03-08'])).toEqual({
      column: 'weight',
      startTime: '2026-03-02 00:00:00',
      endTime: '2026-03-08 23:59:59',
      type: '周',
    });
  });
});

describe('chart data', () => {
  it('turns empty and zero values into gaps the line bridges', () => {
    // A reading of 0 counts as not measured and becomes null like an empty one, while the string
    // '72' becomes the number 72.
    const data = chartData('周', { datas: [70, 0, null, '', 71.5, '72', 0], dates: [] });
    expect(data.values).toEqual([70, null, null, null, 71.5, 72, null]);
    expect(data.categories).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    const option = lineChartOption(data) as { series: Array<{ connectNulls: boolean; name: string }> };
    expect(option.series[0]).toMatchObject({ name: '数据', connectNulls: true });
  });

  it.each([
    ['日', 24, 2],
    ['年', 12, 10],
  ] as const)('shows %s with %d categories and %d labels', (period, categories, labels) => {
    // Even with no readings the axis has its full set of hours or months.
    const data = chartData(period, { datas: [], dates: [] });
    expect(data.categories).toHaveLength(categories);
    expect(data.labelCount).toBe(labels);
  });

  it('names days of the month and all-time dates from the reply', () => {
    expect(chartData('月', { datas: [1, 2], dates: ['2026-03-01', '2026-03-02'] }).categories).toEqual([
      '01',
      '02',
    ]);
    expect(chartData('总', { datas: [1], dates: ['2025-12-31'] }).categories).toEqual(['2025-12-31']);
  });

  it('spreads the shown labels from the first to the last category', () => {
    expect([...labelIndexes(24, 2)]).toEqual([0, 23]);
    expect([...labelIndexes(7, 7)]).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(labelIndexes(12, 10).size).toBe(10);
    // With a single category the first and last positions coincide, and the set holds index 0
    // once.
    expect([...labelIndexes(1, 2)]).toEqual([0]);
  });

  describe('the month', () => {
    const january = Array.from({ length: 31 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
    // `readings` is keyed by day from 1. Days without a reading become null, so the array keeps 31
    // entries and a value's index stays its day minus 1.
    const month = (readings: Record<number, number>) =>
      chartData('月', { datas: january.map((_, i) => readings[i + 1] ?? null), dates: january });
    type Option = {
      xAxis: { data: string[]; axisLabel: { interval: (index: number) => boolean; hideOverlap: boolean } };
      series: Array<{ data: Array<number | null | { value: number; label: { show: boolean } }> }>;
    };
    // A plain number is drawn with its label, and an object whose `label.show` is false hides it.
    // Both gaps and hidden labels are dropped, and indexes turn back into days.
    const labelledDays = (option: Option) =>
      option.series[0]!.data.flatMap((item, i) =>
        item === null || (typeof item === 'object' && !item.label.show) ? [] : [i + 1],
      );

    it('puts each reading at its day and labels the days across the whole month', () => {
      const option = lineChartOption(month({ 1: 7.5, 2: 6.7, 3: 6.8 })) as Option;
      expect(option.xAxis.data).toHaveLength(31);
      // Five labels over indexes 0 to 30 lie 7.5 apart: 0, 7.5, 15, 22.5 and 30 round to 0, 8, 15,
      // 23 and 30, which are these days.
      expect(option.xAxis.data.filter((_, i) => option.xAxis.axisLabel.interval(i))).toEqual([
        '01',
        '09',
        '16',
        '24',
        '31',
      ]);
      expect(option.xAxis.axisLabel.hideOverlap).toBe(true);
    });

    // Room for labels is judged from the latest reading backwards. With days 1, 2 and 5, day 5 is
    // kept, day 2 is far enough from it, and day 1 is too close to day 2. Going forwards would
    // have kept 1 and 5.
    it.each([
      ['readings of three days in a row: only the latest', { 1: 7.5, 2: 6.7, 3: 6.8 }, [3]],
      ['readings a week apart: each', { 1: 7.5, 8: 6.7, 15: 6.8 }, [1, 8, 15]],
      ['days 1, 2 and 5: day 5 and day 2, three days before it', { 1: 7.5, 2: 6.7, 5: 6.8 }, [2, 5]],
    ])('labels the values of %s', (_case, readings, days) => {
      expect(labelledDays(lineChartOption(month(readings)) as Option)).toEqual(days);
    });
  });

  it('labels every reading of a week', () => {
    expect([...labelledReadings([1, 2, 3, null, 5, 6, 7])].sort()).toEqual([0, 1, 2, 4, 5, 6]);
  });
});
