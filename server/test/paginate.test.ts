/*
 * Checks `paginate` against a real database by reading the whole ordered result once and comparing
 * pages with slices of it. The query comes from a function, so the full read and each page start
 * from the same filter and order. Name alone could tie, so the id comes last and keeps the slices
 * comparable.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paginate } from '../src/db/paginate.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

// A joined, filtered query ordered by a bound value, then name and id, as the brand search orders.
const entries = () =>
  server.db
    .selectFrom('dict_entries')
    .innerJoin('dict_types', 'dict_types.id', 'dict_entries.type_id')
    .where('dict_types.key', '!=', 'nothing')
    .select(['dict_entries.id', 'dict_entries.name'])
    .orderBy(sql`case when dict_entries.name like ${'%克%'} then 0 else 1 end`)
    .orderBy('dict_entries.name')
    .orderBy('dict_entries.id');

describe('paginate', () => {
  it('answers each page as the slice of the ordered rows and the count of all of them', async () => {
    const all = await entries().execute();
    expect(all.length).toBeGreaterThan(10);
    // The last two pairs are the edges: size n - 1 leaves one row on page 2, and page ceil(n / 4)
    // + 1 lies past the end. With 11 rows that is page 4 of size 4, which has an empty list but
    // still total 11.
    for (const [page, size] of [
      [1, 5],
      [2, 5],
      [3, 7],
      [1, all.length],
      [2, all.length - 1],
      [Math.ceil(all.length / 4) + 1, 4],
    ] as const) {
      expect(await paginate(entries(), { page, size })).toEqual({
        list: all.slice((page - 1) * size, page * size),
        pagination: { page, size, total: all.length },
      });
    }
  });

  it('counts nothing where the query finds nothing', async () => {
    // Added to the `!= 'nothing'` filter, this condition can match no row.
    const none = entries().where('dict_types.key', '=', 'nothing');
    expect(await paginate(none, { page: 1, size: 10 })).toEqual({
      list: [],
      pagination: { page: 1, size: 10, total: 0 },
    });
  });
});
