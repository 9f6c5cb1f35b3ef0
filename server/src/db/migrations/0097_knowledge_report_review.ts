/*
 * Adds a decision, its time and its operator to each reported note, with an index for listing one
 * status by update time.
 */
import type { Kysely } from 'kysely';

/** The operators' review of the notes users reported: pending, accepted (it became the shared note) or dismissed. */
export async function up(db: Kysely<any>): Promise<void> {
  // The default also fills the reports already stored, which all start as pending; a NOT NULL
  // column could not be added to existing rows without it.
  await db.schema
    .alterTable('knowledge_reports')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .execute();
  await db.schema.alterTable('knowledge_reports').addColumn('review_time', 'bigint').execute();
  await db.schema.alterTable('knowledge_reports').addColumn('reviewed_by', 'integer').execute();
  await db.schema
    .createIndex('knowledge_reports_status')
    .on('knowledge_reports')
    .columns(['status', 'update_time'])
    .execute();
}

/**
 * The index goes first: SQLite refuses to drop a column that is still indexed.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('knowledge_reports_status').execute();
  for (const column of ['reviewed_by', 'review_time', 'status']) {
    await db.schema.alterTable('knowledge_reports').dropColumn(column).execute();
  }
}
