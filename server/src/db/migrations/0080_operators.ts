/*
 * Creates the accounts table first, then the sessions and keys that reference it, and last a log
 * that stands apart from them. Deleting an account takes its sessions and keys along, while log
 * entries keep the operator's name as their own text. The rollback drops the tables in the
 * opposite order.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

/** Operator accounts of the console, their sign-ins and personal API keys, and the audit trail. */
export async function up(db: Kysely<any>): Promise<void> {
  // `name` is unique, `nickname` is not. A row inserted without saying otherwise has
  // `must_change_password` at 1 and `totp_required` at 0. `created_by` is a bare number with no
  // foreign key, so the database does not check that it names an existing operator.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('totp_required', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_by', 'integer')
    .addColumn('last_sign_in_time', 'bigint')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();

  // Holds a hash in place of the token; the unique constraint also supplies the index for finding
  // a session by it. On SQLite the cascade runs only on connections with foreign key enforcement
  // switched on.
  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('operator_id', 'integer', (col) =>
      col.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('stage', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('seen_time', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  // Neither dialect indexes a referencing column by itself; without this, deleting an operator
  // would scan all sessions for the cascade.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  // Only `key_hash` must be unique; two keys may share a name or a prefix. The nullable
  // `revoked_time` lets a revoked key keep its row.
  await withId(db, db.schema.createTable('operator_keys'))
    .addColumn('operator_id', 'integer', (col) =>
      col.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('prefix', 'text', (col) => col.notNull())
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('last_used_time', 'bigint')
    .addColumn('revoked_time', 'bigint')
    .execute();
  await db.schema.createIndex('operator_keys_operator').on('operator_keys').column('operator_id').execute();

  // No foreign keys: the trail outlives whatever it names.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('via', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').column('create_time').execute();
  // The equality column comes first, so one operator's entries can be read already ordered by
  // time; the next index does the same for one action.
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_id', 'create_time'])
    .execute();
  await db.schema
    .createIndex('audit_log_action')
    .on('audit_log')
    .columns(['action', 'create_time'])
    .execute();
}

/**
 * Tables holding foreign keys must go before `operators`, which PostgreSQL will not drop while
 * they reference it. Their indexes disappear with them.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_keys').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
