/*
 * Runs two server processes against a single Redis, kills that Redis, starts it again and checks
 * what the processes do in each phase. Helpers manage the `redis-server` child, `beforeAll` gives
 * both processes the same environment, and the tests talk to them over HTTP and Socket.IO. Several
 * requests go in through one process and are checked through the other, so a pass depends on state
 * the two share. The first test needs Redis running; the second replaces the child held in
 * `redis`, which `afterAll` then stops.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPostgres, freshPostgres } from './helpers.js';
import { fetchApi, startProcess, type ServerProcess } from './processes.js';
import { connect } from './sockets.js';

/**
 * `status` is null when the binary cannot be started, so a machine without Redis skips the suite
 * instead of failing it.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
const ADDRESS_LIMIT = 8;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The number is handed on from the close callback,
    // when the probe has let go of the port and Redis can bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A Redis of this test alone, which it can stop and start again on the same port. */
function startRedis(port: number): Promise<ChildProcess> {
  // Snapshots and the append-only file are both off, so a restarted Redis comes up empty and no
  // counter from before the stop carries over.
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ready to accept connections')) resolve(child);
    });
    // Matters during startup only: once the ready line has resolved the promise, an exit caused by
    // `stopRedis` rejects nothing.
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${String(code)}`)));
  });
}

async function stopRedis(child: ChildProcess | undefined): Promise<void> {
  // A child that has already ended emits no second 'exit', and waiting for one would hang. Both
  // fields are needed because a child killed by a signal keeps a null `exitCode`.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// Two server processes behind one database and a Redis that goes away and comes back.
describe.skipIf(!hasRedis)('server processes while Redis is away', () => {
  let redisPort: number;
  let redis: ChildProcess | undefined;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let first: ServerProcess;
  let second: ServerProcess;
  const sockets: Socket[] = [];
  let adminKey: string;

  beforeAll(async () => {
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    dataDir = mkdtempSync(join(tmpdir(), 'qv-redis-outage-'));
    databaseUrl = process.env.QV_TEST_DATABASE_URL ? freshPostgres() : undefined;
    const env = {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      QV_DATA_DIR: dataDir,
      QV_APP_DIR: join(dataDir, 'no-app'),
      QV_DEV_TOOLS: '1',
      LOGIN_ADDRESS_LIMIT: String(ADDRESS_LIMIT),
      LOG_LEVEL: 'info',
    };
    first = await startProcess(env);
    second = await startProcess(env);
    // The data directory was created empty above, so this file exists only after a server process
    // has written it; reading it before the starts would throw.
    adminKey = readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional calls cover a `beforeAll` that failed before both processes were up. Redis, the
    // database and the directory go after the servers that use them.
    await Promise.all([first?.stop(), second?.stop()]);
    await stopRedis(redis);
    dropPostgres(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Captcha, answer and SMS code come from the first process, while the login goes to the second.
  // It succeeds only if the second accepts a code that the first one issued.
  async function signIn(phone: string): Promise<string> {
    const { captchaId } = (await fetchApi(first.url, '/app/user/login/captcha')).body.data;
    const { answer } = (await fetchApi(first.url, `/dev/captcha/${captchaId}`)).body.data;
    await fetchApi(first.url, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } });
    const sent = (await fetchApi(first.url, '/dev/outbox')).body.data as Array<{
      phone: string;
      code: string;
    }>;
    const code = sent.filter((sms) => sms.phone === phone).at(-1)!.code;
    const pair = await fetchApi(second.url, '/app/user/login/phone', { body: { phone, smsCode: code } });
    expect(pair.body.code).toBe(1000);
    return pair.body.data.token as string;
  }

  /** The codes of `count` captcha requests, alternating between the processes when `both`. */
  async function captchas(count: number, targets: ServerProcess[]) {
    const codes: number[] = [];
    const ms: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const started = performance.now();
      // Requests run one after another, so `codes` keeps the order in which they were counted.
      // With two targets, even indexes go to the first and odd ones to the second.
      codes.push((await fetchApi(targets[index % targets.length]!.url, '/app/user/login/captcha')).body.code);
      ms.push(Math.round(performance.now() - started));
    }
    return { codes, ms };
  }

  const saidBack = (server: ServerProcess) => server.lines.some((line) => line.includes('Redis is back'));

  // Four connections send ten blank questions each, 40 in all. Counted together, 30 get the reply
  // to a blank question and 10 are refused as too frequent. If the processes counted separately,
  // each would see just 20 and refuse none.
  it("counts one user's chat questions once over connections to both processes", async () => {
    const token = await signIn('13900000002');
    const { id: sessionId } = (await fetchApi(first.url, '/app/session/info/add', { token, body: {} })).body
      .data as { id: number };
    const connections = await Promise.all(
      [first, second, first, second].map((server) => connect(server.url, '/session', { token })),
    );
    sockets.push(...connections);
    const texts: string[] = [];
    const answered = new Promise<void>((resolve) => {
      for (const socket of connections) {
        // `push` returns the new length, so the promise resolves at the fortieth piece, one for
        // each question sent.
        socket.on('data', (piece: { content: string }) => texts.push(piece.content) === 40 && resolve());
      }
    });
    for (let index = 0; index < 10; index += 1) {
      for (const socket of connections) socket.emit('ask', { sessionId, content: ' ' });
    }
    await answered;
    expect(texts.filter((text) => text === '请输入您想咨询的问题')).toHaveLength(30);
    expect(texts.filter((text) => text === '提问太频繁，请稍后再试')).toHaveLength(10);
  });

  it('limits each process alone at once, keeps what it stores for the app to read, and shares again after', async () => {
    const token = await signIn('13900000001');
    const session = (await fetchApi(first.url, '/app/cs/session/create', { token, body: {} })).body.data;
    // This socket sits on the second process while the replies below are posted to the first, so
    // what it hears has crossed between them.
    const socket = await connect(second.url, '/cs', { token });
    sockets.push(socket);
    const heard: string[] = [];
    socket.on('msg', (message: { content: { data: string } }) => heard.push(message.content.data));

    await stopRedis(redis);
    const downFirst = await captchas(ADDRESS_LIMIT + 4, [first]);
    const downSecond = await captchas(ADDRESS_LIMIT + 4, [second]);
    console.info('captcha ms while Redis is away:', downFirst.ms.join(' '), '|', downSecond.ms.join(' '));
    // Each process gets 12 requests: the first 8 pass and the last 4 are refused. That makes 16
    // accepted in total, twice the shared limit, which shows that each counts alone.
    for (const { codes } of [downFirst, downSecond]) {
      expect(codes.slice(0, ADDRESS_LIMIT).every((code) => code === 1000)).toBe(true);
      expect(codes.slice(ADDRESS_LIMIT)).toEqual([1005, 1005, 1005, 1005]);
    }

    const reply = await fetchApi(first.url, '/admin/cs/reply', {
      headers: { 'x-admin-key': adminKey },
      body: { sessionId: session.id, content: { type: 'text', data: '您好，Redis 不在时的回复' } },
    });
    expect(reply.body.code).toBe(1000);
    const notice = await fetchApi(first.url, '/admin/notify', {
      headers: { 'x-admin-key': adminKey },
      body: { phone: '13900000001', title: '通知', content: 'Redis 不在时的通知' },
    });
    expect(notice.body.code).toBe(1000);

    redis = await startRedis(redisPort);
    // Both processes must have noticed the return first; otherwise one could still be counting
    // alone when the shared limit is checked below.
    await expect.poll(() => saidBack(first) && saidBack(second), { timeout: 10_000 }).toBe(true);
    expect([first, second].every((server) => server.child.exitCode === null)).toBe(true);

    // What the app reads when its channel connects again.
    const missed = await fetchApi(second.url, '/app/cs/msg/page', {
      token,
      body: { sessionId: session.id, page: 1, size: 20 },
    });
    expect(missed.body.data.list.map((m: { content: { data: string } }) => m.content.data)).toContain(
      '您好，Redis 不在时的回复',
    );
    const notices = await fetchApi(second.url, '/app/user/msg/page', { token, body: { page: 1, size: 20 } });
    expect(notices.body.data.list.map((n: { content: string }) => n.content)).toContain('Redis 不在时的通知');

    // Counted once across the processes again, and live deliveries cross them again.
    const up = await captchas(ADDRESS_LIMIT * 2, [first, second]);
    // The 16 alternating requests give each process 8. Separate counts would accept them all, so
    // exactly 8 successes prove one shared count.
    expect(up.codes.filter((code) => code === 1000)).toHaveLength(ADDRESS_LIMIT);
    await fetchApi(first.url, '/admin/cs/reply', {
      headers: { 'x-admin-key': adminKey },
      body: { sessionId: session.id, content: { type: 'text', data: 'Redis 回来后的回复' } },
    });
    // The socket was opened before the outage and is not reopened here, so the delivery also shows
    // that the second process listens to the new Redis.
    await expect.poll(() => heard, { timeout: 5000 }).toContain('Redis 回来后的回复');
  }, 60_000);
});
