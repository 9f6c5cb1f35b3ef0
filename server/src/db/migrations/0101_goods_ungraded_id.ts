import { sql, type Kysely } from 'kysely';

/**
 * The ungraded foods in id order, for the background grading to take them a batch at a time. PostgreSQL's
 * index on `graded` alone keeps equal keys in no id order: each batch sorted all the ungraded foods left.
 * Once all are graded the index is empty.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('goods_ungraded_id')
    .on('goods')
    .column('id')
    .where(sql.ref('graded'), '=', 0)
    .execute();
  await db.schema.dropIndex('goods_ungraded').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_ungraded').on('goods').column('graded').execute();
  await db.schema.dropIndex('goods_ungraded_id').execute();
}
