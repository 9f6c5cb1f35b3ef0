/*
 * Adds the tables and columns behind account protection, and moves existing data into them.
 * `sign_ins` is filled from the refresh tokens already stored, so sign-ins made before this
 * migration get a row too. Knowledge entries from the assistant move to `knowledge_reports`, where
 * each belongs to one user. The order matters in both cases: a table is created, then filled, and
 * only then are the old rows deleted.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per sign-in: its access tokens are honoured only while it has not ended.
  await db.schema
    .createTable('sign_ins')
    .addColumn('family', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('sign_ins_user').on('sign_ins').column('user_id').execute();
  // Each token family becomes one sign-in that starts at its oldest token. It counts as open while
  // at least one token is not revoked: `revoked_at` values 100, 200 and null give a null
  // `ended_at`, while 100 and 200 alone give 200. `family` is the primary key, so a family shared
  // by two users would yield two rows and fail the insert.
  await sql`
    insert into sign_ins (family, user_id, create_time, ended_at)
    select family, user_id, min(create_time),
           case when sum(case when revoked_at is null then 1 else 0 end) > 0 then null else max(revoked_at) end
    from refresh_tokens group by family, user_id`.execute(db);

  // Existing accounts get null here, so none of them becomes disabled by the migration.
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
  // The token a rotation issued, sealed with the rotated one, for a second refresh moments later.
  await db.schema.alterTable('refresh_tokens').addColumn('successor', 'text').execute();

  // Keyed by phone with no reference to `users`, so failures can be held for a number that has no
  // account, and deleting an account does not remove its row.
  await db.schema
    .createTable('password_failures')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();

  // A note a user reported is that user's until it is curated.
  await withId(db, db.schema.createTable('knowledge_reports'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('knowledge_reports_user_key', ['user_id', 'kind', 'key'])
    .execute();
  // Pairs of kind and key are unique in `knowledge`, so the copy cannot break the unique
  // constraint of the new table. Rows without a user are left out because `user_id` is required
  // here.
  await sql`
    insert into knowledge_reports (kind, key, user_id, name, remark, create_time, update_time)
    select kind, key, user_id, name, remark, create_time, update_time
    from knowledge where source = 'assistant' and user_id is not null`.execute(db);
  // Must run after the copy above, which reads these rows. It also removes the assistant entries
  // with a null `user_id`, which were not copied.
  await db.deleteFrom('knowledge').where('source', '=', 'assistant').execute();
}
