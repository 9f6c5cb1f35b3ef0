import type { Kysely } from 'kysely';

/**
 * The food category (the console edits it) and what is derived from it and the food's fields: its
 * nutrition grade and total, and how many of its additives carry a moderate or high risk. `graded` 0 marks
 * a food to grade at start; the index serves the healthier choices of a category.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('goods').addColumn('nutri_grade', 'text').execute();
  await db.schema.alterTable('goods').addColumn('nutri_total', 'integer').execute();
  await db.schema
    .alterTable('goods')
    .addColumn('additive_risk', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('graded', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('goods_alternatives')
    .on('goods')
    .columns(['category', 'nutri_grade', 'additive_risk', 'id'])
    .execute();
  await db.schema.createIndex('goods_ungraded').on('goods').column('graded').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_ungraded').execute();
  await db.schema.dropIndex('goods_alternatives').execute();
  for (const column of ['graded', 'additive_risk', 'nutri_total', 'nutri_grade', 'category']) {
    await db.schema.alterTable('goods').dropColumn(column).execute();
  }
}
