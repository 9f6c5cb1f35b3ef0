/*
 * Checks the formatting helpers for dates, numbers, sizes, colours, labels and image addresses
 * against tables of input and expected text. The two time tables run under a clock frozen at one
 * moment, from which the inputs are counted back, so their results don't depend on when the tests
 * run. The other helpers are called directly and need no clock. Many rows sit on a boundary or
 * pass empty or malformed input, which shows what a screen displays when a value is missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayTime, decimals, labelOf, randomColor, relativeTime, resizeImage, sizeText } from '@/utils/format';

/**
 * Months count from zero, so 4 is May. Noon matters: 23 hours back is 13:00 and 25 hours back is
 * 11:00, both on 9 May.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('times', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Elapsed time decides before the calendar day: 23 hours back is already yesterday but still
  // reads in hours. Parts of a unit are dropped, so 59.999 s gives 59.
  it.each([
    ['nothing', undefined, ''],
    ['empty text', '', ''],
    ['not a date', 'gestern', ''],
    ['just now', ago(0), '0秒前'],
    ['a clock slightly ahead', ago(-5 * SEC), '0秒前'],
    ['59 s', ago(59 * SEC + 999), '59秒前'],
    ['60 s', ago(60 * SEC), '1分钟前'],
    ['59 min 59 s', ago(HOUR - SEC), '59分钟前'],
    ['1 h', ago(HOUR), '1小时前'],
    ['23 h, previous day', ago(23 * HOUR), '23小时前'],
    ['25 h, previous day', ago(25 * HOUR), '昨天 11:00'],
    ['start of the previous day', new Date(2024, 4, 9, 0, 0), '昨天 00:00'],
    ['two days back', new Date(2024, 4, 8, 23, 59), '2024-05-08 23:59'],
    ['a day ahead', new Date(2024, 4, 11, 9, 5), '2024-05-11 09:05'],
    ['text time', '2024-05-10 11:58:30', '1分钟前'],
    ['milliseconds', ago(3 * MIN).getTime(), '3分钟前'],
  ])('relative time of %s', (_, time, expected) => {
    expect(relativeTime(time as never)).toBe(expected);
  });

  // Unlike the relative form, a time earlier today keeps its full date; here only the previous day
  // is put in words.
  it.each([
    ['earlier today', new Date(2024, 4, 10, 8, 15), '2024-05-10 08:15'],
    ['the previous day', new Date(2024, 4, 9, 21, 7), '昨天 21:07'],
    ['last week', new Date(2024, 4, 3, 6, 0), '2024-05-03 06:00'],
    ['nothing', undefined, ''],
  ])('day time of %s', (_, time, expected) => {
    expect(dayTime(time)).toBe(expected);
  });
});

describe('decimals', () => {
  it.each([
    [undefined, undefined, '-'],
    [null, undefined, '-'],
    ['', undefined, '-'],
    ['abc', undefined, '-'],
    [3, undefined, '3.0'],
    [120, 0, '120'],
    ['12.345', 2, '12.35'],
    ['8.5g', 1, '8.5'],
    [0, 2, '0.00'],
    [-1.25, 1, '-1.3'],
  ])('%j with %j digits gives %s', (value, digits, expected) => {
    expect(decimals(value, digits)).toBe(expected);
  });
});

describe('size text', () => {
  it.each([
    [0, undefined, '0 Bytes'],
    [-5, undefined, '0 Bytes'],
    [Number.NaN, undefined, '0 Bytes'],
    [0.5, undefined, '0.5 Bytes'],
    [1000, undefined, '1000 Bytes'],
    [1.5 * 1024, undefined, '1.5 KB'],
    [1024 * 1024, undefined, '1 MB'],
    [1234567, 2, '1.18 MB'],
    [1234567, -3, '1 MB'],
    [5 * 1024 ** 3, undefined, '5 GB'],
    [1024 ** 9, undefined, '1024 YB'],
  ])('%d bytes with %j digits gives %s', (bytes, digits, expected) => {
    // A negative digit count acts as 0, so 1234567 bytes, about 1.18 MB, become "1 MB". Units end
    // at YB, hence 1024 YB.
    expect(sizeText(bytes, digits)).toBe(expected);
  });
});

it('random colour is "#" and six hexadecimal capitals', () => {
  const colours = Array.from({ length: 50 }, randomColor);
  for (const colour of colours) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  expect(new Set(colours).size).toBeGreaterThan(1);
});

describe('label of', () => {
  // Two entries share the value 2, so the table also fixes that the first match wins.
  const list = [
    { label: '男', value: 1 },
    { label: '女', value: 2 },
    { label: '未知', value: 2 },
  ];
  it.each([
    [1, '男'],
    ['2', '女'],
    [3, undefined],
  ])('value %j gives %j', (value, expected) => {
    expect(labelOf(list, value)).toBe(expected);
  });
  it('tolerates a missing list', () => {
    expect(labelOf(undefined, 1)).toBeUndefined();
  });
});

describe('resized image', () => {
  const oss = 'https://qv-bucket.oss-cn-hangzhou.example.com/a/b.jpg';
  it.each([
    ['', 200, ''],
    [undefined, 200, ''],
    ['https://cdn.example.com/a.png', 200, 'https://cdn.example.com/a.png'],
    [oss, 200, `${oss}?x-oss-process=image/resize,h_200,w_200`],
    [oss, [100, 300], `${oss}?x-oss-process=image/resize,h_100,w_300`],
    [oss, { h: 50, w: 60, m: 'fill' }, `${oss}?x-oss-process=image/resize,m_fill,h_50,w_60`],
    [oss, { w: 60 }, `${oss}?x-oss-process=image/resize,w_60`],
    [`${oss}?v=2`, 200, `${oss}?v=2&x-oss-process=image/resize,h_200,w_200`],
    [oss, undefined, oss],
  ])('%s resized to %j', (url, size, expected) => {
    // An array is read as height, then width.
    expect(resizeImage(url, size as never)).toBe(expected);
  });
});
