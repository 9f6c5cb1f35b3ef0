import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataErrors, isServedName, type TokenPair } from '@qv/contract';
import { expect, vi } from 'vitest';
import { buildServer, type LogStream, type QvServer } from '../src/app.js';
import { readSettings, type Env, type Settings } from '../src/settings.js';

export interface TestServer extends QvServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/** The PostgreSQL server the suite runs against a second time, when one is given. */
const testPostgres = process.env.QV_TEST_DATABASE_URL;

function psql(url: string, sql: string): void {
  execFileSync('psql', [url, '-v', 'ON_ERROR_STOP=1', '-qc', sql], { stdio: 'pipe' });
}

/** A new empty database on the test PostgreSQL server; answers its address. */
export function freshPostgres(): string {
  const url = new URL(testPostgres!);
  const name = `qv_t_${randomBytes(6).toString('hex')}`;
  psql(url.href, `CREATE DATABASE ${name}`);
  url.pathname = `/${name}`;
  return url.href;
}

export function dropPostgres(databaseUrl: string | undefined): void {
  if (!testPostgres || !databaseUrl) return;
  const name = new URL(databaseUrl).pathname.slice(1);
  if (/^qv_t_[0-9a-f]{12}$/.test(name)) psql(testPostgres, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** One database for servers that stand for several processes of one deployment: they share sign-ins. */
export function sharedDatabase(): Env {
  return testPostgres
    ? { DATABASE_URL: freshPostgres() }
    : { QV_DATA_DIR: mkdtempSync(join(tmpdir(), 'qv-server-')) };
}

export function testSettings(env: Env = {}, dataDir = mkdtempSync(join(tmpdir(), 'qv-server-'))): Settings {
  return readSettings({
    NODE_ENV: 'test',
    QV_DATA_DIR: dataDir,
    QV_APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    QV_DEV_TOOLS: '1',
    ...(testPostgres ? { DATABASE_URL: freshPostgres() } : {}),
    ...env,
  });
}

export async function startServer(env: Env = {}, logStream?: LogStream): Promise<TestServer> {
  const settings = testSettings(env);
  const server = await buildServer(settings, logStream);
  return {
    ...server,
    dataDir: settings.dataDir,
    async stop() {
      await server.close();
      dropPostgres(settings.databaseUrl);
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: { code: number; data?: T; message?: string };
}

export interface CallOptions {
  body?: unknown;
  query?: Record<string, string>;
  token?: string;
  headers?: Record<string, string>;
}

/** One API call: GET unless a body is given. */
export async function call<T = any>(
  server: QvServer,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = options.token;
  const response = await server.fastify.inject({
    method: options.body === undefined ? 'GET' : 'POST',
    url: `/api${path}`,
    query: options.query,
    payload: options.body as object | undefined,
    headers,
  });
  const answer: Answer<T> = { status: response.statusCode, body: response.json() };
  // Every successful answer of a catalogue operation must be what the contract says it is.
  if (answer.body.code === 1000 && isServedName(path)) {
    expect(dataErrors(path, answer.body.data), path).toEqual([]);
  }
  return answer;
}

/** A call that must succeed; answers its data. */
export async function data<T = any>(server: QvServer, path: string, options?: CallOptions): Promise<T> {
  const answer = await call<T>(server, path, options);
  if (answer.body.code !== 1000) throw new Error(`${path}: ${answer.body.message ?? answer.body.code}`);
  return answer.body.data as T;
}

/** A one-pixel PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Posts `file` as the app's upload form does, with a `key` field when given; answers the raw response. */
export async function postUpload(server: QvServer, token: string, file: Buffer, name: string, key?: string) {
  const form = new FormData();
  if (key !== undefined) form.append('key', key);
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), name);
  const request = new Request('http://qv.test/', { method: 'POST', body: form });
  return server.fastify.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    headers: { 'content-type': request.headers.get('content-type')!, authorization: token },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/** Uploads {@link PNG} as `name` the way the app does, as a form; answers the stored address. */
export async function uploadPng(server: QvServer, token: string, name = 'shot.png'): Promise<string> {
  const response = await postUpload(server, token, PNG, name, name);
  return response.json().data as string;
}

/** Solves a captcha through the development tools and has a code sent to the phone; answers the code. */
export async function sendCode(server: QvServer, phone: string): Promise<string> {
  const { captchaId } = await data<{ captchaId: string }>(server, '/app/user/login/captcha');
  const { answer } = await data<{ answer: string }>(server, `/dev/captcha/${captchaId}`);
  await data(server, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } });
  return server.dev!.outbox.latest(phone)!;
}

export async function signIn(server: QvServer, phone = '13800138000'): Promise<TokenPair> {
  const smsCode = await sendCode(server, phone);
  return data<TokenPair>(server, '/app/user/login/phone', { body: { phone, smsCode, password: '' } });
}

/** Moves the clock the server reads by `ms`; only Date is faked and it keeps ticking. Undo with vi.useRealTimers(). */
export function travel(ms: number): void {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(now + ms);
}

/** Log lines of a server started with it, parsed. */
export function logLines(): LogStream & {
  lines: Array<{ level: number; msg?: string; err?: { message?: string } }>;
} {
  const lines: Array<{ level: number; msg?: string }> = [];
  return { lines, write: (line) => void lines.push(JSON.parse(line)) };
}
