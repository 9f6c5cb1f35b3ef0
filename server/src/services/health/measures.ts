/*
 * Checks health values against the contract's indicator rules, converts them to stored units and
 * works out age, BMI and BMR. For a save, healthChanges picks the fields its type allows, passes
 * each through its checker and returns the changes for the caller to apply. countFigures runs the
 * same checkers on loose input and ends in bodyFigures. A refused value throws an AppError, so a
 * caller gets a complete result or none. The current day is passed in, not read from a clock.
 */
import {
  HEALTH_COLUMNS,
  HEALTH_INDICATORS,
  indicatorNumber,
  indicatorProblem,
  type HealthColumn,
  type HealthDetail,
  type HealthSave,
  type IndicatorFacts,
} from '@qv/contract';
import type { HealthRow } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { isCalendarDay } from './days.js';

export type Measure = HealthColumn;

/** Record fields and the columns that hold them. */
export const DETAIL_COLUMNS = {
  bloodSugarUnit: 'blood_sugar_unit',
  bloodSugar: 'blood_sugar',
  bloodSugarAfterMeal: 'blood_sugar_after_meal',
  bloodPressureMax: 'blood_pressure_max',
  bloodPressureMin: 'blood_pressure_min',
  bloodLipidUnit: 'blood_lipid_unit',
  totalCholesterol: 'total_cholesterol',
  ldlCholesterol: 'ldl_cholesterol',
  hdlCholesterol: 'hdl_cholesterol',
  triglyceride: 'triglyceride',
} as const satisfies Record<keyof HealthDetail, keyof HealthRow>;

/** Recorded values and the columns that hold them. */
export const MEASURE_COLUMNS = {
  height: 'height',
  weight: 'weight',
  bmi: 'bmi',
  bmr: 'bmr',
  bloodSugar: 'blood_sugar',
  bloodSugarAfterMeal: 'blood_sugar_after_meal',
  bloodPressureMax: 'blood_pressure_max',
  bloodPressureMin: 'blood_pressure_min',
  totalCholesterol: 'total_cholesterol',
  ldlCholesterol: 'ldl_cholesterol',
  hdlCholesterol: 'hdl_cholesterol',
  triglyceride: 'triglyceride',
} as const satisfies Record<Measure, keyof HealthRow>;

/**
 * Own keys only, so inherited names such as "constructor" are refused.
 */
export function isHealthColumn(name: string): name is Measure {
  return Object.hasOwn(MEASURE_COLUMNS, name);
}

/** Whole years between a "YYYY-MM-DD" birthday and a "YYYY-MM-DD" day; undefined for a malformed date. */
export function ageOn(birthday: string, today: string): number | undefined {
  const born = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  // The pattern has no end anchor, so a full date-time is accepted too; healthRecordOf passes one.
  const now = /^(\d{4})-(\d{2})-(\d{2})/.exec(today);
  if (!born || !now) return undefined;
  const [, by, bm, bd] = born.map(Number) as [number, number, number, number];
  const [, ny, nm, nd] = now.map(Number) as [number, number, number, number];
  // One year comes off until the birthday is reached: born 2000-05-10, the age is 23 on 2024-05-09
  // and 24 a day later. A birthday after today gives a negative number and so undefined.
  const age = ny - by - (nm < bm || (nm === bm && nd < bd) ? 1 : 0);
  return age >= 0 ? age : undefined;
}

/**
 * The fields each save type may carry. healthChanges skips other fields without an error.
 */
const FIELDS_OF_TYPE: Record<HealthSave['type'], readonly string[]> = {
  info: ['gender', 'birthday', 'height', 'weight', 'bmi', 'bmr'],
  base: HEALTH_COLUMNS.filter((column) => HEALTH_INDICATORS[column].record === 'base'),
  detail: [...Object.keys(DETAIL_COLUMNS)],
};

/**
 * Null and blank text count as not sent, so a save cannot clear a stored value. Zero counts as
 * sent and goes on to the checks.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Rounds on the scaled number: 22.857 with 2 digits becomes 2285.7, then 2286, then 22.86.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

const numberOf = indicatorNumber;

function unitOf(value: unknown, label: string): 'mmol/L' | 'mg/dL' | undefined {
  if (isUnset(value)) return undefined;
  if (value === 'mmol/L' || value === 'mg/dL') return value;
  throw new AppError(`${label}只能是 mmol/L 或 mg/dL`);
}

/**
 * The value is checked in the unit it was sent in and converted afterwards. The non-null assertion
 * relies on indicatorProblem having refused what indicatorNumber cannot read. With an mgPerMmol of
 * 18, 90 mg/dL would be kept as 5; without a factor the number is only rounded.
 */
function measureOf(field: Measure, value: unknown, unit: 'mmol/L' | 'mg/dL' | undefined): number {
  const problem = indicatorProblem(field, value, unit);
  if (problem) throw new AppError(problem);
  const rule: IndicatorFacts = HEALTH_INDICATORS[field];
  const number = indicatorNumber(value)!;
  const factor = unit === 'mg/dL' ? rule.mgPerMmol : undefined;
  return round(factor ? number / factor : number, rule.digits);
}

