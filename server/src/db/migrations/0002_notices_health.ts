/*
 * Adds the notices sent to users and their health records, and removes both on the way down. Both
 * tables refer to users, so this runs after the migration that creates it and must be undone
 * before that one. Deleting a user deletes their rows in both.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  // Column order suits a query for one user's notices with a given status, sorted by time.
  await db.schema
    .createIndex('notices_user')
    .on('notices')
    .columns(['user_id', 'status', 'create_time'])
    .execute();

  // One record per user; every measured value may be absent.
  const measure = 'double precision';
  // The unique user_id makes a second insert for the same user fail, so later changes have to
  // update the existing row.
  await withId(db, db.schema.createTable('health_records'))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('gender', 'integer')
    .addColumn('birthday', 'text')
    .addColumn('height', measure)
    .addColumn('weight', measure)
    .addColumn('bmi', measure)
    .addColumn('bmr', measure)
    .addColumn('blood_sugar_unit', 'text')
    .addColumn('blood_sugar', measure)
    .addColumn('blood_sugar_after_meal', measure)
    .addColumn('blood_pressure_max', measure)
    .addColumn('blood_pressure_min', measure)
    .addColumn('blood_lipid_unit', 'text')
    .addColumn('total_cholesterol', measure)
    .addColumn('ldl_cholesterol', measure)
    .addColumn('hdl_cholesterol', measure)
    .addColumn('triglyceride', measure)
    .addColumn('last_time', 'bigint', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table refers to the other, so these two drops could run in either order.
  await db.schema.dropTable('health_records').execute();
  await db.schema.dropTable('notices').execute();
}
