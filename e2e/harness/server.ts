import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { TokenPair } from '@qv/contract';
import { buildServer, type QvServer } from '../../server/src/app.js';
import type { Db } from '../../server/src/db/index.js';
import { readSettings } from '../../server/src/settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server itself, for a journey that prepares data as an operator would. */
  app: QvServer;
  /** Sets a server parameter, as an operator would. */
  setParam(key: string, value: unknown, type?: 'text' | 'html' | 'json'): Promise<void>;
  /** The server's own database, for rows no operation writes. */
  db: Db;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const settings = readSettings({
    ...process.env,
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    QV_DATA_DIR: dataDir,
    QV_APP_DIR: join(root, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    QV_DEV_TOOLS: '1',
    // Journeys ask for several codes for one phone within a minute.
    SMS_RESEND_INTERVAL: '0',
    ...env,
  });
  const server = await buildServer(settings);
  const address = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    dataDir,
    app: server,
    setParam: (key, value, type = 'text') => server.fastify.ctx.params.set(key, value, type),
    db: server.fastify.ctx.db,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface ApiInit {
  method?: string;
  body?: unknown;
  query?: Record<string, string>;
  /** The signed-in user's token, sent as the app sends it. */
  token?: string;
}

async function api<T>(base: string, path: string, init: ApiInit = {}): Promise<T> {
  const url = new URL(`/api${path}`, base);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: {
      ...(init.body ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { Authorization: init.token } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const envelope = (await res.json()) as { code: number; data: T; message?: string };
  if (envelope.code !== 1000) throw new Error(`${path}: ${envelope.message ?? envelope.code}`);
  return envelope.data;
}

/**
 * The operations of the server as the user of `token` calls them, for what a journey needs done before it
 * starts; answers the envelope's data, and throws on a failure.
 */
export function asUser(base: string, token: string) {
  return <T = unknown>(path: string, init: Omit<ApiInit, 'token'> = {}) =>
    api<T>(base, path, { ...init, token });
}

/** Uploads a picture as the app does for the user of `token`; answers its URL. */
export async function uploadAs(
  base: string,
  token: string,
  picture: Buffer,
  name = 'picture.png',
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), name);
  const res = await fetch(new URL('/api/app/base/comm/upload', base), {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  });
  const envelope = (await res.json()) as { code: number; data: string; message?: string };
  if (envelope.code !== 1000) throw new Error(`upload: ${envelope.message ?? envelope.code}`);
  return envelope.data;
}

/** Reads the latest SMS code the development outbox holds for a phone. */
export async function outboxCode(base: string, phone: string): Promise<string> {
  const sent = await api<{ code: string }[]>(base, '/dev/outbox', { query: { phone } });
  const last = sent.at(-1);
  if (!last) throw new Error(`no SMS sent to ${phone}`);
  return last.code;
}

export async function captchaAnswer(base: string, captchaId: string): Promise<string> {
  const { answer } = await api<{ answer: string }>(base, `/dev/captcha/${captchaId}`);
  return answer;
}

/** Signs a user in through the real login API and answers the token pair. */
export async function signInByApi(base: string, phone = '13800138000'): Promise<TokenPair> {
  const { captchaId } = await api<{ captchaId: string }>(base, '/app/user/login/captcha');
  const code = await captchaAnswer(base, captchaId);
  await api(base, '/app/user/login/smsCode', { method: 'POST', body: { phone, captchaId, code } });
  const smsCode = await outboxCode(base, phone);
  return api<TokenPair>(base, '/app/user/login/phone', { method: 'POST', body: { phone, smsCode } });
}

/** Puts a signed-in session into the app's storage before any page script runs. */
export async function signInContext(
  context: BrowserContext,
  base: string,
  phone?: string,
): Promise<TokenPair> {
  const pair = await signInByApi(base, phone);
  await seedSession(context, pair);
  return pair;
}

/** Puts the session of `pair` into the app's storage of every page of `context` before its scripts run. */
export async function seedSession(context: BrowserContext, pair: TokenPair): Promise<void> {
  const now = Math.floor(Date.now() / 1000) * 1000;
  const entries: Record<string, unknown> = {
    token: pair.token,
    token_deadtime: now + (pair.expire - 5) * 1000,
    refreshToken: pair.refreshToken,
    refreshToken_deadtime: now + (pair.refreshExpire - 5) * 1000,
  };
  await context.addInitScript((values: Record<string, unknown>) => {
    if (sessionStorage.getItem('qv-e2e-seeded')) return;
    sessionStorage.setItem('qv-e2e-seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`qv:${k}`, JSON.stringify(v));
  }, entries);
}
