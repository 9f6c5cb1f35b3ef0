/*
 * Runs two queries built with `compiledOnce` against a started server's database, checking that
 * repeated calls use their own arguments. The rows inserted through `addUser` are the ones `named`
 * looks up afterwards, so the inserts must come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, onlyRow } from '../src/db/compiled-once.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * The parameters change with each call, while the empty `avatar_url` is a constant written into
 * the query. `now` fills both time columns.
 */
const addUser = compiledOnce((db, phone: string, nickName: string, now: number) =>
  db
    .insertInto('users')
    .values({ phone, nick_name: nickName, avatar_url: '', create_time: now, update_time: now })
    .returning(['id', 'phone', 'nick_name', 'avatar_url', 'create_time']),
);
const named = compiledOnce((db, nickName: string) =>
  db
    .selectFrom('users')
    .select('phone')
    .where('nick_name', '=', nickName)
    .where('avatar_url', '=', '')
    .orderBy('phone'),
);

describe('a query compiled once', () => {
  it('runs each call with its own values, the constants of the query kept', async () => {
    const first = onlyRow(await addUser(server.db, '13100000001', '甲', 1000));
    const second = onlyRow(await addUser(server.db, '13100000002', '乙', 2000));
    expect(first).toMatchObject({ phone: '13100000001', nick_name: '甲', avatar_url: '', create_time: 1000 });
    expect(second).toMatchObject({
      phone: '13100000002',
      nick_name: '乙',
      avatar_url: '',
      create_time: 2000,
    });
    expect(second.id).not.toBe(first.id);
    expect((await named(server.db, '乙')).rows).toEqual([{ phone: '13100000002' }]);
    // Nobody has this name, so rows left over from the preceding call would show here.
    expect((await named(server.db, '丙')).rows).toEqual([]);
  });

  it('says so when a statement that should return a row returns none', async () => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => onlyRow({ rows: [] })).toThrow();
  });
});
