/*
 * Gives goods a text index that the database maintains without help from the application. On
 * PostgreSQL the work rests on immutable functions inside expression indexes, so no trigger is
 * needed. On SQLite the same SQL builders first fill two full-text tables from the existing foods
 * and then form the bodies of the triggers that keep them current. Both dialects also get ordered
 * indexes on the lowercased name and brand, and the rollback takes the same fork.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.js';

/** How many characters of a food's name and brand the 1- and 2-character index reads. */
export const GRAMS_READ = 256;

// SQLite: grams are hex tokens, so the ascii tokenizer takes each one whole whatever the characters.
const sqliteGrams = (name: string, brand: string) => `(
  SELECT group_concat(hex(substr(t, n, 1)) || ' ' || hex(substr(t, n, 2)), ' ')
  FROM search_positions, (SELECT lower(${name}) || char(10) || lower(${brand}) AS t)
  WHERE n <= length(t))`;

/**
 * The SELECTs end without a FROM: inside a trigger `new.id` resolves by itself, while the first
 * fill uses `goods` and has ` FROM goods` appended. The food's id becomes the rowid of both
 * tables, which is how a row is found again for removal.
 */
const sqliteIndexRow = (row: 'new' | 'goods') => {
  const id = `${row}.id`;
  return [
    `INSERT INTO goods_search(rowid, name, brand) SELECT ${id}, ${row}.name, ${row}.brand`,
    `INSERT INTO goods_grams(rowid, grams) SELECT ${id}, ${sqliteGrams(`${row}.name`, `${row}.brand`)}`,
  ];
};

const sqliteUnindex = (id: string) => [
  `DELETE FROM goods_search WHERE rowid = ${id}`,
  `DELETE FROM goods_grams WHERE rowid = ${id}`,
];

/**
 * Food search by name or brand, kept by the database itself on every write to goods. SQLite: a trigram
 * index for keywords of 3 characters and more, one of every 1- and 2-character gram for shorter ones.
 * PostgreSQL: pg_trgm on the same text, and a GIN index of its grams.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    // PostgreSQL accepts only IMMUTABLE functions in an index expression. The line feed keeps the
    // two fields apart: "ab" and "cd" never yield the gram "bc".
    await sql`CREATE FUNCTION qv_search_text(name text, brand text) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT lower(name) || chr(10) || lower(brand) $$`.execute(
      db,
    );
    // For "abc" this yields a, b, c, ab and bc; the second series stops one position early so that
    // no pair is cut short. The limit is written in as a literal because a function body takes no
    // bind parameters.
    await sql`CREATE FUNCTION qv_search_grams(t text) RETURNS text[]
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
        SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
          SELECT substr(t, i, 1) AS g FROM generate_series(1, least(length(t), ${sql.lit(GRAMS_READ)})) i
          UNION ALL
          SELECT substr(t, i, 2) FROM generate_series(1, least(length(t), ${sql.lit(GRAMS_READ)}) - 1) i
        ) grams $$`.execute(db);
    await sql`CREATE INDEX goods_search_trgm ON goods USING gin (qv_search_text(name, brand) gin_trgm_ops)`.execute(
      db,
    );
    await sql`CREATE INDEX goods_search_grams ON goods USING gin (qv_search_grams(qv_search_text(name, brand)))`.execute(
      db,
    );
    await sql`CREATE INDEX goods_name_key ON goods ((lower(name) COLLATE "C"), id)`.execute(db);
    await sql`CREATE INDEX goods_brand_key ON goods ((lower(brand) COLLATE "C"), id)`.execute(db);
    return;
  }
  await sql`CREATE TABLE search_positions (n integer PRIMARY KEY)`.execute(db);
  // Holds 1 to 256, one row per start position. The fill below and the triggers read it, so it
  // must be populated first and stay afterwards.
  await sql`WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${sql.lit(GRAMS_READ)})
    INSERT INTO search_positions SELECT n FROM p`.execute(db);
  // With `content = ''` the table stores no copy of the text; `contentless_delete` is what lets a
  // plain DELETE by rowid work.
  await sql`CREATE VIRTUAL TABLE goods_search USING fts5(
    name, brand, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  await sql`CREATE VIRTUAL TABLE goods_grams USING fts5(
    grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = 'none')`.execute(db);
  for (const statement of sqliteIndexRow('goods')) await sql.raw(`${statement} FROM goods`).execute(db);
  const body = (statements: string[]) => statements.map((s) => `${s};`).join('\n');
  // Unindexing first covers REPLACE, which by default removes the old food without firing its
  // delete trigger.
  await sql
    .raw(
      `CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
      ${body([...sqliteUnindex('new.id'), ...sqliteIndexRow('new')])}
    END`,
    )
    .execute(db);
  // Clears both ids because an update may change the id: from 5 to 9, entries 5 and 9 go and 9 is
  // written anew.
  await sql
    .raw(
      `CREATE TRIGGER goods_search_update AFTER UPDATE OF id, name, brand ON goods BEGIN
      ${body([...sqliteUnindex('old.id'), ...sqliteUnindex('new.id'), ...sqliteIndexRow('new')])}
    END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN ${body(sqliteUnindex('old.id'))} END`,
    )
    .execute(db);
  await sql`CREATE INDEX goods_name_key ON goods (lower(name), id)`.execute(db);
  await sql`CREATE INDEX goods_brand_key ON goods (lower(brand), id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_name_key').execute();
  await db.schema.dropIndex('goods_brand_key').execute();
  // Indexes go before the functions they call, since PostgreSQL refuses to drop a function an
  // index depends on.
  if (isPostgres(db)) {
    await db.schema.dropIndex('goods_search_trgm').execute();
    await db.schema.dropIndex('goods_search_grams').execute();
    await sql`DROP FUNCTION qv_search_grams(text)`.execute(db);
    await sql`DROP FUNCTION qv_search_text(text, text)`.execute(db);
    return;
  }
  // The triggers belong to goods, which stays: left behind, they would make later writes fail on
  // the missing tables.
  for (const trigger of ['goods_search_insert', 'goods_search_update', 'goods_search_delete']) {
    await sql.raw(`DROP TRIGGER ${trigger}`).execute(db);
  }
  await db.schema.dropTable('goods_search').execute();
  await db.schema.dropTable('goods_grams').execute();
  await db.schema.dropTable('search_positions').execute();
}
