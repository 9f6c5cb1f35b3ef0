import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

/**
 * The console's overview: per-day counts of closed days (`dashboard_days`), the scan mode of a history
 * entry (1 label, 2 nutrition table, 3 barcode, as the scan screen numbers them), the dish and fruit
 * pictures named (they leave no history entry), and indexes on the time columns that today's live counts
 * and a day's roll-up read by range.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dashboard_days')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('metric', 'text', (col) => col.notNull())
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('dashboard_days_key', ['day', 'metric'])
    .execute();

  await withId(db, db.schema.createTable('picture_scans'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    /** "v" dishes, "fv" fruit and vegetables. */
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('picture_scans_time')
    .on('picture_scans')
    .columns(['create_time', 'user_id'])
    .execute();

  await db.schema.alterTable('user_records').addColumn('mode', 'integer').execute();
  // Entries saved before: a barcode is type 1; a photo entry with a nutrition picture and no ingredients
  // read is a nutrition table, any other photo a label.
  await sql`
    UPDATE user_records SET mode = CASE
      WHEN type = 1 THEN 3
      WHEN type = 0 AND result LIKE '%"nutrients_cover":"%' AND result NOT LIKE '%"nutrients_cover":""%'
        AND (result NOT LIKE '%"rawMaterial":["%' OR result LIKE '%"rawMaterial":[""]%') THEN 2
      WHEN type = 0 THEN 1
    END`.execute(db);

  const indexes: [string, string, string[]][] = [
    ['user_records_time', 'user_records', ['create_time', 'mode', 'user_id']],
    ['chat_records_time', 'chat_records', ['create_time', 'type', 'user_id']],
    ['refresh_tokens_time', 'refresh_tokens', ['create_time', 'user_id']],
    ['users_time', 'users', ['create_time']],
    ['goods_contributions_time', 'goods_contributions', ['create_time']],
    ['goods_contributions_decided', 'goods_contributions', ['review_time']],
    ['feedbacks_time', 'feedbacks', ['create_time']],
  ];
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'feedbacks_time',
    'goods_contributions_decided',
    'goods_contributions_time',
    'users_time',
    'refresh_tokens_time',
    'chat_records_time',
    'user_records_time',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.alterTable('user_records').dropColumn('mode').execute();
  await db.schema.dropTable('picture_scans').execute();
  await db.schema.dropTable('dashboard_days').execute();
}
