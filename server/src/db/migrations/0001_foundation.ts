/*
 * Creates the base tables for accounts, sign-in tokens, SMS codes, captchas, parameters,
 * dictionaries, uploads and seed marks, and drops them again on the way down. Tables are created
 * one after another because some hold foreign keys to earlier ones, so users and dict_types must
 * exist before the tables that refer to them. Times are bigint since epoch milliseconds such as
 * 1700000000000 overflow a 32-bit integer.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // One account per phone number. password_hash and cid may be null, so code reading them must
  // handle an account without either.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('nick_name', 'text', (col) => col.notNull())
    .addColumn('avatar_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('cid', 'text')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  // With user_id first, the index serves lookups by user alone as well as by user and family.
  await db.schema
    .createIndex('refresh_tokens_user')
    .on('refresh_tokens')
    .columns(['user_id', 'family'])
    .execute();

  // Keyed by phone text with no reference to users, so a code can be stored for a number that has
  // no account.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'create_time']).execute();

  // The id is a text primary key, so the inserting code must supply it.
  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('answer_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute();

  await withId(db, db.schema.createTable('params'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull().defaultTo('text'))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();

  await withId(db, db.schema.createTable('dict_types'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .execute();

  // parent_id points back into this table and is null for an entry without a parent. Deleting an
  // entry removes its whole subtree, and deleting a type removes all its entries.
  await withId(db, db.schema.createTable('dict_entries'))
    .addColumn('type_id', 'integer', (col) => col.notNull().references('dict_types.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (col) => col.references('dict_entries.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('unit', 'text')
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('dict_entries_type').on('dict_entries').column('type_id').execute();

  // The row outlives its uploader: deleting the user sets user_id to null, which is why that
  // column must stay nullable.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();

  // The name is the primary key, so inserting the same mark twice fails.
  await db.schema
    .createTable('seed_marks')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: dict_entries goes before dict_types, and refresh_tokens and uploads
  // before users, because PostgreSQL refuses to drop a table that others still reference.
  for (const table of [
    'seed_marks',
    'uploads',
    'dict_entries',
    'dict_types',
    'params',
    'captchas',
    'sms_codes',
    'refresh_tokens',
    'users',
  ]) {
    // The indexes need no step of their own, as they go with their table.
    await db.schema.dropTable(table).execute();
  }
}
