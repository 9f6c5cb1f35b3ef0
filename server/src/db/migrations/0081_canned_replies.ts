/*
 * Creates one standalone table of titled texts, and the rollback drops it with its contents.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/** The service desk's canned replies, kept by the admins. */
export async function up(db: Kysely<any>): Promise<void> {
  // No column but `id` has a default, so an insert must supply both texts and both times.
  await withId(db, db.schema.createTable('cs_canned_replies'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('cs_canned_replies').execute();
}
