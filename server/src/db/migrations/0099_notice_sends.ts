/*
 * Creates a table where each row is both the notice and the saved progress of sending it, so the
 * state of a job lives in the database and not in a process. The rollback drops it, progress
 * included.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/** Notices sent by operators to many users, with the progress of their background job. */
export async function up(db: Kysely<any>): Promise<void> {
  // `targeted` has no default, so the number of recipients must be known at insert. `last_user_id`
  // and `lease_until` start at 0, below any auto-numbered user id and any present time.
  await withId(db, db.schema.createTable('notice_sends'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('page', 'text')
    .addColumn('audience', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('targeted', 'integer', (col) => col.notNull())
    .addColumn('sent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pushed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_user_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('error', 'text')
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('finish_time', 'bigint')
    .execute();
  // Lets jobs in a given state be found without reading through all past sends.
  await db.schema.createIndex('notice_sends_state').on('notice_sends').column('state').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_sends').execute();
}
