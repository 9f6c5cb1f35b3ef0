import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import Fastify from 'fastify';
import { buildServer } from '../src/app.js';
import { apiCompression, sendCompressible } from '../src/http/api-compress.js';
import { SECRET_FILE } from '../src/services/secret.js';
import { call, signIn, startServer, testSettings, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

describe('envelope', () => {
  it('answers success as {code: 1000, data} and a failure as {code, message}, both with HTTP 200', async () => {
    const found = await call(server, '/app/base/comm/uploadMode');
    expect(found).toEqual({ status: 200, body: { code: 1000, data: { mode: 'local', type: 'local' } } });
    const missing = await call(server, '/app/base/comm/param', { query: { key: 'no_such_param' } });
    expect(missing).toEqual({ status: 200, body: { code: 1004, message: '参数不存在' } });
  });

  it.each([
    ['a missing field', '/app/user/login/phone', { phone: '13800138000' }, '参数错误：验证码不能为空'],
    [
      'a malformed phone',
      '/app/user/login/phone',
      { phone: '12800138000', smsCode: '1234' },
      '参数错误：手机号格式不正确',
    ],
    ['a wrong type', '/app/dict/info/data', { types: { newsType: true } }, '参数错误：字典类型格式不正确'],
    ['an unnamed field', '/app/dict/info/data', { types: [''] }, '参数错误：字典类型不能为空'],
  ])('turns %s into code 1002 with a Chinese message', async (_case, path, body, message) => {
    expect(await call(server, path, { body })).toEqual({ status: 200, body: { code: 1002, message } });
  });

  it('answers a body that is not JSON with code 1002, never 500', async () => {
    const response = await server.fastify.inject({
      method: 'POST',
      url: '/api/app/user/login/phone',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 1002, message: '请求内容不是有效的 JSON' });
  });

  it('reads an empty JSON body as an empty record', async () => {
    const response = await server.fastify.inject({
      method: 'POST',
      url: '/api/app/dict/info/data',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(Object.keys(response.json().data)).toHaveLength(7);
  });

  const about = { method: 'GET', url: '/api/app/base/comm/param?key=user_aboutUs' } as const;
  const dictionaries = { method: 'POST', url: '/api/app/dict/info/data', payload: {} } as const;
  const inflate = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, deflate', 'deflate'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)('compresses an answer for Accept-Encoding %j as %j', async (accepted, encoding) => {
    for (const request of [about, dictionaries]) {
      const plain = await server.fastify.inject(request);
      const headers = accepted === undefined ? {} : { 'accept-encoding': accepted };
      const answers = [
        await server.fastify.inject({ ...request, headers }),
        await server.fastify.inject({ ...request, headers }),
      ];
      for (const answer of answers) {
        expect(answer.headers['content-encoding']).toBe(encoding);
        const body = encoding ? inflate[encoding](answer.rawPayload) : answer.rawPayload;
        expect(body.toString()).toBe(plain.body);
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      }
      if (encoding) expect(answers[0]!.headers.vary).toBe('accept-encoding');
    }
  });

  it('leaves pictures uncompressed, keeps what Vary names already and sends what is no record as it is', async () => {
    const bare = Fastify();
    await bare.register(apiCompression);
    const bytes = Buffer.alloc(4096, 1);
    const record = { code: 1000, data: 'x'.repeat(4096) };
    bare.get('/api/picture', (_request, reply) => sendCompressible(reply.type('image/png'), bytes));
    bare.get('/api/text', (_request, reply) =>
      sendCompressible(reply.header('vary', 'origin').type('text/plain'), bytes),
    );
    bare.get('/api/record', async () => record);
    bare.get('/api/words', async () => 'words '.repeat(1000));
    const headers = { 'accept-encoding': 'gzip' };
    const picture = await bare.inject({ url: '/api/picture', headers });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload).toEqual(bytes);
    const text = await bare.inject({ url: '/api/text', headers });
    expect(text.headers['content-encoding']).toBe('gzip');
    expect(text.headers.vary).toBe('origin, accept-encoding');
    const answered = await bare.inject({ url: '/api/record', headers });
    expect(answered.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(gunzipSync(answered.rawPayload).toString())).toEqual(record);
    const words = await bare.inject({ url: '/api/words', headers });
    expect(words.headers['content-encoding']).toBeUndefined();
    expect(words.body).toBe('words '.repeat(1000));
    await bare.close();
  });

  it('leaves a small answer uncompressed', async () => {
    const response = await server.fastify.inject({
      url: '/api/app/base/comm/uploadMode',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().data.mode).toBe('local');
  });

  it('answers an unknown API route with 404 and an envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      for (const url of ['/api/app/no/such/route', '/api', '/api?x=1']) {
        const response = await server.fastify.inject({ method, url });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ code: 1004, message: '接口不存在' });
      }
    }
  });

  it('answers an unexpected error with HTTP 500 "服务异常" and no details', async () => {
    const broken = await startServer();
    try {
      await broken.db.schema.dropTable('dict_entries').execute();
      const answer = await call(broken, '/app/dict/info/data', { body: {} });
      expect(answer).toEqual({ status: 500, body: { code: 1001, message: '服务异常' } });
    } finally {
      await broken.stop();
    }
  });
});

