/*
 * Keeps one current health record per user plus a history of measured values, and serves both as
 * records, charts and pages. A save is first checked and converted to stored units without
 * touching the database, then merged with the stored row in one transaction that also recomputes
 * BMI and BMR and appends to the history. Charts and lists start from a checked range, which
 * supplies the filter of their shared history query. Days and buckets are worked out in the time
 * zone the caller passes, while stored times are epoch milliseconds.
 */
import type { Insertable, Selectable } from 'kysely';
import {
  HEALTH_COLUMNS,
  HEALTH_INDICATORS,
  type HealthBase,
  type HealthColumn,
  type HealthDetail,
  type HealthRecord,
  type HealthSave,
  type IndicatorFacts,
} from '@qv/contract';
import type { Db, HealthRecordsTable } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import { formatDateTime } from '../time.js';

export type HealthRow = Selectable<HealthRecordsTable>;

/** Record fields and the columns that hold them. */
const DETAIL_COLUMNS = {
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

/** Whole years between a "YYYY-MM-DD" birthday and a "YYYY-MM-DD" day; undefined for a malformed date. */
export function ageOn(birthday: string, today: string): number | undefined {
  const born = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  // This pattern has no end anchor, so a full "YYYY-MM-DD HH:mm:ss" text works as today as well;
  // `healthRecordOf` passes one.
  const now = /^(\d{4})-(\d{2})-(\d{2})/.exec(today);
  if (!born || !now) return undefined;
  const [, by, bm, bd] = born.map(Number) as [number, number, number, number];
  const [, ny, nm, nd] = now.map(Number) as [number, number, number, number];
  // One year comes off while this year's birthday is still ahead: born 15 June 1990, on 14 June
  // 2024 it is 34 - 1 = 33.
  const age = ny - by - (nm < bm || (nm === bm && nd < bd) ? 1 : 0);
  // A birthday in the future gives undefined, not a negative age.
  return age >= 0 ? age : undefined;
}

/**
 * Drops only the null fields, so values never recorded are missing from the answer while a 0
 * stays.
 */
function present<T extends object>(record: { [K in keyof T]: T[K] | null }): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null)) as T;
}

/**
 * Age is worked out from the birthday at each reading, so it moves on without a save; BMI and BMR
 * are shown as last stored.
 */
export function healthRecordOf(row: HealthRow, timeZone: string, now = Date.now()): HealthRecord {
  const detail: Record<string, unknown> = {};
  for (const [field, column] of Object.entries(DETAIL_COLUMNS)) detail[field] = row[column];
  const age = row.birthday === null ? undefined : ageOn(row.birthday, formatDateTime(now, timeZone));
  return {
    id: row.id,
    ...present<Pick<HealthRecord, 'gender' | 'birthday' | 'height' | 'weight'>>({
      gender: row.gender,
      birthday: row.birthday,
      height: row.height,
      weight: row.weight,
    }),
    ...(age === undefined ? {} : { age }),
    lastTime: formatDateTime(row.last_time, timeZone),
    base: present<HealthBase>({ height: row.height, weight: row.weight, bmi: row.bmi, bmr: row.bmr }),
    detail: present<HealthDetail>(detail as { [K in keyof HealthDetail]: HealthDetail[K] | null }),
  };
}

