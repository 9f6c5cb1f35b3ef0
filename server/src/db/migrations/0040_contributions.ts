/*
 * Creates the table of goods data contributed by users, with a review state, and a table of
 * brands. `up` needs both `users` and `goods` to exist, since contributions reference them. The
 * indexes cover a user's own list, the list by status, and the rule of one open contribution per
 * barcode.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A new row gets status 0, the one value the partial unique index below covers. Moving it to
  // another status frees the barcode, so the same user can contribute it again with the same type;
  // setting an old row back to 0 fails if a newer one is open. Deleting the linked goods row only
  // clears `goods_id`, so the contribution survives.
  await withId(db, db.schema.createTable('goods_contributions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('barcode', 'text', (col) => col.notNull())
    .addColumn('info', 'text', (col) => col.notNull())
    .addColumn('info_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('goods_id', 'integer', (col) => col.references('goods.id').onDelete('set null'))
    .addColumn('review_time', 'bigint')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('goods_contributions_user')
    .on('goods_contributions')
    .columns(['user_id', 'type', 'create_time'])
    .execute();
  // Serves lists across all users, such as the oldest rows with status 0, which the index above
  // cannot since it starts with `user_id`.
  await db.schema
    .createIndex('goods_contributions_status')
    .on('goods_contributions')
    .columns(['status', 'create_time'])
    .execute();
  // One contribution of a barcode under review per user: a second submit cannot store it twice.
  await db.schema
    .createIndex('goods_contributions_reviewing')
    .on('goods_contributions')
    .columns(['user_id', 'type', 'barcode'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute();

  // `company_name` is plain text with no reference to a company table, so the two can differ.
  await withId(db, db.schema.createTable('brands'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('company_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('brands').execute();
  await db.schema.dropTable('goods_contributions').execute();
}
