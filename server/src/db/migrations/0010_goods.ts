/*
 * Creates the tables for goods with their reviews, for knowledge entries, and for what users
 * record, collect and report as lacking. Every table takes its auto-numbered id from `withId`, so
 * the same definitions run on SQLite and PostgreSQL. `up` needs the `users` table to exist,
 * because four of the tables reference it. Lists and objects are kept as JSON text with '[]' or
 * '{}' as the default, so a row inserted without them still parses.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The unique barcode allows one row per product and also gives lookups by barcode their index.
  // `ingredients` has no default, unlike the other descriptive columns, so an insert without it
  // fails.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('barcode', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('brand', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('standard', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('packages', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('ingredients', 'text', (col) => col.notNull())
    .addColumn('nutrients', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('companys', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('other_tags', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('goods_name').on('goods').column('name').execute();

  // The unique `goods_id` limits a goods row to one review: a second insert for the same goods
  // fails instead of adding another. Deleting the goods row deletes its review.
  await withId(db, db.schema.createTable('goods_reviews'))
    .addColumn('goods_id', 'integer', (col) =>
      col.notNull().unique().references('goods.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('videos', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('author', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();

  // An entry is identified by `kind` and `key` together, so the same key may appear once under
  // each kind. Deleting a user only clears `user_id` here; the entry itself stays, unlike the
  // user's records and collects, which go with the account.
  await withId(db, db.schema.createTable('knowledge'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull())
    .addColumn('tag', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('extra', 'text')
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('knowledge_kind_key', ['kind', 'key'])
    .execute();

  await withId(db, db.schema.createTable('user_records'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('result', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  // Serves one user's records in time order: `user_id` comes first to pick the user, then
  // `create_time` gives the order without a sort.
  await db.schema
    .createIndex('user_records_user')
    .on('user_records')
    .columns(['user_id', 'create_time'])
    .execute();

  // Collecting the same object twice fails on the unique constraint: with (7, 1, 42) stored, a
  // second (7, 1, 42) is refused while (7, 2, 42) is accepted. `object_id` has no foreign key, so
  // deleting the object it names leaves the row behind.
  await withId(db, db.schema.createTable('user_collects'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('object_id', 'integer', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('user_collects_object', ['user_id', 'type', 'object_id'])
    .execute();

  // One row per user and content, with `times` starting at 1. Sending the same content again has
  // to update that row, since a second insert breaks the unique constraint. `barcode` may be null.
  await withId(db, db.schema.createTable('lack_reports'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('source_dict', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('type_dict', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('barcode', 'text')
    .addColumn('times', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('lack_reports_user_content', ['user_id', 'content'])
    .execute();
  await db.schema.createIndex('lack_reports_barcode').on('lack_reports').column('barcode').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `goods_reviews` must go before `goods`, which it references. `goods_contributions`, created in
  // 0040, also references `goods`, so that migration has to be undone before this one.
  for (const table of [
    'lack_reports',
    'user_collects',
    'user_records',
    'knowledge',
    'goods_reviews',
    'goods',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
