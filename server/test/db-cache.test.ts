/*
 * Checks that cached reads never outlive the data behind them, first on one server and then across
 * two servers sharing a database. Most tests follow one path: read through an endpoint so that the
 * answer is cached, write by some route, then read again and expect the new value. Others work
 * directly on the parts beneath: the queueing of SQLite transactions, the watcher for other
 * processes' writes, the eviction order of ReadCache, and the table names drawn from a compiled
 * statement. The first two groups share one server, so rows changed by one test stay changed for
 * the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_HELD, ReadCache, writtenTables } from '../src/db/cache.js';
import { otherWrites } from '../src/db/sqlite-changes.js';
import { call, data, sharedDatabase, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
const MILK = '6937125000117';

beforeAll(async () => {
  server = await startServer();
  ({ token } = await signIn(server, '13700000031'));
});
afterAll(() => server.stop());

/**
 * Goes through the endpoint rather than the table, so a name that was cached and not dropped after
 * a write shows up here as the old one.
 */
const milkName = async () =>
  (await data(server, '/app/goods/info/detail', { token, query: { barcode: MILK } })).name as string;

describe.skipIf(!!process.env.QV_TEST_DATABASE_URL)('SQLite driver', () => {
  it('keeps a query issued during a transaction out of it, and runs it once the transaction ends', async () => {
    const { db } = server;
    // A promise's executor runs synchronously, so release is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        // Left uncommitted until release is called. An outside update that slipped into this
        // transaction would be undone together with it.
        await trx.updateTable('goods').set({ brand: '回滚品牌' }).where('barcode', '=', MILK).execute();
        await held;
        throw new Error('roll back');
      })
      .catch((error: Error) => error.message);
    // Gives the transaction time to begin and make its write. Issued sooner, the outside update
    // could run first, and the race below would see 'written'.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const outside = db
      .updateTable('goods')
      .set({ standard: 'GB 25190-2010' })
      .where('barcode', '=', MILK)
      .execute()
      .then(() => 'written');
    // setTimeout's third argument is the value the promise resolves to, so 'waiting' wins if the
    // outside update is still held back after 30 ms.
    const first = await Promise.race([outside, new Promise((resolve) => setTimeout(resolve, 30, 'waiting'))]);
    expect(first).toBe('waiting');
    // Must come before either await below: the transaction ends only after this, and the outside
    // update runs only after the transaction.
    release();
    expect(await transaction).toBe('roll back');
    expect(await outside).toBe('written');
    const row = await db
      .selectFrom('goods')
      .select(['brand', 'standard'])
      .where('barcode', '=', MILK)
      .executeTakeFirstOrThrow();
    // The two columns tell the outcomes apart: brand is back to its old value, so the rollback
    // happened, and standard is new, so the outside update was not rolled back with it.
    expect(row).toEqual({ brand: '岚山牧场', standard: 'GB 25190-2010' });
  });

  it('runs transactions one after another', async () => {
    const order: string[] = [];
    // a sleeps 20 ms inside its transaction while b and c sleep 0, so any overlap would put 'b
    // begin' ahead of 'a end'.
    const step = (name: string, wait: number) =>
      server.db.transaction().execute(async (trx) => {
        order.push(`${name} begin`);
        await sql`select 1`.execute(trx);
        await new Promise((resolve) => setTimeout(resolve, wait));
        order.push(`${name} end`);
      });
    await Promise.all([step('a', 20), step('b', 0), step('c', 0)]);
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end', 'c begin', 'c end']);
  });

  it("tells another process's writes, each once, and not the handle's own", () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-changes-'));
    const file = join(dir, 'db.sqlite');
    const own = new SQLite(file);
    // Set before the watcher is made. The hinted flag is expected to be true here and again after
    // all the steps.
    own.pragma('journal_mode = WAL');
    const others = otherWrites(own);
    expect(others.hinted).toBe(true);
    own.exec('create table t (a)');
    // Another process, through its own copy of the library: the index it writes is shared memory.
    const library = createRequire(import.meta.url).resolve('better-sqlite3');
    // execFileSync returns only when the child has exited, so its write is finished before
    // changed() is asked. JSON.stringify turns the paths and the statement into string literals
    // for the child's script, and the library is passed as a resolved path because the child would
    // otherwise look it up from its own working directory.
    const elsewhere = (statement: string) =>
      execFileSync(process.execPath, [
        '-e',
        `new (require(${JSON.stringify(library)}))(${JSON.stringify(file)}).exec(${JSON.stringify(statement)})`,
      ]);
    // Each step's writes, then whether another process's are told.
    const steps: Array<[() => void, boolean]> = [
      [() => {}, false],
      [() => own.exec('insert into t values (1)'), false],
      [() => elsewhere('insert into t values (2)'), true],
      [() => {}, false],
      [() => (own.exec('insert into t values (3)'), elsewhere('insert into t values (4)')), true],
      [() => elsewhere('select * from t'), false],
      [() => (elsewhere('pragma wal_checkpoint(truncate)'), elsewhere('insert into t values (5)')), true],
    ];
    try {
      // The comma runs the step first and then asks. Asking also uses up the answer: the third
      // step gives true, and the empty fourth gives false. The fifth mixes both writers and still
      // gives true, the sixth only reads, and the last writes after the log has been truncated.
      const told = steps.map(([step]) => (step(), others.changed()));
      expect(told).toEqual(steps.map(([, expected]) => expected));
      expect(others.hinted).toBe(true);
    } finally {
      // The watcher and the handle are closed before the directory goes, since some platforms
      // refuse to delete open files.
      others.close();
      own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('read caches', () => {
  it('answers a changed record after any write to its table, however it was written', async () => {
    expect(await milkName()).toBe('岚山牧场纯牛奶');
    await server.db
      .updateTable('goods')
      .set({ name: '岚山牧场全脂牛奶' })
      .where('barcode', '=', MILK)
      .execute();
    expect(await milkName()).toBe('岚山牧场全脂牛奶');
    // Raw SQL carries no table in its query tree, so this write takes the '*' route of
    // writtenTables. It also puts the first name back.
    await sql`update goods set name = ${'岚山牧场纯牛奶'} where barcode = ${MILK}`.execute(server.db);
    expect(await milkName()).toBe('岚山牧场纯牛奶');
  });

  it('keeps nothing a transaction wrote until it commits, and nothing it rolled back', async () => {
    const about = () => data(server, '/app/base/comm/param', { query: { key: 'user_aboutUs' } });
    // Fills the cache before the transaction, so the read after the rollback can be compared with
    // a value already answered.
    const before = await about();
    await server.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('params')
          .set({ value: '<p>未提交</p>' })
          .where('key', '=', 'user_aboutUs')
          .execute();
        throw new Error('roll back');
      })
      .catch(() => {});
    expect(await about()).toBe(before);
    await server.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('params')
        .set({ value: '<p>已提交</p>' })
        .where('key', '=', 'user_aboutUs')
        .execute();
    });
    expect(await about()).toBe('<p>已提交</p>');
  });

  it('follows favourites and profile changes at once', async () => {
    // Besides giving the id, this read has the detail answered once before it is a favourite, so
    // the next one must differ from it.
    const { id } = await data(server, '/app/goods/info/detail', { token, query: { barcode: MILK } });
    await data(server, '/app/user/collect/record', { token, body: { type: 1, objectId: id } });
    expect(
      (await data(server, '/app/goods/info/detail', { token, query: { barcode: MILK } })).isCollect,
    ).toBe(true);
    await data(server, '/app/user/info/updatePerson', { token, body: { nickName: '小缓' } });
    expect((await data(server, '/app/user/info/person', { token })).nickName).toBe('小缓');
  });

  it('evicts, when full, the oldest record not read since it was kept or last passed over', async () => {
    const cache = new ReadCache<string>({ tables: ['params'], max: 3 }, Infinity);
    const loads: string[] = [];
    const get = (key: string) =>
      cache.get(key, async () => {
        // Records loader runs only. The second get of 'a' is served from the cache, which is why
        // 'a' appears once in the final list.
        loads.push(key);
        return key.toUpperCase();
      });
    for (const key of ['a', 'b', 'c']) await get(key);
    // This read marks a. When d arrives, a is oldest but is passed over, losing its mark, and b
    // goes instead; e then pushes out c, and f pushes out a.
    expect(await get('a')).toBe('A');
    // Peeking at a key that is not held marks nothing.
    await get('d');
    expect(cache.peek('b')).toBe(NOT_HELD);
    await get('e');
    expect(cache.peek('c')).toBe(NOT_HELD);
    // a had its second chance when d came.
    await get('f');
    expect(cache.peek('a')).toBe(NOT_HELD);
    expect(['d', 'e', 'f'].map((key) => cache.peek(key))).toEqual(['D', 'E', 'F']);
    expect(cache.size).toBe(3);
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('keeps the bytes it holds under maxBytes, evicting the oldest first', async () => {
    const cache = new ReadCache<string>(
      { tables: ['params'], max: 100, maxBytes: 10, bytesOf: (value) => value.length },
      Infinity,
    );
    const get = (key: string, value: string) => cache.get(key, async () => value);
    // Four bytes each: a and b make 8, and c would make 12, over the bound of 10, so a goes and
    // the total is 8 again.
    await get('a', 'aaaa');
    await get('b', 'bbbb');
    expect(cache.heldBytes).toBe(8);
    await get('c', 'cccc');
    expect(cache.peek('a')).toBe(NOT_HELD);
    expect(cache.heldBytes).toBe(8);
    // A value larger than the whole bound is answered, not kept.
    expect(await get('d', 'd'.repeat(11))).toBe('d'.repeat(11));
    expect(cache.peek('d')).toBe(NOT_HELD);
    expect([cache.size, cache.heldBytes]).toEqual([2, 8]);
    cache.clear();
    expect([cache.size, cache.heldBytes]).toEqual([0, 0]);
  });

  it.each([
    ['select', sql`select 1`, []],
    ['raw update', sql`update params set value = '' where 1 = 0`, ['*']],
    ['raw pragma', sql`pragma user_version`, []],
  ])('counts %s as writing %j', (_name, query, tables) => {
    // Compiling does not run the statement. The raw update could match no row and still counts as
    // a write to everything, because the decision rests on the statement and not on its effect.
    expect(writtenTables(query.compile(server.db))).toEqual(tables);
  });

  it('names the tables a built statement writes', () => {
    const { db } = server;
    expect(writtenTables(db.selectFrom('goods').selectAll().compile())).toEqual([]);
    expect(writtenTables(db.deleteFrom('goods_reviews').where('id', '=', 0).compile())).toEqual([
      'goods_reviews',
    ]);
    // goods_reviews is only read by the subquery but is named too; counting it costs at most a
    // needless drop. The sort keeps the test independent of the order of names.
    expect(
      writtenTables(
        db
          .updateTable('goods')
          .set({ name: 'x' })
          .where('id', 'in', db.selectFrom('goods_reviews').select('goods_id'))
          .compile(),
      ).sort(),
    ).toEqual(['goods', 'goods_reviews']);
  });
});

