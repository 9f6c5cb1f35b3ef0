import { sql, type Kysely } from 'kysely';

/**
 * Articles written in the console: their Markdown, whether the app shows them (published) or not (a draft,
 * or withdrawn), and when they went out. Every article already held is published, its HTML its Markdown.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('markdown', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('news')
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('published'))
    .execute();
  await db.schema.alterTable('news').addColumn('publish_time', 'bigint').execute();
  await sql`update news set markdown = content, publish_time = create_time`.execute(db);
  await db.schema.createIndex('news_published').on('news').columns(['state', 'publish_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('news_published').execute();
  for (const column of ['publish_time', 'state', 'markdown']) {
    await db.schema.alterTable('news').dropColumn(column).execute();
  }
}
