import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import { databaseAway, markDatabaseError } from '../src/db/outage.js';
import { postgresBin, startOwnPostgres, type OwnPostgres } from './own-postgres.js';
import { call, logLines, signIn, startServer, type TestServer } from './helpers.js';
import { fetchApi, startProcess, type ServerProcess } from './processes.js';
import { connect, next, refusal } from './sockets.js';

const BUSY = { code: 1007, message: '服务繁忙，请稍后再试' };
/** An answer slower than this waited for the database instead of giving up on it. */
const HANG_MS = 4000;
const FREEZE_MS = 6000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Kind = 'ok' | 'busy' | 'hang' | 'down' | 'other';
interface Outcome {
  server: number;
  started: number;
  took: number;
  kind: Kind;
  detail?: string;
}

async function attempt(
  url: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Omit<Outcome, 'server'>> {
  const started = Date.now();
  const result = (kind: Kind, detail?: string) => ({ started, took: Date.now() - started, kind, detail });
  try {
    const response = await fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HANG_MS),
    });
    const text = await response.text();
    let answer: { code?: number; message?: string } | undefined;
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      return result('other', `${response.status} ${text.slice(0, 200)}`);
    }
    if (response.status === 200 && answer?.code === 1000) return result('ok');
    if (response.status === 503 && answer?.code === BUSY.code && answer.message === BUSY.message)
      return result('busy');
    return result('other', `${response.status} ${text.slice(0, 200)}`);
  } catch (error) {
    const name = (error as Error).name;
    return result(name === 'TimeoutError' ? 'hang' : 'down', String(error));
  }
}

/**
 * Acknowledged writes through every process: scan records (one statement) and health saves (a transaction
 * writing a history row), each with a value of its own that is never sent twice.
 */
class Writer {
  readonly outcomes: Outcome[] = [];
  readonly records = new Set<string>();
  readonly weights = new Set<number>();
  private running = true;
  private readonly loops: Promise<void>[];
  private static sequence = 0;
  private static weightStep = 0;

  constructor(servers: ServerProcess[], token: string) {
    this.loops = servers.flatMap((server, index) => [
      this.loop(index, async () => {
        const name = `断库测试${(Writer.sequence += 1)}`;
        const outcome = await attempt(server.url, '/app/user/record/submit', token, {
          type: 1,
          images: [],
          result: { name },
        });
        if (outcome.kind === 'ok') this.records.add(name);
        return outcome;
      }),
      this.loop(index, async () => {
        // 2.0 … 500.0 kg in steps of 0.1: each save writes a weight no other save wrote.
        const tenths = 20 + (Writer.weightStep += 1);
        if (tenths > 5000) return undefined;
        const outcome = await attempt(server.url, '/app/data/health/record', token, {
          type: 'base',
          data: { weight: tenths / 10 },
        });
        if (outcome.kind === 'ok') this.weights.add(tenths);
        return outcome;
      }),
    ]);
  }

  /** Writes until stopped, or until the process is gone or out of values. */
  private async loop(
    server: number,
    write: () => Promise<Omit<Outcome, 'server'> | undefined>,
  ): Promise<void> {
    while (this.running) {
      const outcome = await write();
      if (!outcome) return;
      this.outcomes.push({ server, ...outcome });
      if (outcome.kind === 'down') return;
      await sleep(25);
    }
  }

