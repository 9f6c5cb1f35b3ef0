import type { Kysely } from 'kysely';

/**
 * Where a food came from ("" this server's own, "off" the open food products database, "qv" another server's
 * catalogue), when it last changed there, and whether an import may replace it. Every food already here is
 * this server's own and stays so.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('source', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('goods').addColumn('source_time', 'bigint').execute();
  await db.schema
    .alterTable('goods')
    .addColumn('import_locked', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['import_locked', 'source_time', 'source']) {
    await db.schema.alterTable('goods').dropColumn(column).execute();
  }
}
