/*
 * Keeps a user's current health values in one health_records row and adds the recorded ones to
 * health_history. A save is checked by healthChanges, merged over the stored row, given new body
 * figures and written to both tables in one transaction, so neither changes without the other. Age
 * is not stored: reading a row works it out from the birthday and the current day.
 */
import type { HealthBase, HealthDetail, HealthRecord, HealthSave } from '@qv/contract';
import type { Db, HealthRow } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { formatDateTime } from '../../time.js';
import {
  ageOn,
  bodyFigures,
  DETAIL_COLUMNS,
  healthChanges,
  MEASURE_COLUMNS,
  type Measure,
} from './measures.js';

/**
 * Leaves out null fields, so optional ones are absent from the result; a stored 0 stays.
 */
function present<T extends object>(record: { [K in keyof T]: T[K] | null }): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null)) as T;
}

export function healthRecordOf(row: HealthRow, timeZone: string, now = Date.now()): HealthRecord {
  const detail: Record<string, unknown> = {};
  for (const [field, column] of Object.entries(DETAIL_COLUMNS)) detail[field] = row[column];
  // The local day in timeZone decides whether this year's birthday has been reached.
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

/**
 * Resolves to undefined for a user who has no row yet.
 */
export function findHealthRecord(db: Db, userId: number): Promise<HealthRow | undefined> {
  return db.selectFrom('health_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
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
  const today = formatDateTime(now, timeZone).slice(0, 10);
  // Runs before the transaction, so a refused value leaves the row and its last_time untouched.
  const changes = healthChanges(save, today);
  await db.transaction().execute(async (trx) => {
    // Made if missing and locked until commit: saves of one user sent at once apply one after another.
    await trx
      .insertInto('health_records')
      .values({ user_id: userId, last_time: now, create_time: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_time: now }))
      .execute();
    // Must follow the upsert, which makes sure the row exists. Read earlier, two saves at once
    // could both merge over the same old values.
    const row = await trx
      .selectFrom('health_records')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // A copy, because row must keep the old figures for the comparison further down.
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
    // Tested on the merged values, since a save may send just one of the two: a low of 125 is
    // refused against a stored high of 120. The throw also rolls back the upsert.
    if (typeof max === 'number' && typeof min === 'number' && min >= max) {
      throw new AppError('舒张压（低压）应低于收缩压（高压）');
    }

    const recorded: Partial<Record<Measure, number>> = { ...changes.measures };
    // When none of these four changed, a BMI or BMR that was sent is kept as it came.
    const bodyChanged =
      'height' in changes.measures ||
      'weight' in changes.measures ||
      changes.gender !== undefined ||
      changes.birthday !== undefined;
    if (bodyChanged) {
      const age = next.birthday ? ageOn(next.birthday, today) : undefined;
      const figures = bodyFigures({ gender: next.gender, age, height: next.height, weight: next.weight });
      for (const field of ['bmi', 'bmr'] as const) {
        const value = figures[field];
        // A figure that cannot be worked out leaves the stored or sent value in place.
        if (value === null) continue;
        next[field] = value;
        // A worked-out figure replaces a sent one in the history too. Sending the same height
        // again records the height, but not an unchanged BMI unless the save carried one.
        if (value !== row[field] || field in changes.measures) recorded[field] = value;
      }
    }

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
    await trx.updateTable('health_records').set(values).where('id', '=', row.id).execute();
    // column_name holds field names such as "bloodSugar", not table columns such as "blood_sugar";
    // historyQuery looks rows up by the same names.
    const history = Object.entries(recorded).map(([column_name, value]) => ({
      user_id: userId,
      column_name,
      value,
      time: now,
    }));
    // A save of a birthday alone may record nothing, and an insert needs at least one row.
    if (history.length) await trx.insertInto('health_history').values(history).execute();
  });
}
