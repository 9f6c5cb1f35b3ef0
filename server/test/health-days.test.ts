/*
 * Pins how wall-clock text in a named time zone becomes an instant, how long a calendar day then
 * lasts, and how dates are counted on. The cases sit on leap days, year ends and the days clocks
 * change, where arithmetic with fixed 24-hour days would go wrong. One test runs the conversion
 * forth and back, so both directions must agree on the zone's offset.
 */
import { describe, expect, it } from 'vitest';
import { addDays, epochOf, healthRange } from '../src/services/health/index.js';
import { formatDateTime } from '../src/time.js';

describe('day boundaries of health ranges', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-01 00:00:00', '2024-02-29T16:00:00.000Z'],
    ['Asia/Shanghai', '2024-02-29 23:59:59', '2024-02-29T15:59:59.000Z'],
    ['Asia/Shanghai', '2025-01-01 00:00:00', '2024-12-31T16:00:00.000Z'],
    ['America/New_York', '2024-03-10 00:00:00', '2024-03-10T05:00:00.000Z'],
    ['America/New_York', '2024-03-11 00:00:00', '2024-03-11T04:00:00.000Z'],
    // Clocks skip 02:00–03:00 and show 01:00–02:00 twice.
    ['America/New_York', '2024-03-10 02:30:00', '2024-03-10T06:30:00.000Z'],
    ['America/New_York', '2024-11-03 01:30:00', '2024-11-03T05:30:00.000Z'],
    ['America/New_York', '2024-11-03 23:59:59', '2024-11-04T04:59:59.000Z'],
  ])('%s %s is %s', (zone, text, iso) => {
    expect(new Date(epochOf(text, zone)).toISOString()).toBe(iso);
  });

  it('gives a day of 23 or 25 hours where the clocks change', () => {
    const hours = (day: string, zone: string) => {
      const { from, to } = healthRange(
        { column: 'weight', type: '日', startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` },
        zone,
      );
      // `to` is the day's last second, so one second is added to reach the next midnight. New York
      // on 2024-03-10 runs from 05:00 to 04:00 UTC the day after: 23 hours.
      return (to! + 1000 - from!) / 3_600_000;
    };
    expect(hours('2024-03-10', 'America/New_York')).toBe(23);
    expect(hours('2024-11-03', 'America/New_York')).toBe(25);
    expect(hours('2024-03-10', 'Asia/Shanghai')).toBe(24);
  });

  it('reads a midnight time back as the day it names', () => {
    // Lord Howe moves its clocks by half an hour, which whole-hour offsets would miss.
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe']) {
      for (const day of ['2024-03-10', '2024-04-07', '2024-10-06', '2024-11-03', '2024-12-31']) {
        expect(formatDateTime(epochOf(`${day} 00:00:00`, zone), zone)).toBe(`${day} 00:00:00`);
      }
    }
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-10', 31, '2024-04-10'],
  ])('%s plus %i days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });
});
