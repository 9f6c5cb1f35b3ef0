/*
 * Creates the chat tables: roles to talk to, each user's sessions, and the records inside a
 * session. Deleting a user removes their sessions and records, and deleting a session removes its
 * records. Roles stand apart: sessions and records hold a `role_id` without a foreign key, so
 * removing a role leaves the conversations in place.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // With only a title and a create time given, a role is enabled, is not the default and has no
  // plugins. Nothing in the table limits `is_default` to one row, so code that changes the default
  // has to clear the previous one itself.
  await withId(db, db.schema.createTable('chat_roles'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('welcome', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('prompt', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('plugins', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('identify_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();

  // `role_id` may be null, and the database does not check that a given id exists in `chat_roles`,
  // so readers must cope with a role that is not found.
  await withId(db, db.schema.createTable('chat_sessions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('role_id', 'integer')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('chat_sessions_user')
    .on('chat_sessions')
    .columns(['user_id', 'create_time'])
    .execute();

  // `user_id` repeats the owner of the session, which lets a query filter records by user without
  // a join. The database does not compare the two, so the writer must store the session's own
  // user. `role_name` is kept beside `role_id`, so a record can still show the name after its role
  // is renamed or deleted.
  await withId(db, db.schema.createTable('chat_records'))
    .addColumn('session_id', 'integer', (col) =>
      col.notNull().references('chat_sessions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('content_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('question', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('temp_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('role_id', 'integer')
    .addColumn('role_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('attachment', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('is_hide', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('feedback', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  // Lets a session's records be read in time order straight from the index.
  await db.schema
    .createIndex('chat_records_session')
    .on('chat_records')
    .columns(['session_id', 'create_time'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children first: `chat_records` references `chat_sessions`, and PostgreSQL refuses to drop a
  // table that another one still references.
  for (const table of ['chat_records', 'chat_sessions', 'chat_roles']) {
    await db.schema.dropTable(table).execute();
  }
}
