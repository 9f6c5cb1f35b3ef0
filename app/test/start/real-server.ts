// The real API server in a child process on a free port, with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TokenPair } from '@qv/contract';

/**
 * Three levels up from this folder is the repository root, which serves as the child's working
 * directory and as the base of the server's entry path.
 */
const root = fileURLToPath(new globalThis.URL('../../..', import.meta.url));

export interface RealServer {
  url: string;
  adminKey: string;
  /** The `data` of a successful answer (a POST when there is a body); throws with the message otherwise. */
  api<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T>;
  /** Signs in through the login API with the development tools' captcha and SMS code. */
  signIn(phone: string): Promise<TokenPair>;
  /**
   * Resolves once the process has exited and its data folder is removed.
   */
  stop(): Promise<void>;
}

function apiOf(url: string): RealServer['api'] {
  return async <T>(path: string, body?: unknown, headers: Record<string, string> = {}) => {
    // Only an undefined body makes a GET; null is still posted, as the JSON text null.
    const response = await fetch(`${url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { code: number; data: T; message?: string };
    // Success is judged by the code inside the envelope, not by the HTTP status. A reply that is
    // not JSON already rejects on the line above.
    if (envelope.code !== 1000) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  };
}

/**
 * Starts the server, learns its address from what it prints, and returns helpers bound to that
 * address. Port 0 lets the system pick a free port, so the URL cannot be known beforehand.
 */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-app-start-'));
  const adminKey = 'test-admin-key-0123456789';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        HOST: '127.0.0.1',
        QV_DATA_DIR: dataDir,
        QV_APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        ADMIN_KEY: adminKey,
        QV_DEV_TOOLS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Keeps everything printed so far, both to search across chunks and to explain a failed start in
  // the error message.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    // These handlers stay attached after the start, which keeps the pipes drained; a full pipe
    // could block the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const api = apiOf(url);
  return {
    url,
    adminKey,
    api,
    // Each step feeds the next: the captcha id gives the answer, the answer has an SMS code sent,
    // and the last outbox entry for the phone holds the code that is traded for the tokens.
    async signIn(phone) {
      const { captchaId } = await api<{ captchaId: string }>('/app/user/login/captcha');
      const { answer } = await api<{ answer: string }>(`/dev/captcha/${captchaId}`);
      await api('/app/user/login/smsCode', { phone, captchaId, code: answer });
      const sent = await api<{ code: string }[]>(`/dev/outbox?phone=${phone}`);
      return api<TokenPair>('/app/user/login/phone', { phone, smsCode: sent.at(-1)!.code });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Listens before the signal is sent so the exit cannot be missed, and deletes the folder
        // only when the process no longer uses it.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
