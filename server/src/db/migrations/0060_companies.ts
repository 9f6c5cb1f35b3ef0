/*
 * Creates companies and the records that belong to them. A company holds its basic data as text in
 * its own row, while longer lists are split into `company_records`, grouped by section and ordered
 * by position.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('companies'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('basic', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('company_records'))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('section', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .execute();
  // Reads one section of a company in order, and a page of it by a range of `position`. The index
  // is not unique, so the writer must give each record in a section its own position.
  await db.schema
    .createIndex('company_records_section')
    .on('company_records')
    .columns(['company_id', 'section', 'position'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The records reference `companies`, so they have to be dropped first.
  await db.schema.dropTable('company_records').execute();
  await db.schema.dropTable('companies').execute();
}