/**
 * Anything but a string becomes empty text and fails the day check. The comparison with today
 * works because both dates are zero-padded. An age of 130 passes, 131 does not.
 */
function birthdayOf(value: unknown, today: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isCalendarDay(text)) throw new AppError('出生日期格式不正确，应为 YYYY-MM-DD');
  if (text > today) throw new AppError('出生日期不能晚于今天');
  if ((ageOn(text, today) ?? 0) > 130) throw new AppError('出生日期不正确，请重新选择');
  return text;
}

function genderOf(value: unknown): 1 | 2 {
  const number = numberOf(value);
  if (number === 1 || number === 2) return number;
  throw new AppError('性别只能是男生或女生');
}

/** What one save changes: the fields it sent, checked and in stored units. */
export interface HealthChanges {
  gender?: 1 | 2;
  birthday?: string;
  measures: Partial<Record<Measure, number>>;
  /**
   * The type has one unit because measureOf converts before anything is stored.
   */
  bloodSugarUnit?: 'mmol/L';
  bloodLipidUnit?: 'mmol/L';
}

/**
 * Checks the values of a save. Blood sugar and lipids sent in mg/dL are kept in mmol/L, so that charts,
 * anomalies and analyses compare like with like.
 */
export function healthChanges(save: HealthSave, today: string): HealthChanges {
  const data = save.data as Record<string, unknown>;
  const fields = FIELDS_OF_TYPE[save.type];
  // A field outside the save's type counts as not sent even when the data holds it.
  const sent = (field: string) => fields.includes(field) && !isUnset(data[field]);
  const units = {
    bloodSugarUnit: sent('bloodSugarUnit') ? unitOf(data.bloodSugarUnit, '血糖单位') : undefined,
    bloodLipidUnit: sent('bloodLipidUnit') ? unitOf(data.bloodLipidUnit, '血脂单位') : undefined,
  };
  const changes: HealthChanges = { measures: {} };
  if (sent('gender')) changes.gender = genderOf(data.gender);
  if (sent('birthday')) changes.birthday = birthdayOf(data.birthday, today);
  for (const field of HEALTH_COLUMNS) {
    if (!sent(field)) continue;
    const unitField = (HEALTH_INDICATORS[field] as IndicatorFacts).unitField;
    // An indicator without a unit field, or one whose unit was not sent, passes undefined here, so
    // its number is not converted.
    changes.measures[field] = measureOf(field, data[field], unitField && units[unitField]);
    // The unit is set only along with a value. A unit sent alone is still checked but changes
    // nothing.
    if (unitField) changes[unitField] = 'mmol/L';
  }
  return changes;
}

/** kg / m², two decimals. */
function bmiOf(height: number, weight: number): number {
  // Height comes in centimetres: 65 kg at 170 cm is 65 / 2.89, which gives 22.49.
  return round(weight / (height / 100) ** 2, 2);
}

/**
 * Basal metabolic rate in kJ by the Mifflin–St Jeor equation:
 * 10 × kg + 6.25 × cm − 5 × years + 5 (men) or − 161 (women) kcal, times 4.184.
 */
export function bmrOf(gender: number, age: number, height: number, weight: number): number {
  // A man of 30 with 170 cm and 65 kg: 650 + 1062.5 - 150 + 5 = 1567.5 kcal, stored as 6558.4 kJ.
  const kcal = 10 * weight + 6.25 * height - 5 * age + (gender === 1 ? 5 : -161);
  // The floor of zero keeps extreme inputs from giving a negative rate.
  return round(Math.max(kcal, 0) * 4.184, 1);
}

export interface BodyFigures {
  gender?: number | null;
  age?: number | null;
  height?: number | null;
  weight?: number | null;
}

/** BMI once height and weight are known; BMR once sex and age are known too. */
export function bodyFigures({ gender, age, height, weight }: BodyFigures): {
  bmi: number | null;
  bmr: number | null;
} {
  // Zero is caught along with null and undefined, which also keeps bmiOf from dividing by zero.
  if (!height || !weight) return { bmi: null, bmr: null };
  // The typeof test lets an age of 0 through, where a plain truth test would drop it.
  const bmr =
    (gender === 1 || gender === 2) && typeof age === 'number' ? bmrOf(gender, age, height, weight) : null;
  return { bmi: bmiOf(height, weight), bmr };
}

/** The figures for "/app/data/health/countData": the sent values, checked like a save. */
export function countFigures(
  info: Record<string, unknown>,
  today: string,
): { bmi: number | null; bmr: number | null } {
  const height = isUnset(info.height) ? undefined : measureOf('height', info.height, undefined);
  const weight = isUnset(info.weight) ? undefined : measureOf('weight', info.weight, undefined);
  const gender = isUnset(info.gender) ? undefined : genderOf(info.gender);
  let age: number | undefined;
  // A birthday wins over an age; when both are sent, the age is not even checked.
  if (!isUnset(info.birthday)) age = ageOn(birthdayOf(info.birthday, today), today);
  else if (!isUnset(info.age)) {
    const years = numberOf(info.age);
    if (years === undefined || !Number.isInteger(years) || years < 0 || years > 130)
      throw new AppError('年龄应为 0～130 之间的整数');
    age = years;
  }
  return bodyFigures({ gender, age, height, weight });
}
