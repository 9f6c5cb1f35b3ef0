import {
  HEALTH_COLUMNS,
  HEALTH_DOC_INDICATORS,
  HEALTH_INDICATORS,
  indicatorOf,
  type DescribedIndicator,
  type IndicatorFacts,
} from '@qv/contract';
import type { HealthBase, HealthDetail, HealthRecord } from './index';

/** An absent value: undefined, null or empty text. */
export function isAbsent(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

type DisplayField = 'bloodSugar' | 'bloodSugarAfterMeal' | 'bloodPressure' | 'totalCholesterol' | 'lipid';

/** Decimals shown on the data centre; the large total cholesterol figure keeps one. */
const DISPLAY_DIGITS: Record<DisplayField, number> = {
  bloodSugar: HEALTH_INDICATORS.bloodSugar.digits,
  bloodSugarAfterMeal: HEALTH_INDICATORS.bloodSugarAfterMeal.digits,
  bloodPressure: HEALTH_INDICATORS.bloodPressureMax.digits,
  totalCholesterol: 1,
  lipid: HEALTH_INDICATORS.ldlCholesterol.digits,
};

/** "-" for an absent value, else the value with the field's decimals. */
export function displayValue(value: unknown, field: DisplayField): string {
  if (isAbsent(value)) return '-';
  const number = Number(value);
  return Number.isFinite(number) ? number.toFixed(DISPLAY_DIGITS[field]) : '-';
}

/** "-" for an absent value, else the value as it comes. */
export function asItComes(value: unknown): string {
  return isAbsent(value) ? '-' : String(value);
}

/** "男" for 1, "女" for anything else. */
export function genderText(gender: unknown): '男' | '女' {
  return Number(gender) === 1 ? '男' : '女';
}

export type LipidField = 'totalCholesterol' | 'hdlCholesterol' | 'ldlCholesterol' | 'triglyceride';
export type LipidRanges = Partial<Record<LipidField, string>>;

const LIPID_ORDER: LipidField[] = ['totalCholesterol', 'hdlCholesterol', 'ldlCholesterol', 'triglyceride'];

function bound(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** "胆固醇异常", "甘油三酯异常" or both joined by "、"; empty when every lipid value is inside its range. */
export function lipidAnomaly(detail: HealthDetail | undefined, ranges: LipidRanges | undefined): string {
  const found: string[] = [];
  for (const field of LIPID_ORDER) {
    const value = Number(detail?.[field]);
    const range = ranges?.[field];
    if (isAbsent(detail?.[field]) || !Number.isFinite(value) || value === 0 || typeof range !== 'string')
      continue;
    const [lowText, highText] = range.split('-');
    const low = bound(lowText);
    const high = bound(highText);
    if ((low !== undefined && value < low) || (high !== undefined && value > high)) {
      const text = field === 'triglyceride' ? '甘油三酯异常' : '胆固醇异常';
      if (!found.includes(text)) found.push(text);
    }
  }
  return found.join('、');
}

/** Whole years between a "YYYY-MM-DD" birthday and `today`; undefined for a malformed or future date. */
export function ageOf(birthday: unknown, today: Date = new Date()): number | undefined {
  const match = typeof birthday === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday) : null;
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const beforeBirthday =
    today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day);
  const age = today.getFullYear() - year - (beforeBirthday ? 1 : 0);
  return age >= 0 ? age : undefined;
}

/** BMI as text with one decimal, BMR with none; absent stays absent. */
export function figureTexts(figures: { bmi?: unknown; bmr?: unknown }): { bmi?: string; bmr?: string } {
  const texts: { bmi?: string; bmr?: string } = {};
  if (!isAbsent(figures.bmi) && Number.isFinite(Number(figures.bmi)))
    texts.bmi = Number(figures.bmi).toFixed(1);
  if (!isAbsent(figures.bmr) && Number.isFinite(Number(figures.bmr)))
    texts.bmr = Number(figures.bmr).toFixed(0);
  return texts;
}

export type DetailField = Exclude<keyof HealthDetail, 'bloodSugarUnit' | 'bloodLipidUnit'>;

/** The detail record's values are sent with the decimals they are kept with. */
function sentDigits(field: string): number | undefined {
  const facts = indicatorOf(field);
  return facts?.record === 'detail' ? facts.digits : undefined;
}

