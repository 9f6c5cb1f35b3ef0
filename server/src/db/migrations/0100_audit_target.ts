import type { Kysely } from 'kysely';

/** The changes of one record (a parameter's history) read by their target. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_log_target').execute();
}
