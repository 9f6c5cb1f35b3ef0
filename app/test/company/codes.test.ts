/*
 * Pins the text that company pages show for raw amounts, codes, names and dates. The functions are
 * called independently of each other, and the cases concentrate on missing values, which become
 * '-' or an empty text depending on the function.
 */
import { describe, expect, it } from 'vitest';
import {
  companyTags,
  dayText,
  entityKind,
  getPrice,
  logoText,
  NEWS_TAGS,
  newsTag,
  percentText,
  positionOf,
  yuanPrice,
} from '@/pages/company/hooks/codes';

describe('money text', () => {
  // Amounts are in units of 万元, and those below 1 are shown in yuan: 0.5 × 10000 gives 5000.00元.
  // The number 0 counts as missing, but the string '0' is a real amount.
  it.each([
    [0, '-'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['-', '-'],
    [0.5, '5000.00元'],
    [1, '1.00万元'],
    [12, '12.00万元'],
    ['0', '0.00元'],
    ['12.345', '12.35万元'],
    [0.3, '3000.00元'],
    [20, '20.00万元'],
  ])('getPrice(%j) is %s', (amount, text) => {
    expect(getPrice(amount)).toBe(text);
  });

  // Here the input is in yuan, so 123456 is divided by 10000 and rounded to 12.35万元.
  it.each([
    [5000, '5000.00元'],
    [123456, '12.35万元'],
    ['86000', '8.60万元'],
    [undefined, '-'],
    ['', '-'],
  ])('an amount of %j yuan shows %s', (amount, text) => {
    expect(yuanPrice(amount)).toBe(text);
  });
});

describe('code tables', () => {
  it('shows the status first, then the listing tags the table knows, in the order of the codes', () => {
    expect(companyTags({ newStatus: '存续', tags: [1, 17] })).toEqual(['存续', '新三板', '高新企业']);
    // Codes may be strings or numbers. Code 2 has no label and is skipped without leaving a gap.
    expect(companyTags({ newStatus: '存续', tags: ['6', 2, 9] })).toEqual([
      '存续',
      '主板上市公司',
      '香港上市',
    ]);
    expect(companyTags({ newStatus: '', tags: [40, 41] })).toEqual(['暂停上市', '终止上市']);
    expect(companyTags({})).toEqual([]);
    expect(companyTags(null)).toEqual([]);
  });

  it('labels entity kinds and news tags, empty for codes it lacks', () => {
    expect(['01', '04', '05', '06', undefined].map(entityKind)).toEqual([
      '大陆企业',
      '港澳台及国外企业',
      '律所及其他组织机构',
      '',
      '',
    ]);
    expect(Object.keys(NEWS_TAGS)).toHaveLength(96);
    expect(Object.keys(NEWS_TAGS).every((code) => /^\d{7}$/.test(code))).toBe(true);
    // A code must match as a seven-digit string: the number 101001 has lost its leading zero and
    // finds nothing.
    expect(['0101001', '0202020', '0902001', '0101003', 101001].map(newsTag)).toEqual([
      '实控人变更',
      '经营异常',
      '其他新闻',
      '',
      '',
    ]);
  });
});

describe('shareholders and header', () => {
  it.each([
    [0.35, '35.00%'],
    [1, '100.00%'],
    [0.3215, '32.15%'],
    [undefined, '-'],
  ])('a share of %j shows %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it('takes the position of the first person with exactly that name', () => {
    const employees = [
      { name: '沈嘉禾', title: '董事长' },
      { name: '周映雪', title: '总经理' },
      { name: '沈嘉禾', title: '董事' },
    ];
    expect(positionOf('沈嘉禾', employees)).toBe('董事长');
    // A prefix of a name is no match.
    expect(positionOf('沈嘉', employees)).toBe('-');
    expect(positionOf('苏州麦禾投资合伙企业（有限合伙）', [])).toBe('-');
  });

  it('fills the logo box with the first four characters and formats dates', () => {
    expect(logoText('麦芮食品（苏州）有限公司')).toBe('麦芮食品');
    expect(logoText('暖食')).toBe('暖食');
    expect(logoText(undefined)).toBe('');
    expect(dayText('2009-04-16 00:00:00')).toBe('2009-04-16');
    expect(dayText('')).toBe('');
  });
});