// Two servers on one database stand for two processes of a deployment: each sees the other's writes.
// A request from another process comes in a later turn of the event loop than the write it follows.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
describe('caches of several processes on one database', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    // Both servers get the same secret as well as the same database, so a token issued by the
    // first is accepted by the second.
    const env = { JWT_SECRET: 'a-secret-both-processes-share-0123456789', ...sharedDatabase() };
    first = await startServer(env);
    second = await startServer(env);
  });
  afterAll(async () => {
    // The first removes the shared database once the second has let go of it.
    await second?.close();
    await first?.stop();
  });

  it('answers a food another process changed, at once on SQLite, on PostgreSQL once told', async () => {
    const { token: reader } = await signIn(second, '13700000032');
    const name = async () =>
      (await data(second, '/app/goods/info/detail', { token: reader, query: { barcode: MILK } }))
        .name as string;
    // Puts the old name in the second server's cache. Without this read the later one would come
    // fresh from the database and prove nothing.
    expect(await name()).toBe('岚山牧场纯牛奶');
    await first.db
      .updateTable('goods')
      .set({ name: '岚山牧场低脂牛奶' })
      .where('barcode', '=', MILK)
      .execute();
    await nextTurn();
    // On PostgreSQL the news arrives some time after the write, so the read is repeated for up to
    // 5 seconds; on SQLite a single read must already be right.
    if (first.settings.databaseUrl) await expect.poll(name, { timeout: 5000 }).toBe('岚山牧场低脂牛奶');
    else expect(await name()).toBe('岚山牧场低脂牛奶');
  });

  it.skipIf(!process.env.QV_TEST_DATABASE_URL)(
    'keeps nothing stale when the connection that hears the others drops',
    async () => {
      const { token: reader } = await signIn(second, '13700000034');
      const brand = async () =>
        (await data(second, '/app/goods/info/detail', { token: reader, query: { barcode: MILK } }))
          .brand as string;
      const before = await brand();
      // Ends the connections by their application name, within this database only, so other
      // connections keep working.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = 'qv-cache' and datname = current_database()`.execute(first.db);
      await first.db.updateTable('goods').set({ brand: '断线品牌' }).where('barcode', '=', MILK).execute();
      await expect.poll(brand, { timeout: 5000 }).toBe('断线品牌');
      // Restores the brand and also checks that changes are still followed after the drop.
      await first.db.updateTable('goods').set({ brand: before }).where('barcode', '=', MILK).execute();
      await expect.poll(brand, { timeout: 5000 }).toBe(before);
    },
  );

  it('refuses at once a sign-in another process ended', async () => {
    const { token: signedIn } = await signIn(first, '13700000033');
    expect((await call(second, '/app/user/info/person', { token: signedIn })).body.code).toBe(1000);
    // Ends every open sign-in in the shared database, including those of the tests above, so a
    // test added after this one has to sign in again.
    await first.db
      .updateTable('sign_ins')
      .set({ ended_at: Date.now() })
      .where('ended_at', 'is', null)
      .execute();
    await nextTurn();
    // Asked once, without polling, on PostgreSQL too: an ended sign-in has to be refused without
    // waiting for news of the write.
    expect((await call(second, '/app/user/info/person', { token: signedIn })).status).toBe(401);
  });
});
