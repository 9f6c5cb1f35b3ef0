/*
 * Checks that seeding fills a new database once and afterwards leaves it alone, both across a
 * restart and when a seed file turns up later. Row counts show that nothing was added twice, and
 * values read through the endpoints show that nothing was overwritten. A last test, run only when
 * a PostgreSQL URL is set, takes one server through start, sign-in, profile change and cached food
 * lookup.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer, type QvServer } from '../src/app.js';
import { seedDatabase } from '../src/services/seed.js';
import type { Db } from '../src/db/index.js';
import { call, data, signIn, startServer, testSettings } from './helpers.js';

async function counts(db: Db) {
  const count = async (table: 'params' | 'dict_types' | 'dict_entries') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    params: await count('params'),
    types: await count('dict_types'),
    entries: await count('dict_entries'),
  };
}

describe('seed', () => {
  it('seeds once: a restart adds nothing and keeps values changed since', async () => {
    // The same settings object starts both servers, so the second opens the data the first left
    // behind.
    const settings = testSettings();
    let server: QvServer = await buildServer(settings);
    const seeded = await counts(server.db);
    expect(seeded.types).toBe(7);
    // An edit leaves the row counts as they were, so the value is checked separately after the
    // restart.
    await server.db
      .updateTable('params')
      .set({ value: '<p>已修改</p>' })
      .where('key', '=', 'user_aboutUs')
      .execute();
    await server.close();

    server = await buildServer(settings);
    try {
      expect(await counts(server.db)).toEqual(seeded);
      expect(await data(server, '/app/base/comm/param', { query: { key: 'user_aboutUs' } })).toBe(
        '<p>已修改</p>',
      );
    } finally {
      await server.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });

  it('applies a seed file added later, once, without touching existing keys', async () => {
    const server = await startServer();
    const dir = mkdtempSync(join(tmpdir(), 'qv-seed-'));
    try {
      // One key that the server's own seed already set and one new key: the first must keep its
      // text, the second shows whether the file is applied again.
      writeFileSync(
        join(dir, 'params-extra.json'),
        JSON.stringify([
          { key: 'user_aboutUs', type: 'text', value: 'overwritten?' },
          { key: 'update', type: 'json', value: { version: '1.0.1' } },
        ]),
      );
      await seedDatabase(server.db, dir);
      // Deleting the key between the two runs is what tests "once": if the second run applied the
      // file again, the key would be back and the lookup would not answer 1004.
      await server.db.deleteFrom('params').where('key', '=', 'update').execute();
      await seedDatabase(server.db, dir);
      expect(await call(server, '/app/base/comm/param', { query: { key: 'update' } })).toMatchObject({
        body: { code: 1004 },
      });
      // The seeded text starts with a heading, so a match means 'overwritten?' did not replace it.
      expect(await data(server, '/app/base/comm/param', { query: { key: 'user_aboutUs' } })).toMatch(/^<h2>/);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The suite's second run gives every test server a new PostgreSQL database.
describe.skipIf(!process.env.QV_TEST_DATABASE_URL)('PostgreSQL', () => {
  it('migrates, seeds and signs a user in', async () => {
    const server = await startServer();
    // Fails early if the server came up on another database, where the rest would pass without
    // testing PostgreSQL.
    expect(server.settings.databaseUrl).toMatch(/^postgres/);
    try {
      // The database outlives the test: a new number each run keeps clear of the resend limit.
      const phone = `135${String(Date.now()).slice(-8)}`;
      // The number is 135 plus the last eight digits of the millisecond clock, eleven digits in
      // all; those digits repeat only after 100,000,000 ms, about 28 hours.
      const { token } = await signIn(server, phone);
      expect((await data(server, '/app/user/info/person', { token })).phone).toBe(phone);
      expect(Object.keys(await data(server, '/app/dict/info/data', { body: {} }))).toHaveLength(7);
      const refreshed = await call(server, '/app/user/info/updatePerson', {
        token,
        body: { nickName: '小王' },
      });
      expect(refreshed.body.data.nickName).toBe('小王');
      // Read back in a separate request, since the answer to the update alone would not show that
      // the change was stored.
      expect((await data(server, '/app/user/info/person', { token })).nickName).toBe('小王');
      // Read through the same cached lookup as on SQLite, and dropped from it on a write.
      const food = () =>
        data(server, '/app/goods/info/detail', { token, query: { barcode: '6937125000117' } });
      // Fills the cache with the current name and keeps it for the restore at the end.
      const { name } = await food();
      await server.db
        .updateTable('goods')
        .set({ name: '改名' })
        .where('barcode', '=', '6937125000117')
        .execute();
      expect((await food()).name).toBe('改名');
      await server.db.updateTable('goods').set({ name }).where('barcode', '=', '6937125000117').execute();
    } finally {
      await server.stop();
    }
  });
});
