/*
 * Creates a table with one row per import run, which can be inserted at the start and updated as
 * the run advances. Counters and text details have defaults, so the first insert needs only what
 * identifies the run, its status and its times. The rollback drops the table and its index
 * together.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/** Each food import, from `npm run import` or the console: its file, figures and the rows it skipped. */
export async function up(db: Kysely<any>): Promise<void> {
  // `end_time` stays null until it is set. `reasons` and `skipped` start as an empty JSON object
  // and array, so they parse even when nothing was skipped. A run without an operator has a null
  // id and an empty name.
  await withId(db, db.schema.createTable('import_runs'))
    .addColumn('file', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('format', 'text', (col) => col.notNull())
    .addColumn('via', 'text', (col) => col.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('rows_read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('added', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('older', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('bad', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('bytes_read', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('bytes_total', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('reasons', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('skipped', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('error', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('start_time', 'bigint', (col) => col.notNull())
    .addColumn('seen_time', 'bigint', (col) => col.notNull())
    .addColumn('end_time', 'bigint')
    .execute();
  // Status first, so runs of one status can be picked by a range of `seen_time`.
  await db.schema
    .createIndex('import_runs_status')
    .on('import_runs')
    .columns(['status', 'seen_time'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('import_runs').execute();
}
