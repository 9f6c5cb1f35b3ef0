/*
 * Checks how the server behaves while its dependencies fail, while it is scraped and while it
 * stops, and how the cluster script refuses to start. `relay` sits between a server and a
 * dependency, so a test can take that dependency away and give it back. Some tests inject requests
 * in process; those concerned with sockets, signals or exit codes use a real port or a child
 * process. Tests of PostgreSQL and Redis outages need their URLs in the environment, while the
 * child process tests run only without PostgreSQL.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as client, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { call, logLines, startServer, testSettings, type TestServer } from './helpers.js';
import { startProcess, type ServerProcess } from './processes.js';
import { listen } from './sockets.js';

const postgres = process.env.QV_TEST_DATABASE_URL;
const redisUrl = process.env.QV_TEST_REDIS_URL;
const TOKEN = 'metrics-token-for-tests';
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const clusterScript = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'cluster.sh');

/**
 * A TCP relay in front of a service, which can be cut (connections reset, new ones refused) or made silent
 * (connections taken and never answered): the service goes away without stopping the shared one.
 */
async function relay(target: string | undefined) {
  // Without a target there is nothing to pass on to, so `pass` then behaves like `silent`:
  // connections are taken and held.
  const to = target ? new URL(target) : undefined;
  // Read when a connection arrives, so a change affects later connections; those already open are
  // dealt with in `set`.
  let mode: 'pass' | 'cut' | 'silent' = 'pass';
  // Holds both the client's side and the upstream side of each connection, so that `set` and
  // `close` can end them all.
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // A reset is expected here, and an 'error' event without a listener would be thrown as an
    // uncaught exception.
    socket.on('error', () => {});
    // The port keeps listening even when cut, so the address stays the same and `pass` can restore
    // the service later.
    if (mode === 'cut') return void socket.destroy();
    if (mode === 'silent' || !to) return;
    const upstream = net.connect(Number(to.port), to.hostname);
    // Tracked too, because `pipe` does not destroy one side when the other is destroyed.
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  // Port 0 lets the system pick a free one, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const url = (() => {
    if (!to) return `http://127.0.0.1:${port}`;
    // Only the port is replaced, so the user, password, database name and options in the target's
    // URL stay in force.
    const shown = new URL(to.href);
    shown.port = String(port);
    return shown.href;
  })();
  return {
    url,
    set(next: 'pass' | 'cut' | 'silent') {
      mode = next;
      // Connections made under `pass` would go on working, for instance those kept in a pool, so
      // they are dropped at once. Going back to `pass` drops nothing: a connection taken while
      // silent stays unanswered, and the client has to open a new one.
      if (next !== 'pass') for (const socket of open) socket.destroy();
    },
    close: () => {
      // The sockets go first, since `server.close` calls back only when no connection is left.
      for (const socket of open) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Binds a port the system picks and releases it again, which gives a number nothing listens on at
 * that moment. It is not reserved, so it should be used soon.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Whichever event comes first settles the promise. Call it right after creating the socket,
 * because a `connect` that was already emitted is not seen.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.once('connect', () => resolve()).once('connect_error', reject),
  );
}

async function readyz(server: TestServer) {
  const answer = await server.fastify.inject({ method: 'GET', url: '/readyz' });
  return {
    status: answer.statusCode,
    body: answer.json() as { status: string; checks?: Record<string, string> },
  };
}