  async stop(): Promise<Outcome[]> {
    this.running = false;
    await Promise.all(this.loops);
    return this.outcomes;
  }
}

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('which errors tell that the database is away or too slow', () => {
  const db = '10.0.0.5:5432/qv';
  it.each([
    ['shut down', coded('57P01'), '57P01'],
    ['crashed', coded('57P02'), '57P02'],
    ['starting up', coded('57P03'), '57P03'],
    ['connection failure', coded('08006'), '08006'],
    ['statement timeout', coded('57014'), '57014'],
    ['refused', coded('ECONNREFUSED'), 'ECONNREFUSED'],
    ['reset', coded('ECONNRESET'), 'ECONNRESET'],
    ['every address refused', new AggregateError([coded('ECONNREFUSED')]), 'ECONNREFUSED'],
    ['lost', new Error('Connection terminated unexpectedly'), 'Connection terminated unexpectedly'],
    [
      'no free connection',
      new Error('timeout exceeded when trying to connect'),
      'timeout exceeded when trying to connect',
    ],
    ['no answer', new Error('Query read timeout'), 'Query read timeout'],
    ['SQLite file locked by another process', coded('SQLITE_BUSY'), 'SQLITE_BUSY'],
    ['SQLite snapshot taken over', coded('SQLITE_BUSY_SNAPSHOT'), 'SQLITE_BUSY_SNAPSHOT'],
    ['SQLite table locked', coded('SQLITE_LOCKED'), 'SQLITE_LOCKED'],
    ['SQLite unique violation', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['SQLite BUSYish but not', coded('SQLITE_BUSYNESS'), undefined],
    ['unique violation', coded('23505'), undefined],
    ['bad input', coded('22P02'), undefined],
    ['a plain failure', new Error('boom'), undefined],
  ])('%s', (_name, error, reason) => {
    markDatabaseError(error, db);
    expect(databaseAway(error)).toEqual(reason && { database: db, reason });
    expect(databaseAway(new Error('wrapped', { cause: error }))).toEqual(reason && { database: db, reason });
  });

  it("leaves another client's failure alone", () => {
    // An SMS or model request whose server is down is no sign of the database.
    expect(databaseAway(coded('ECONNREFUSED'))).toBeUndefined();
    expect(databaseAway(new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }))).toBeUndefined();
  });
});

describe.skipIf(Boolean(process.env.QV_TEST_DATABASE_URL))(
  'a SQLite write while another process holds the write lock',
  () => {
    let server: TestServer;
    let other: SQLite.Database;
    const log = logLines();

    beforeAll(async () => {
      server = await startServer({ DATABASE_BUSY_TIMEOUT: '100', LOG_LEVEL: 'warn' }, log);
      other = new SQLite(join(server.dataDir, 'qv.sqlite'));
    });
    afterAll(async () => {
      other.close();
      await server.stop();
    });

    it('answers busy with a warn line naming the file, and writes again once the lock is let go', async () => {
      const { token } = await signIn(server);
      const rename = (nickName: string) =>
        call(server, '/app/user/info/updatePerson', { token, body: { nickName } });
      // What an import does between its batches of foods.
      other.exec('BEGIN IMMEDIATE');
      try {
        const answer = await rename('被锁住时');
        expect(answer).toEqual({ status: 503, body: BUSY });
      } finally {
        other.exec('ROLLBACK');
      }
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          level: 40,
          msg: 'database unavailable, answered busy',
          database: join(server.dataDir, 'qv.sqlite'),
          reason: 'SQLITE_BUSY',
        }),
      );
      expect(log.lines.filter((line) => line.level >= 50)).toEqual([]);
      expect((await rename('锁放开后')).body).toMatchObject({ code: 1000, data: { nickName: '锁放开后' } });
    });
  },
);

interface FaultRow {
  fault: string;
  seen: string;
  recovery: string;
  lost: string;
}

