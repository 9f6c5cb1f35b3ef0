/*
 * Creates a per-user history table for numeric indicators, where each value is a row of its own
 * and rows disappear with their user.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Every recorded value of an indicator, with the time it was recorded.
  await withId(db, db.schema.createTable('health_history'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('column_name', 'text', (col) => col.notNull())
    .addColumn('value', 'double precision', (col) => col.notNull())
    .addColumn('time', 'bigint', (col) => col.notNull())
    .execute();
  // Fits reading one indicator of one user over a time span. The index is not unique, so two
  // values with the same time are both kept.
  await db.schema
    .createIndex('health_history_user_column')
    .on('health_history')
    .columns(['user_id', 'column_name', 'time'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('health_history').execute();
}