export function findHealthRecord(db: Db, userId: number): Promise<HealthRow | undefined> {
  return db.selectFrom('health_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

// ---- Recording values ----

type Measure = HealthColumn;

/**
 * The `satisfies` clause turns a measure without a column here into a type error. Saving and the
 * name check both rely on this map.
 */
const MEASURE_COLUMNS = {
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
 * `hasOwn` keeps inherited names such as "toString" from passing as measures, which matters as the
 * name comes from a request.
 */
export function isHealthColumn(name: string): name is Measure {
  return Object.hasOwn(MEASURE_COLUMNS, name);
}

/**
 * The fields each type of save may carry; `healthChanges` ignores others without an error. The
 * detail list includes the two unit fields as well as the measures.
 */
const FIELDS_OF_TYPE: Record<HealthSave['type'], readonly string[]> = {
  info: ['gender', 'birthday', 'height', 'weight', 'bmi', 'bmr'],
  base: HEALTH_COLUMNS.filter((column) => HEALTH_INDICATORS[column].record === 'base'),
  detail: [...Object.keys(DETAIL_COLUMNS)],
};

/**
 * Blank text counts as not sent, but 0 and false are values and go on to the checks.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/**
 * Takes finite numbers and plain decimal text, with spaces around it allowed. Text such as "1e3"
 * or "0x10" gives undefined, although `Number` would read it.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return undefined;
}

function unitOf(value: unknown, label: string): 'mmol/L' | 'mg/dL' | undefined {
  if (isUnset(value)) return undefined;
  if (value === 'mmol/L' || value === 'mg/dL') return value;
  throw new AppError(`${label}只能是 mmol/L 或 mg/dL`);
}

/**
 * Converts before checking, because the rule's min and max are in the stored unit. With an
 * `mgPerMmol` of 18, for example, 90 mg/dL is checked and stored as 90 / 18 = 5.
 */
function measureOf(field: Measure, value: unknown, unit: 'mmol/L' | 'mg/dL' | undefined): number {
  const rule: IndicatorFacts = HEALTH_INDICATORS[field];
  const number = numberOf(value);
  if (number === undefined) throw new AppError(`${rule.label}请填写数字`);
  // A missing unit counts as mmol/L, and a rule without `mgPerMmol` takes the number as it is.
  const factor = unit === 'mg/dL' ? rule.mgPerMmol : undefined;
  const stored = factor ? number / factor : number;
  if (!(stored >= rule.min && stored <= rule.max)) {
    // The limits are converted back to mg/dL for a value sent in it, so the message speaks in the
    // user's own unit.
    const bounds = factor
      ? `${round(rule.min * factor, 0)}～${round(rule.max * factor, 0)} mg/dL`
      : `${rule.min}～${rule.max}${rule.unit ? ` ${rule.unit}` : ''}`;
    throw new AppError(`${rule.label}应在 ${bounds}之间`);
  }
  return round(stored, rule.digits);
}

/** "YYYY-MM-DD" of a real calendar day. */
function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` carries overflow on, so 31 April turns into 1 May and the comparison below rejects
  // it. Years 0000 to 0099 fail too, since they are read as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function birthdayOf(value: unknown, today: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isCalendarDay(text)) throw new AppError('出生日期格式不正确，应为 YYYY-MM-DD');
  // Comparing as text is enough, because both days are zero-padded with the year first.
  if (text > today) throw new AppError('出生日期不能晚于今天');
  // An age of 130 still passes and 131 does not.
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
  /**
   * Keyed by record field, not by column; `saveHealthRecord` translates the names.
   */
  measures: Partial<Record<Measure, number>>;
  /**
   * The only possible unit is mmol/L, because the measures have already been converted.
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
  // A blank or null value is treated as not sent, so a save can change a stored value but not
  // clear it.
  const sent = (field: string) => fields.includes(field) && !isUnset(data[field]);
  // A sent unit is checked even when no measure uses it, but on its own it changes nothing: the
  // stored unit is set only along with a value.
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
    changes.measures[field] = measureOf(field, data[field], unitField && units[unitField]);
    if (unitField) changes[unitField] = 'mmol/L';
  }
  return changes;
}

/** kg / m², two decimals. */
export function bmiOf(height: number, weight: number): number {
  // Height is in centimetres: 65 kg at 170 cm gives 65 / 1.7² = 22.49.
  return round(weight / (height / 100) ** 2, 2);
}

/**
 * Basal metabolic rate in kJ by the Mifflin–St Jeor equation:
 * 10 × kg + 6.25 × cm − 5 × years + 5 (men) or − 161 (women) kcal, times 4.184.
 */
export function bmrOf(gender: number, age: number, height: number, weight: number): number {
  // A man of 30 with 65 kg and 170 cm: 650 + 1062.5 - 150 + 5 = 1567.5 kcal, which is stored as
  // 6558.4 kJ.
  const kcal = 10 * weight + 6.25 * height - 5 * age + (gender === 1 ? 5 : -161);
  // The formula can fall below zero for a very low weight and height at a high age; such results
  // become 0.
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
  // A height or weight of 0 counts as unknown too, which also keeps `bmiOf` from dividing by zero.
  if (!height || !weight) return { bmi: null, bmr: null };
  const bmr =
    (gender === 1 || gender === 2) && typeof age === 'number' ? bmrOf(gender, age, height, weight) : null;
  return { bmi: bmiOf(height, weight), bmr };
}

/** The figures for "/app/data/health/countData": the sent values, checked like a save. */
export function countFigures(
  info: Record<string, unknown>,
  today: string,
): { bmi: number | null; bmr: number | null } {
  // Nothing is stored here. A missing value only leaves the figures that need it null, while a
  // malformed one throws.
  const height = isUnset(info.height) ? undefined : measureOf('height', info.height, undefined);
  const weight = isUnset(info.weight) ? undefined : measureOf('weight', info.weight, undefined);
  const gender = isUnset(info.gender) ? undefined : genderOf(info.gender);
  let age: number | undefined;
  // The birthday wins over a sent age, which is then not even checked.
  if (!isUnset(info.birthday)) age = ageOn(birthdayOf(info.birthday, today), today);
  else if (!isUnset(info.age)) {
    const years = numberOf(info.age);
    if (years === undefined || !Number.isInteger(years) || years < 0 || years > 130)
      throw new AppError('年龄应为 0～130 之间的整数');
    age = years;
  }
  return bodyFigures({ gender, age, height, weight });
}

export interface SaveContext {
  timeZone: string;
  now?: number;
}

/**
 * Applies a save to the user's record, creating it on the first save: only sent values change, BMI and
 * BMR follow height, weight, sex and age, and every recorded value goes into the history.
 */
export async function saveHealthRecord(
  db: Db,
  userId: number,
  save: HealthSave,
  { timeZone, now = Date.now() }: SaveContext,
): Promise<void> {
  // The day is taken in the user's time zone, since around midnight the UTC day can differ and
  // with it the age and the latest birthday allowed.
  const today = formatDateTime(now, timeZone).slice(0, 10);
  const changes = healthChanges(save, today);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('health_records')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Starts from the stored row, or from nothing on the first save, so the checks and figures
    // below see sent and stored values together.
    const next: Partial<HealthRow> = { ...row };
    if (changes.gender !== undefined) next.gender = changes.gender;
    if (changes.birthday !== undefined) next.birthday = changes.birthday;
    if (changes.bloodSugarUnit) next.blood_sugar_unit = changes.bloodSugarUnit;
    if (changes.bloodLipidUnit) next.blood_lipid_unit = changes.bloodLipidUnit;
    for (const [field, value] of Object.entries(changes.measures) as [Measure, number][]) {
      (next as Record<string, unknown>)[MEASURE_COLUMNS[field]] = value;
    }
    const max = next.blood_pressure_max;
    const min = next.blood_pressure_min;
    // Tested on the merged values: sending only a low pressure of 125 fails if the stored high one
    // is 120. Equal values fail as well, and the throw ends the transaction before anything is
    // written.
    if (typeof max === 'number' && typeof min === 'number' && min >= max) {
      throw new AppError('舒张压（低压）应低于收缩压（高压）');
    }

    // Collects what goes into the history: the sent measures first, then the figures computed
    // below.
    const recorded: Partial<Record<Measure, number>> = { ...changes.measures };
    const bodyChanged =
      'height' in changes.measures ||
      'weight' in changes.measures ||
      changes.gender !== undefined ||
      changes.birthday !== undefined;
    // Without a change to height, weight, sex or birthday, a BMI or BMR sent by the client is kept
    // as sent.
    if (bodyChanged) {
      const age = next.birthday ? ageOn(next.birthday, today) : undefined;
      const figures = bodyFigures({ gender: next.gender, age, height: next.height, weight: next.weight });
      for (const field of ['bmi', 'bmr'] as const) {
        const value = figures[field];
        // A figure that cannot be computed leaves the sent or stored one in place.
        if (value === null) continue;
        next[field] = value;
        // A computed figure replaces a sent one, in the history too. If none was sent, it is
        // recorded only when it differs from the stored figure, so unchanged results add no
        // history rows.
        if (value !== row?.[field] || field in changes.measures) recorded[field] = value;
      }
    }

    // Names each value column with null for unknown, so the same object serves the update and the
    // insert. `last_time` moves on even if the save held only blanks.
    const values = {
      gender: next.gender ?? null,
      birthday: next.birthday ?? null,
      ...(Object.fromEntries(
        Object.values(MEASURE_COLUMNS).map((column) => [column, next[column] ?? null]),
      ) as Record<(typeof MEASURE_COLUMNS)[Measure], number | null>),
      blood_sugar_unit: next.blood_sugar_unit ?? null,
      blood_lipid_unit: next.blood_lipid_unit ?? null,
      last_time: now,
    };
    if (row) {
      await trx.updateTable('health_records').set(values).where('id', '=', row.id).execute();
    } else {
      await trx
        .insertInto('health_records')
        .values({ ...values, user_id: userId, create_time: now } satisfies Insertable<HealthRecordsTable>)
        .execute();
    }
    // The rows of one save share the same time, which equals the record's `last_time`.
    const history = Object.entries(recorded).map(([column_name, value]) => ({
      user_id: userId,
      column_name,
      value,
      time: now,
    }));
    // A save of only a blood sugar unit, say, has no history rows, and an insert needs at least
    // one.
    if (history.length) await trx.insertInto('health_history').values(history).execute();
  });
}

// ---- Charts and history ----

/** Epoch ms of a "YYYY-MM-DD HH:mm:ss" wall-clock time in `timeZone`. */
export function epochOf(text: string, timeZone: string): number {
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number) as [number, number, number];
  const [hh, mm, ss] = time.split(':').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, hh, mm, ss);
  // Starts by reading the wall time as UTC and corrects by the difference shown. At UTC+8, 08:00
  // first shows as 16:00, so the guess moves back 8 hours to 00:00 UTC. The second pass corrects
  // the result if the zone's offset differs between the first guess and the new one.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const shown = formatDateTime(guess, timeZone);
    guess += wall - wallClockOf(shown);
  }
  return guess;
}

/** The "YYYY-MM-DD HH:mm:ss" text read as if it were UTC. */
function wallClockOf(text: string): number {
  const [y, m, d, hh, mm, ss] = text.split(/[- :]/).map(Number) as number[];
  return Date.UTC(y!, m! - 1, d!, hh!, mm!, ss!);
}

/** "YYYY-MM-DD" `days` after a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // `Date.UTC` carries days across months and years: 30 January plus 3 is 2 February outside leap
  // years. Staying in UTC avoids days of 23 or 25 hours.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The time is optional but must be complete when given. Only its digits are matched here;
 * `rangeTime` checks that they are in range.
 */
const RANGE_TIME = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;
const PERIOD_TEXT = '统计周期应为日、周、月、年或总';
/** At most this many days in a month chart, and dates in an all-time chart. */
const MAX_MONTH_DAYS = 31;
const MAX_ALL_DATES = 1000;

/**
 * The period decides the buckets of a chart: hours of a day, seven days, the days of the range,
 * twelve months, or each date that has a value.
 */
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
 * Brings both accepted forms to one full text, so that start and end can be compared as strings. A
 * day without a time stands for its 00:00:00.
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
  if (start.text > end.text) throw new AppError('开始时间不能晚于结束时间');
  const range: HealthRange = { column: query.column, period, startDay: start.day, endDay: end.day };
  // Both end days count: from 1 January, 31 January is the last end allowed, as 1 January plus 31
  // days is 1 February.
  if (period === '月' && addDays(start.day, MAX_MONTH_DAYS) <= end.day) {
    throw new AppError('按月统计的时间范围不能超过 31 天');
  }
  // All time leaves both bounds unset, so the history query has no time filter, though the times
  // sent must still be well formed.
  if (period !== '总') {
    range.from = epochOf(start.text, timeZone);
    range.to = epochOf(end.text, timeZone);
  }
  return range;
}

/**
 * Shared by the chart, the list and its count, so the total is counted under the same filter as
 * the rows.
 */
function historyQuery(db: Db, userId: number, range: HealthRange) {
  let query = db
    .selectFrom('health_history')
    .where('user_id', '=', userId)
    .where('column_name', '=', range.column);
  if (range.from !== undefined) query = query.where('time', '>=', range.from);
  // Request times stop at whole seconds while stored ones have milliseconds; adding 999 takes in
  // the whole last second.
  if (range.to !== undefined) query = query.where('time', '<=', range.to + 999);
  return query;
}

/** The buckets of a period: their keys (a local time prefix) and dates. */
function bucketsOf(range: HealthRange): {
  /**
   * `keys` and `dates` run in parallel, and `keyOf` must cut a local time to exactly the form of
   * the keys, or values would miss their bucket.
   */
  keys: string[];
  dates: string[];
  keyOf: (local: string) => string;
} {
  switch (range.period) {
    case '日': {
      // Keys hold day and hour, such as "… 09", matching the first 13 characters of a local time;
      // the start day is repeated as the date of all 24.
      const keys = Array.from(
        { length: 24 },
        (_, hour) => `${range.startDay} ${String(hour).padStart(2, '0')}`,
      );
      return { keys, dates: keys.map(() => range.startDay), keyOf: (local) => local.slice(0, 13) };
    }
    case '周': {
      // Seven days from the start day, whatever the end day is.
      const dates = Array.from({ length: 7 }, (_, i) => addDays(range.startDay, i));
      return { keys: dates, dates, keyOf: (local) => local.slice(0, 10) };
    }
    case '月': {
      const dates: string[] = [];
      // Includes the end day; `healthRange` has already limited the span to 31 days, which bounds
      // this loop.
      for (let day = range.startDay; day <= range.endDay; day = addDays(day, 1)) dates.push(day);
      return { keys: dates, dates, keyOf: (local) => local.slice(0, 10) };
    }
    case '年': {
      const year = range.startDay.slice(0, 4);
      // Covers the twelve months of the start day's year, each dated by its first day.
      const keys = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`);
      return { keys, dates: keys.map((key) => `${key}-01`), keyOf: (local) => local.slice(0, 7) };
    }
    case '总':
      // There are no fixed buckets for all time; `healthChart` takes the dates from the rows
      // themselves.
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
  // The ascending order matters: later rows overwrite earlier ones in the map, so the last value
  // of a bucket remains, with the id deciding between equal times.
  const rows = await historyQuery(db, userId, range)
    .select(['value', 'time'])
    .orderBy('time')
    .orderBy('id')
    .execute();
  const { keys, dates, keyOf } = bucketsOf(range);
  const latest = new Map<string, number>();
  for (const row of rows) latest.set(keyOf(formatDateTime(row.time, timeZone)), row.value);
  if (range.period === '总') {
    // A map keeps the order in which keys were first added, here oldest first, so the negative
    // slice keeps the most recent dates.
    const all = [...latest.keys()].slice(-MAX_ALL_DATES);
    return { datas: all.map((key) => latest.get(key)!), dates: all };
  }
  // Values outside the listed buckets are never looked up, and `??` lets a recorded 0 through.
  return { datas: keys.map((key) => latest.get(key) ?? null), dates };
}

/** Recorded values of the range, newest first. */
export async function healthHistory(
  db: Db,
  userId: number,
  range: HealthRange,
  page: { page: number; size: number },
  timeZone: string,
): Promise<{ list: Array<{ id: number; time: string } & Partial<Record<Measure, number>>>; total: number }> {
  // The id breaks ties between equal times, so rows of one save keep a fixed order across pages.
  // The two queries run separately, so a save in between can make the total differ from the list.
  const [rows, count] = await Promise.all([
    historyQuery(db, userId, range)
      .select(['id', 'value', 'time'])
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset((page.page - 1) * page.size)
      .execute(),
    historyQuery(db, userId, range)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirst(),
  ]);
  // Each item carries its value under the name of the requested measure, such as `weight`.
  // `Number` is there because a driver may return a count as text.
  return {
    list: rows.map((row) => ({
      id: row.id,
      [range.column]: row.value,
      time: formatDateTime(row.time, timeZone),
    })),
    total: Number(count?.total ?? 0),
  };
}
