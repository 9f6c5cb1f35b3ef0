import { sql, type Kysely } from 'kysely';

/** A food an operator hid: kept, but not found by the app's barcode lookup or search. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Few foods are hidden: the search asks for those among its results.
  await db.schema
    .createIndex('goods_hidden')
    .on('goods')
    .column('id')
    .where(sql.ref('hidden'), '=', 1)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_hidden').execute();
  await db.schema.alterTable('goods').dropColumn('hidden').execute();
}
