import type { Generated, Selectable } from 'kysely';
import type { HealthBase, HealthDetail, HealthRecord } from '@qv/contract';
import type { Db } from '../db/schema.js';
import { formatDateTime } from '../time.js';

export interface HealthRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 male, 2 female. */
  gender: number | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  /** cm. */
  height: number | null;
  /** kg. */
  weight: number | null;
  bmi: number | null;
  /** kJ. */
  bmr: number | null;
  /** "mmol/L" or "mg/dL". */
  blood_sugar_unit: string | null;
  blood_sugar: number | null;
  blood_sugar_after_meal: number | null;
  /** mmHg. */
  blood_pressure_max: number | null;
  blood_pressure_min: number | null;
  blood_lipid_unit: string | null;
  total_cholesterol: number | null;
  ldl_cholesterol: number | null;
  hdl_cholesterol: number | null;
  triglyceride: number | null;
  last_time: number;
  create_time: number;
}

declare module '../db/schema.js' {
  interface Database {
    health_records: HealthRecordsTable;
  }
}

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
  const now = /^(\d{4})-(\d{2})-(\d{2})/.exec(today);
  if (!born || !now) return undefined;
  const [, by, bm, bd] = born.map(Number) as [number, number, number, number];
  const [, ny, nm, nd] = now.map(Number) as [number, number, number, number];
  const age = ny - by - (nm < bm || (nm === bm && nd < bd) ? 1 : 0);
  return age >= 0 ? age : undefined;
}

function present<T extends object>(record: { [K in keyof T]: T[K] | null }): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null)) as T;
}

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