describe('sign-in check', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
  ])('answers a protected route with 401 for %s', async (_case, token) => {
    expect(await call(server, '/app/user/info/person', { token })).toEqual({
      status: 401,
      body: { code: 1001, message: '登录已失效，请重新登录' },
    });
  });

  it('takes the raw token and tolerates a "Bearer " prefix', async () => {
    const { token } = await signIn(server, '13700000001');
    expect((await call(server, '/app/user/info/person', { token })).status).toBe(200);
    expect((await call(server, '/app/user/info/person', { token: `Bearer ${token}` })).status).toBe(200);
  });

  it('refuses a token signed with another secret', async () => {
    const other = await startServer();
    try {
      const { token } = await signIn(other, '13700000002');
      expect((await call(server, '/app/user/info/person', { token })).status).toBe(401);
    } finally {
      await other.stop();
    }
  });

  it('lets public routes answer with or without a token', async () => {
    const answer = await call(server, '/app/base/comm/param', {
      query: { key: 'user_aboutUs' },
      token: 'junk',
    });
    expect(answer.body.code).toBe(1000);
  });
});

describe('start-up', () => {
  it('refuses to start in production with the development tools on', async () => {
    const settings = { ...testSettings(), production: true, devTools: true };
    await expect(buildServer(settings)).rejects.toThrow(/QV_DEV_TOOLS/);
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it('registers no development routes unless QV_DEV_TOOLS asks for them', async () => {
    const quiet = await startServer({ QV_DEV_TOOLS: undefined, NODE_ENV: 'development' });
    try {
      expect(quiet.dev).toBeUndefined();
      expect((await call(quiet, '/dev/outbox', { query: { phone: '13800138000' } })).status).toBe(404);
      expect((await call(quiet, '/dev/captcha/x')).status).toBe(404);
      expect((await call(quiet, '/dev/update', { body: { version: '1.0.1' } })).status).toBe(404);
    } finally {
      await quiet.stop();
    }
  });

  it('generates the JWT secret once, keeps it private and signs with it after a restart', async () => {
    const settings = testSettings();
    const first = await buildServer(settings);
    const { token } = await signIn(first, '13700000003');
    await first.close();
    const secretFile = join(settings.dataDir, SECRET_FILE);
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);

    const second = await buildServer(settings);
    try {
      expect((await call(second, '/app/user/info/person', { token })).status).toBe(200);
    } finally {
      await second.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });

  it('serves Socket.IO at /socket.io', async () => {
    const listening = await startServer();
    try {
      const url = await listening.fastify.listen({ port: 0, host: '127.0.0.1' });
      const socket = connect(url, { path: '/socket.io', transports: ['websocket'] });
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', resolve);
        socket.on('connect_error', reject);
      });
      socket.close();
    } finally {
      await listening.stop();
    }
  });
});

describe('the built app', () => {
  let appDir: string;
  let site: TestServer;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qv-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvane</title><div id="app"></div>');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Quorvane","start_url":"/"}');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(
      join(appDir, 'assets', 'index-abc123.js'),
      `console.log(${JSON.stringify('x'.repeat(4000))});`,
    );
    site = await startServer({ QV_APP_DIR: appDir });
  });
  afterAll(async () => {
    await site.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html uncached at "/" and hashed assets for a year, compressed', async () => {
    const index = await site.fastify.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<div id="app">');

    const asset = await site.fastify.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('gzip');
  });

  it('serves the web manifest and the service worker to be asked for again each time, under a policy for both', async () => {
    const manifest = await site.fastify.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const worker = await site.fastify.inject({ url: '/sw.js' });
    expect(worker.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    const policy = String(worker.headers['content-security-policy']);
    expect(policy).toContain("worker-src 'self' blob:");
    expect(policy).toContain("manifest-src 'self'");
  });

  it('keeps an unknown page a plain 404 and an unknown API route an envelope', async () => {
    expect((await site.fastify.inject({ url: '/nothing-here.js' })).statusCode).toBe(404);
    const api = await site.fastify.inject({ url: '/api/nothing' });
    expect(api.json()).toEqual({ code: 1004, message: '接口不存在' });
  });

  it('tells how to build the app when it is missing', async () => {
    const response = await server.fastify.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });
});

describe('Redis', () => {
  it('refuses to start when REDIS_URL cannot be reached', async () => {
    const settings = testSettings({ REDIS_URL: 'redis://127.0.0.1:1' });
    await expect(buildServer(settings)).rejects.toThrow(/REDIS_URL/);
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  // Needs a Redis server: QV_TEST_REDIS_URL=redis://127.0.0.1:6379.
  it.skipIf(!process.env.QV_TEST_REDIS_URL)(
    'carries a broadcast from one server process to a client of another',
    async () => {
      const env = { REDIS_URL: process.env.QV_TEST_REDIS_URL };
      const [sender, receiver] = await Promise.all([startServer(env), startServer(env)]);
      try {
        const url = await receiver.fastify.listen({ port: 0, host: '127.0.0.1' });
        const socket = connect(url, { transports: ['websocket'] });
        await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
        const heard = new Promise((resolve) => socket.on('notice', resolve));
        sender.io.emit('notice', { text: '你好' });
        expect(await heard).toEqual({ text: '你好' });
        socket.close();
      } finally {
        await Promise.all([sender.stop(), receiver.stop()]);
      }
    },
  );
});