describe('probes', () => {
  const servers: TestServer[] = [];
  const relays: Array<Awaited<ReturnType<typeof relay>>> = [];
  // Runs after a failed test as well. Servers stop while their relays still exist, and `splice(0)`
  // empties the lists so the next test does not stop anything twice.
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    for (const one of relays.splice(0)) await one.close();
  });

  it('answers /healthz without asking anything, and /readyz with each dependency', async () => {
    const server = await startServer();
    servers.push(server);
    const health = await server.fastify.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    expect(health.headers['cache-control']).toBe('no-store');
    // The exact match also rules out a `redis` entry, which is expected only where REDIS_URL is
    // set.
    expect(await readyz(server)).toEqual({
      status: 200,
      body: { status: 'ok', checks: { database: 'ok', store: 'ok' } },
    });
  });

  it.each([
    ['refuses connections', 'cut', 'failed'],
    ['takes them and never answers', 'silent', 'timeout'],
  ] as const)('is not ready while the file store %s', async (_name, mode, result) => {
    const bucket = await relay(undefined);
    relays.push(bucket);
    bucket.set(mode);
    // A cut connection is an error at once and gives `failed`. A silent one brings neither answer
    // nor error, so only READY_TIMEOUT ends the check, with `timeout`.
    const server = await startServer({
      S3_BUCKET: 'uploads',
      S3_ENDPOINT: bucket.url,
      S3_ACCESS_KEY_ID: 'test',
      S3_SECRET_ACCESS_KEY: 'test-secret',
      READY_TIMEOUT: '300',
    });
    servers.push(server);
    const answer = await readyz(server);
    expect(answer).toEqual({
      status: 503,
      body: { status: 'unavailable', checks: { database: 'ok', store: result } },
    });
  });

  it('is not ready when the upload folder is gone', async () => {
    const server = await startServer();
    servers.push(server);
    // Removed after the start, so the check has to look at the folder when asked and not rely on
    // what was found at boot.
    rmSync(server.settings.uploadDir, { recursive: true, force: true });
    expect((await readyz(server)).body.checks).toEqual({ database: 'ok', store: 'failed' });
  });

  it.skipIf(!postgres)('is not ready while PostgreSQL is away, and ready again once it is back', async () => {
    const settings = testSettings();
    const database = await relay(settings.databaseUrl);
    relays.push(database);
    const server = await startServer({ DATABASE_URL: database.url, READY_TIMEOUT: '500' });
    servers.push(server);
    // Shows first that the relay passes traffic; otherwise a wrong setup could produce the 503
    // expected below.
    expect((await readyz(server)).status).toBe(200);
    // Each change drops the open connections, so the probe cannot succeed over one left from the
    // step before.
    for (const mode of ['cut', 'silent'] as const) {
      database.set(mode);
      const answer = await readyz(server);
      expect(answer.status).toBe(503);
      expect(answer.body.checks).toMatchObject({
        database: mode === 'cut' ? 'failed' : 'timeout',
        store: 'ok',
      });
    }
    database.set('pass');
    // Polled, because the server may need a moment to connect again after the relay passes.
    await expect.poll(async () => (await readyz(server)).status, { timeout: 10_000 }).toBe(200);
  });

  it.skipIf(!redisUrl)('is not ready while Redis is away', async () => {
    const redis = await relay(redisUrl);
    relays.push(redis);
    // The process id and the time in the prefix keep this run's keys apart from those of other
    // runs on the same Redis.
    const server = await startServer({
      REDIS_URL: redis.url,
      REDIS_PREFIX: `qv-probe-${process.pid}-${Date.now()}`,
      READY_TIMEOUT: '500',
    });
    servers.push(server);
    expect((await readyz(server)).body).toEqual({
      status: 'ok',
      checks: { database: 'ok', redis: 'ok', store: 'ok' },
    });
    redis.set('cut');
    const answer = await readyz(server);
    expect(answer.status).toBe(503);
    // Either `failed` or `timeout` is accepted here, unlike in the PostgreSQL test, which tells
    // the two apart.
    expect(answer.body.checks?.redis).not.toBe('ok');
    redis.set('pass');
    await expect.poll(async () => (await readyz(server)).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('metrics', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    server = await startServer({ METRICS_TOKEN: TOKEN });
    url = await listen(server);
  });
  afterAll(() => server.stop());

  // Without an argument the header is left out altogether, which is not the same as sending it
  // empty.
  const scrape = (authorization?: string) =>
    fetch(`${url}/metrics`, { headers: authorization ? { authorization } : {} });

  // The wrong token is the right one without its last letter, so a comparison that accepts a
  // prefix would be caught.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-token-for-test'],
    ['the token without its scheme', TOKEN],
  ])('refuses a scrape with %s', async (_name, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain('qv_');
  });

  it('counts requests by route pattern and status, and reads sockets, pool, OCR and streams', async () => {
    // The keys differ only in the query string. All three requests must fall under one `route`
    // label, and the varying values must not appear in the output, or each new value would add a
    // series.
    for (const key of ['user_aboutUs', 'a-key-that-varies-1', 'a-key-that-varies-2']) {
      await call(server, '/app/base/comm/param', { query: { key } });
    }
    await fetch(`${url}/no/such/address/${Date.now()}`);
    // Connected before the scrape so that the gauge reads 1. `forceNew` gives the socket a
    // connection of its own, and with `reconnection` off it does not come back once closed.
    const socket = client(`${url}/`, { transports: ['websocket'], reconnection: false, forceNew: true });
    await connected(socket);
    try {
      const answer = await scrape(`Bearer ${TOKEN}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await answer.text();
      const param =
        /^qv_http_request_duration_seconds_count\{route="\/api\/app\/base\/comm\/param",method="GET",status_code="200"\} (\d+)$/m.exec(
          text,
        );
      expect(Number(param?.[1])).toBeGreaterThanOrEqual(3);
      // Reads the lines of one kind as pairs of bound and value. The `le` group is optional
      // because only bucket lines carry it; for `sum` the bound is undefined.
      const series = (kind: string) =>
        [
          ...text.matchAll(
            new RegExp(
              `^qv_http_request_duration_seconds_${kind}\\{(?:le="([^"]+)",)?route="/api/app/base/comm/param",method="GET",status_code="200"\\} (\\S+)$`,
              'gm',
            ),
          ),
        ].map((m) => [m[1], Number(m[2])] as const);
      const buckets = series('bucket');
      // Cumulative, ending with every request.
      expect(buckets.map(([, n]) => n)).toEqual([...buckets.map(([, n]) => n)].sort((a, b) => a - b));
      // The `+Inf` bucket takes in every request, so it must equal the count: after three requests
      // the last pair is `['+Inf', 3]`.
      expect(buckets.at(-1)).toEqual(['+Inf', Number(param?.[1])]);
      expect(series('sum')[0]![1]).toBeGreaterThan(0);
      expect(text).toMatch(
        /^qv_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/app\/base\/comm\/param"/m,
      );
      // Addresses no route matches share one label, so requests for made-up paths cannot add
      // series without limit.
      expect(text).toMatch(/route="unmatched",method="GET",status_code="404"/);
      expect(text).not.toMatch(/varies|no\/such/);
      expect(text).toMatch(/^qv_socketio_connected_sockets\{namespace="\/"\} 1$/m);
      expect(text).toMatch(/^qv_ocr_pictures\{state="pending"\} 0$/m);
      expect(text).toMatch(/^qv_answer_streams\{kind="analysis"\} 0$/m);
      expect(text).toMatch(/^qv_answer_streams\{kind="chat"\} 0$/m);
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      // The pool series is expected only with PostgreSQL; on the other database it must be absent,
      // not zero.
      if (postgres) {
        expect(text).toMatch(/^qv_db_pool_connections\{state="total"\} [1-9]/m);
        expect(text).toMatch(/^qv_db_pool_connections\{state="waiting"\} 0$/m);
      } else {
        expect(text).not.toMatch(/^qv_db_pool_connections\{/m);
      }
    } finally {
      socket.close();
    }
  });

  it('is not served without METRICS_TOKEN', async () => {
    const plain = await startServer();
    try {
      // With no token configured the address answers 404, where a server that has one refuses with
      // 401.
      expect((await plain.fastify.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('request log', () => {
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s writes %i line per request', async (level, perRequest) => {
    const log = logLines();
    const settings = testSettings({ LOG_LEVEL: level });
    const server = await buildServer(settings, log);
    try {
      // Lines written while the server was built are skipped, so only those of the three requests
      // are counted.
      const before = log.lines.length;
      for (let i = 0; i < 3; i++)
        await call(server, '/app/base/comm/param', { query: { key: 'user_aboutUs' } });
      const lines = log.lines.slice(before);
      // An exact count: at `debug` three requests give 3 lines, at `info` none, and any other line
      // logged meanwhile fails the test.
      expect(lines).toHaveLength(3 * perRequest);
      if (perRequest) expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', status: 200 });
    } finally {
      await server.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});

// The processes use SQLite whichever database the suite runs on: once is enough.
describe.skipIf(postgres)('stopping a process', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'qv-stop-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** A sign-in whose body is sent in two parts: the request is in flight until `finish` is called. */
  function slowRequest(base: string) {
    // The header announces the length of the whole body, so after the first part the server goes
    // on waiting for the rest.
    const body = JSON.stringify({ phone: '13800138000', password: 'not-the-password' });
    const request = http.request(`${base}/api/app/user/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
      });
      request.on('error', reject);
    });
    // Sends the headers together with the first ten characters. The listeners above are attached
    // before this, so an early answer or error is not missed.
    request.write(body.slice(0, 10));
    return { answered, finish: () => request.end(body.slice(10)) };
  }

  // Looks at `exitCode` first, because a child that has already ended does not emit 'exit' again.
  // A child ended by the signal itself gives null, so expecting 0 or 1 also shows that the process
  // handled SIGTERM and exited by itself.
  const exitCode = (server: ServerProcess) =>
    new Promise<number | null>((resolve) => {
      if (server.child.exitCode !== null) resolve(server.child.exitCode);
      else server.child.once('exit', (code) => resolve(code));
    });

  it('on SIGTERM stops taking connections, finishes the request in flight and exits with 0', async () => {
    const server = await startProcess({ QV_DATA_DIR: dataDir, SHUTDOWN_TIMEOUT: '20' });
    const exited = exitCode(server);
    const inFlight = slowRequest(server.url);
    // Gives the first part time to arrive before the signal; a request the process has not yet
    // seen would not be in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    // Leaves time for the listening socket to close, so that the new connection below is refused
    // while the old request is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    inFlight.finish();
    const answer = await inFlight.answered;
    // The password is wrong, so a refusal is fine. What counts is that the request was answered
    // with the usual JSON body and not broken off.
    expect(answer.status).toBeLessThan(500);
    expect(JSON.parse(answer.body)).toHaveProperty('code');
    expect(await exited).toBe(0);
  });

  it('cuts a request that does not finish within SHUTDOWN_TIMEOUT and exits with 1', async () => {
    const server = await startProcess({ QV_DATA_DIR: dataDir, SHUTDOWN_TIMEOUT: '1' });
    const exited = exitCode(server);
    const inFlight = slowRequest(server.url);
    // The request fails when the process cuts it, and `finish` is never called. Without a handler
    // that rejection would be unhandled and fail the run.
    inFlight.answered.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(1);
    expect(server.lines.join('\n')).toContain('cut off');
  });
});

describe('a request that comes while a server closes', () => {
  it('is refused in Chinese with 503, and its connection closed', async () => {
    const server = await startServer();
    const port = Number(new URL(await listen(server)).port);
    // Listened for before connecting, so that the event cannot be missed.
    const accepted = once(server.fastify.server, 'connection') as Promise<[net.Socket]>;
    const socket = net.connect(port, '127.0.0.1');
    let raw = '';
    socket.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    const socketClosed = once(socket, 'close');
    // Begun before the server closes, so the connection is not an idle one that closing ends at once.
    socket.write('POST /api/app/user/login/password HTTP/1.1\r\nHost: qv.test\r\n');
    const [serverSide] = await accepted;
    // Waits until the server has read part of the request; only then does the connection count as
    // busy when closing begins.
    await vi.waitFor(() => expect(serverSide.bytesRead).toBeGreaterThan(0));
    // Not awaited yet, because the request still has to be completed while the server is closing.
    const stopped = server.stop();
    // Shows that closing has begun. The blank line that ends the headers is sent only after this,
    // so the complete request reaches a server that is already stopping.
    await vi.waitFor(() => expect(server.fastify.server.listening).toBe(false));
    const body = JSON.stringify({ phone: '13800138000', password: 'not-the-password' });
    socket.write(
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // After the close `raw` holds the whole response, and the wait also proves that the server
    // ended the connection.
    await socketClosed;
    await stopped;
    const [head = '', text = ''] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/^connection: close$/im);
    expect(head).toMatch(/^cache-control: no-store$/im);
    expect(JSON.parse(text)).toEqual({ code: 1007, message: '服务正在重启，请稍后再试' });
  });
});

describe('Socket.IO when a server stops', () => {
  it.each(['websocket', 'polling'])(
    'tells %s clients to connect again, and they reach the next process',
    async (transport) => {
      const settings = testSettings();
      const first = await buildServer(settings);
      const url = await listen(first);
      const port = Number(new URL(url).port);
      // Reconnection stays on, as it is by default, and the short delays keep the wait for the
      // second server small.
      const socket: Socket = client(`${url}/`, {
        transports: [transport],
        forceNew: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
      });
      let second: Awaited<ReturnType<typeof buildServer>> | undefined;
      try {
        await connected(socket);
        // Registered before the server closes, so the reason is not lost.
        const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
        await first.close();
        // After this reason a Socket.IO client does not reconnect by itself, so a stopping server
        // has to end the connection in another way.
        expect(await reason).not.toBe('io server disconnect');
        // The next process, at the same address as a load balancer would give.
        second = await buildServer({ ...settings });
        await second.fastify.listen({ port, host: '127.0.0.1' });
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        // Exactly one socket on the second server: the client came back there and did not connect
        // twice.
        expect(second.io.of('/').sockets.size).toBe(1);
      } finally {
        // The client goes first so that it does not try to reconnect while the server closes.
        // `second` is still undefined if the test failed early, and the data folder, used by both
        // servers, is removed last.
        socket.close();
        await second?.close();
        rmSync(settings.dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.skipIf(postgres)('cluster script', () => {
  it('fails at once, in Chinese, when its port is taken', async () => {
    const taken = net.createServer();
    // Held on all IPv4 interfaces for as long as the script runs, so the script cannot bind the
    // port.
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const child = spawn('bash', [clusterScript], {
        env: { ...process.env, PORT: String(port), CLUSTER_SIZE: '2' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are collected, so the message may arrive on either one.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      expect(output).toContain(`端口 ${port} 已被占用`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('refuses a CLUSTER_SIZE that is not a small number', async () => {
    // A free port makes sure the refusal comes from CLUSTER_SIZE and not from the port check
    // tested above.
    const port = await closedPort();
    const child = spawn('bash', [clusterScript], {
      env: { ...process.env, PORT: String(port), CLUSTER_SIZE: 'x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Only stderr is read here, so the complaint has to be written there.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).not.toBe(0);
    expect(output).toContain('CLUSTER_SIZE');
  });
});