/**
 * The text an editor sends for a filled value: blood sugar and lipids with two decimals, blood pressure
 * rounded to a whole number, anything else as typed. An empty field stays empty.
 */
export function sendValue(field: string, value: unknown): string {
  if (isAbsent(value)) return '';
  const text = String(value).trim();
  const number = Number(text);
  if (text === '' || !Number.isFinite(number)) return text;
  const digits = sentDigits(field);
  return digits === undefined ? text : number.toFixed(digits);
}

/** An indicator of the history screen, in tab order. */
export interface Indicator {
  label: string;
  prop: DescribedIndicator;
  unit: string;
  /** The value shown on its tab. */
  data: string | number;
  /** Its description, rich text. */
  desc: string;
}

export const INDICATORS: ReadonlyArray<Pick<Indicator, 'label' | 'prop' | 'unit'>> =
  HEALTH_DOC_INDICATORS.map((prop) => ({
    label: HEALTH_INDICATORS[prop].label,
    prop,
    unit: HEALTH_INDICATORS[prop].symbol,
  }));

/** The tab values from the record: blood sugar and lipids with their decimals, height and weight as they come. */
export function tabValues(record: HealthRecord): Partial<Record<Indicator['prop'], string | number>> {
  const values: Record<string, unknown> = { ...record.base, ...record.detail };
  const found: Partial<Record<Indicator['prop'], string | number>> = {};
  for (const { prop } of INDICATORS) {
    const value = values[prop];
    if (isAbsent(value)) continue;
    const digits = sentDigits(prop);
    found[prop] = digits === undefined ? (value as string | number) : Number(value).toFixed(digits);
  }
  return found;
}

/** The value text of a history record: the first present indicator with its unit. */
export function historyText(item: Record<string, unknown>): string {
  for (const { prop, unit } of INDICATORS) {
    if (!isAbsent(item[prop])) return `${item[prop] as string | number}${unit}`;
  }
  return '';
}

const BASE_FIELDS = ['height', 'weight', 'bmi', 'bmr'] as const;
const DETAIL_FIELDS = [
  'bloodSugarUnit',
  'bloodSugar',
  'bloodSugarAfterMeal',
  'bloodPressureMax',
  'bloodPressureMin',
  'bloodLipidUnit',
  'totalCholesterol',
  'ldlCholesterol',
  'hdlCholesterol',
  'triglyceride',
] as const;

/**
 * The values of the health analysis prompt, in the order they are filled in. Every field of a record
 * counts, so a value the user never recorded reads "未知" rather than leaving its placeholder.
 */
export function analysisValues(record: HealthRecord): Array<[string, unknown]> {
  const base: HealthBase = record.base ?? {};
  const detail: HealthDetail = record.detail ?? {};
  const values = new Map<string, unknown>([
    ...BASE_FIELDS.map((field) => [field, base[field]] as const),
    ...DETAIL_FIELDS.map((field) => [field, detail[field]] as const),
    ...Object.entries(base),
    ...Object.entries(detail),
  ]);
  const withUnit = (value: unknown, unit: string | undefined) =>
    isAbsent(value) ? value : `${value as string | number}${unit || 'mmol/L'}`;
  for (const field of HEALTH_COLUMNS) {
    const { unitField } = HEALTH_INDICATORS[field] as IndicatorFacts;
    if (unitField) values.set(field, withUnit(detail[field as DetailField], detail[unitField]));
  }
  values.set('age', record.age);
  values.set('gender', genderText(record.gender));
  const pressure = (value: unknown) => (isAbsent(value) ? '-' : String(value));
  values.set('bloodPressure', `${pressure(detail.bloodPressureMax)}/${pressure(detail.bloodPressureMin)}`);
  return [...values.entries()];
}

/** Replaces the first "{name}" of each value, "未知" for an empty value; other placeholders stay. */
export function fillPrompt(template: string, values: Array<[string, unknown]>, unknown = '未知'): string {
  let text = String(template ?? '');
  for (const [name, value] of values) {
    text = text.replace(`{${name}}`, () => (isAbsent(value) ? unknown : String(value)));
  }
  return text;
}
