import type { Kysely } from 'kysely';

/** The app page a notice is about, opened from the notice's detail. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').addColumn('page', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').dropColumn('page').execute();
}