describe.skipIf(!postgresBin || Boolean(process.env.QV_TEST_DATABASE_URL))(
  'server processes while their PostgreSQL restarts, stops or freezes',
  () => {
    let pg: OwnPostgres;
    let dataDir: string;
    let env: Record<string, string>;
    const servers: ServerProcess[] = [];
    const sockets: Socket[] = [];
    const rows: FaultRow[] = [];
    let token: string;
    const acknowledged = { records: new Set<string>(), weights: new Set<number>() };

    beforeAll(async () => {
      pg = await startOwnPostgres();
      dataDir = mkdtempSync(join(tmpdir(), 'qv-outage-'));
      env = {
        DATABASE_URL: pg.url,
        QV_DATA_DIR: dataDir,
        QV_APP_DIR: join(dataDir, 'no-app'),
        QV_DEV_TOOLS: '1',
        DATABASE_CONNECT_TIMEOUT: '1000',
        DATABASE_STATEMENT_TIMEOUT: '1000',
        DATABASE_QUERY_TIMEOUT: '1500',
        DATABASE_WAIT: '20',
      };
      // The first migrates and seeds and writes the secrets the others read.
      servers.push(await startProcess(env));
      servers.push(...(await Promise.all([startProcess(env), startProcess(env)])));
      const url = servers[0]!.url;
      const { captchaId } = (await fetchApi(url, '/app/user/login/captcha')).body.data;
      const { answer } = (await fetchApi(url, `/dev/captcha/${captchaId}`)).body.data;
      const phone = '13600000077';
      await fetchApi(url, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } });
      const sent = (await fetchApi(url, `/dev/outbox?phone=${phone}`)).body.data as Array<{ code: string }>;
      token = (await fetchApi(url, '/app/user/login/phone', { body: { phone, smsCode: sent.at(-1)!.code } }))
        .body.data.token as string;
    }, 90_000);

    afterAll(async () => {
      for (const socket of sockets) socket.close();
      await Promise.all(servers.map((server) => server.stop()));
      await pg?.remove();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (process.env.QV_FAULT_REPORT) {
        console.info(
          [
            '| fault | what callers saw | recovery | acknowledged writes lost |',
            ...rows.map((row) => `| ${row.fault} | ${row.seen} | ${row.recovery} | ${row.lost} |`),
          ].join('\n'),
        );
      }
    }, 60_000);

    const listeners = async () =>
      Number(
        await pg.psql(
          "select count(*) from pg_stat_activity where application_name = 'qv-cache' and query ilike 'listen%'",
        ),
      );

    /** Writes through a fault; checks what the callers saw and that each process serves again unrestarted. */
    async function throughFault(fault: string, during: () => Promise<void>, cause: () => Promise<number>) {
      const writer = new Writer(servers, token);
      await sleep(800);
      await during();
      const back = await cause();
      // Each process answers a write again, without being restarted.
      await expect
        .poll(
          () =>
            servers.every((_, index) =>
              writer.outcomes.some((one) => one.server === index && one.kind === 'ok' && one.started >= back),
            ),
          { timeout: 15_000, interval: 50 },
        )
        .toBe(true);
      const recoveries = servers.map((_, index) => {
        const first = writer.outcomes.find(
          (one) => one.server === index && one.kind === 'ok' && one.started >= back,
        )!;
        return first.started + first.took - back;
      });
      await expect.poll(listeners, { timeout: 10_000, interval: 50 }).toBe(servers.length);
      const listening = Date.now() - back;
      await sleep(300);
      const outcomes = await writer.stop();
      for (const record of writer.records) acknowledged.records.add(record);
      for (const weight of writer.weights) acknowledged.weights.add(weight);

      const others = outcomes.filter((one) => one.kind !== 'ok' && one.kind !== 'busy');
      // What the processes logged at error level tells why an answer was neither.
      const errors = others.length
        ? servers.flatMap((server) => server.lines.filter((line) => /"level":(?:50|60)/.test(line))).slice(-5)
        : [];
      expect({ others, errors }).toEqual({ others: [], errors: [] });
      for (const server of servers) expect(server.child.exitCode ?? server.child.signalCode).toBeNull();
      const busy = outcomes.filter((one) => one.kind === 'busy');
      rows.push({
        fault,
        seen: `${outcomes.length - busy.length} ok, ${busy.length} busy (503 ${BUSY.code}, slowest ${Math.max(0, ...busy.map((one) => one.took))} ms), 0 other`,
        recovery: `first write answered ${recoveries.map((ms) => `${ms} ms`).join(' / ')} after PostgreSQL was back; cache LISTEN back on all within ${listening} ms`,
        lost: '',
      });
      return { outcomes, busy };
    }

    it('stays up through a fast restart and serves again without being restarted', async () => {
      await throughFault(
        '`pg_ctl restart -m fast`',
        async () => {},
        async () => {
          await pg.restart('fast');
          return Date.now();
        },
      );
    }, 60_000);

    it('answers the busy envelope while PostgreSQL is down, with its caches emptied, on HTTP and sockets', async () => {
      // Held before: a parameter (cached), a chat connection and a service connection.
      for (const server of servers) {
        const param = await fetchApi(server.url, '/app/base/comm/param?key=user_aboutUs');
        expect(param.body.code).toBe(1000);
      }
      const chat = await connect(servers[1]!.url, '/session', { token });
      const service = await connect(servers[2]!.url, '/cs', { token });
      sockets.push(chat, service);
      const session = (await fetchApi(servers[1]!.url, '/app/session/info/add', { token, body: {} })).body
        .data as {
        id: number;
      };
      const csSession = (await fetchApi(servers[2]!.url, '/app/cs/session/create', { token, body: {} })).body
        .data as {
        id: number;
      };

      const { busy } = await throughFault(
        '`pg_ctl stop -m immediate`, 2 s, start',
        async () => {
          await pg.stop('immediate');
          const down = Date.now();
          // Without its LISTEN connection a process cannot trust what it holds: it reads through.
          for (const server of servers) {
            await expect
              .poll(
                async () => (await fetch(`${server.url}/api/app/base/comm/param?key=user_aboutUs`)).status,
                {
                  timeout: 3000,
                  interval: 50,
                },
              )
              .toBe(503);
          }
          expect(await refusal(servers[0]!.url, '/session', { token })).toBe(BUSY.message);
          const piece = next<{ content: string; isEnd: boolean }>(chat, 'data');
          chat.emit('ask', { sessionId: session.id, content: '钠含量' });
          expect(await piece).toMatchObject({ content: BUSY.message, isEnd: true });
          const sent = await service.timeout(HANG_MS).emitWithAck('send', {
            sessionId: csSession.id,
            content: { type: 'text', data: '你好' },
          });
          expect(sent).toEqual(BUSY);
          await sleep(Math.max(0, 2000 - (Date.now() - down)));
        },
        async () => {
          await pg.start();
          return Date.now();
        },
      );
      for (const index of servers.keys()) expect(busy.some((one) => one.server === index)).toBe(true);

      // Back: the same connections work again.
      const piece = next<{ content: string; isEnd: boolean }>(chat, 'data');
      chat.emit('ask', { sessionId: session.id, content: '钠含量' });
      expect((await piece).content).not.toBe(BUSY.message);
    }, 60_000);

    it('gives up on a frozen PostgreSQL within its timeouts instead of waiting for it', async () => {
      const { busy } = await throughFault(
        `SIGSTOP of every PostgreSQL process for ${FREEZE_MS / 1000} s`,
        async () => {
          pg.signal('SIGSTOP');
          await sleep(FREEZE_MS);
        },
        async () => {
          pg.signal('SIGCONT');
          return Date.now();
        },
      );
      // Every process gave up on it more than once while it stood still.
      for (const index of servers.keys())
        expect(busy.filter((one) => one.server === index).length).toBeGreaterThan(1);
    }, 60_000);

    it('closes a connection that did not answer in time rather than handing it on', async () => {
      await pg.psql('create table outage_probe (id integer)');
      const database = {
        poolSize: 1,
        connectTimeout: 1000,
        statementTimeout: 0,
        queryTimeout: 300,
        wait: 0,
        busyTimeout: 0,
      };
      const db = openDatabase({ databaseUrl: pg.url, dataDir, database });
      try {
        await expect(sql`select pg_sleep(2)`.execute(db)).rejects.toThrow('Query read timeout');
        // The one connection of the pool was still waiting for that answer: the next query gets a new one.
        expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
        // A transaction that lost its connection fails as the database's outage and keeps nothing.
        const failed = await db
          .transaction()
          .execute(async (trx) => {
            await sql`insert into outage_probe values (1)`.execute(trx);
            await sql`select pg_sleep(2)`.execute(trx);
          })
          .catch((error: unknown) => error);
        expect(databaseAway(failed)).toBeDefined();
        await sql`insert into outage_probe values (2)`.execute(db);
        expect(await pg.psql('select id from outage_probe')).toBe('2\n');
      } finally {
        await db.destroy();
      }
    });

    it('waits at start-up for a database that is not there yet, naming it', async () => {
      await pg.stop('immediate');
      const url = new URL(pg.url);
      url.password = 'not-to-be-shown';
      const starting = startProcess({ ...env, DATABASE_URL: url.href });
      starting.catch(() => {});
      const early = await startProcess({ ...env, DATABASE_WAIT: '1' }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      // Gave up after its short wait, with a message that says why.
      expect(early).toContain(`启动失败： 数据库 127.0.0.1:${pg.port}/postgres 在 1 秒内未能连接`);
      expect(early).not.toContain('Migration');
      await sleep(1500);
      await pg.start();
      const late = await starting;
      servers.push(late);
      const waited = late.lines.filter((line) => line.includes(`127.0.0.1:${pg.port}/postgres`));
      expect(waited.length).toBeGreaterThan(0);
      expect(late.lines.join('\n')).not.toContain('not-to-be-shown');
      expect(
        (await fetchApi(late.url, '/app/user/record/page', { token, body: { page: 1, size: 1 } })).body.code,
      ).toBe(1000);

      // A database that refuses this server is not waited for.
      const missing = new URL(pg.url);
      missing.pathname = '/no_such_database';
      const refused = await startProcess({ ...env, DATABASE_URL: missing.href }).then(
        () => 'started',
        (error: Error) => error.message,
      );
      expect(refused).toContain(`数据库 127.0.0.1:${pg.port}/no_such_database 拒绝连接`);
      expect(refused).not.toContain('等待数据库');
    }, 60_000);

    it('keeps every acknowledged write exactly once and tells the others of writes again', async () => {
      const names = (await pg.psql('select result from user_records')).split('\n').filter(Boolean);
      const counts = new Map<string, number>();
      for (const result of names) {
        const name = (JSON.parse(result) as { name?: string }).name;
        if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      const weights = new Map<number, number>();
      for (const value of (await pg.psql("select value from health_history where column_name = 'weight'"))
        .split('\n')
        .filter(Boolean)) {
        const tenths = Math.round(Number(value) * 10);
        weights.set(tenths, (weights.get(tenths) ?? 0) + 1);
      }
      const lost = [...acknowledged.records].filter((name) => counts.get(name) !== 1);
      const lostWeights = [...acknowledged.weights].filter((tenths) => weights.get(tenths) !== 1);
      expect(acknowledged.records.size).toBeGreaterThan(50);
      expect(acknowledged.weights.size).toBeGreaterThan(50);
      expect(lost).toEqual([]);
      expect(lostWeights).toEqual([]);
      expect([...counts.values()].every((count) => count === 1)).toBe(true);
      for (const row of rows)
        row.lost = `0 of ${acknowledged.records.size} records and ${acknowledged.weights.size} health saves (whole run)`;

      // A write through one process is seen by another that held the record.
      const [first, second] = servers;
      const nick = `回来${Date.now() % 1000}`;
      await fetchApi(second!.url, '/app/user/info/person', { token });
      expect(
        (await fetchApi(first!.url, '/app/user/info/updatePerson', { token, body: { nickName: nick } })).body
          .code,
      ).toBe(1000);
      await expect
        .poll(
          async () => (await fetchApi(second!.url, '/app/user/info/person', { token })).body.data?.nickName,
          {
            timeout: 3000,
          },
        )
        .toBe(nick);

      // Nothing printed a dump: every line after the start-up lines is a JSON log line.
      for (const server of servers) {
        const odd = server.lines.filter(
          (line) => !line.startsWith('{') && !/^(Quorvane|登录方式|开发模式|\[sms\]|等待数据库)/.test(line),
        );
        expect(odd).toEqual([]);
        for (const line of server.lines.filter((one) => one.startsWith('{')))
          expect(() => JSON.parse(line)).not.toThrow();
      }
    }, 60_000);
  },
);
