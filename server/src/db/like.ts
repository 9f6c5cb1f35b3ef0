import { sql, type Expression, type RawBuilder } from 'kysely';

/** A LIKE pattern holding `text` anywhere; the "%", "_" and "\" typed by the user match themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** `value LIKE pattern`, with the escape character named: SQLite has none by default. */
export function like(value: Expression<unknown>, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${value} like ${pattern} escape '\\'`;
}
