import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataErrors, isServedName, type TokenPair } from '@qv/contract';
import { expect, vi } from 'vitest';
import { buildServer, type QvServer } from '../src/app.js';
import { readSettings, type Env, type Settings } from '../src/settings.js';

export interface TestServer extends QvServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export function testSettings(env: Env = {}, dataDir = mkdtempSync(join(tmpdir(), 'qv-server-'))): Settings {
  return readSettings({
    NODE_ENV: 'test',
    QV_DATA_DIR: dataDir,
    QV_APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export async function startServer(env: Env = {}): Promise<TestServer> {
  const settings = testSettings(env);
  const server = await buildServer(settings);
  return {
    ...server,
    dataDir: settings.dataDir,
    async stop() {
      await server.close();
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
