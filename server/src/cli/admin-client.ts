// Calls of the operator routes of a running server, shared by the operator commands.
import { resolve } from 'node:path';
import { ADMIN_KEY_HEADER, readAdminKeyFile } from '../services/admin-key.js';

/** A failure the command reports in one line, without a stack. */
export class CliError extends Error {}

interface Envelope<T> {
  code?: number;
  message?: string;
  data?: T;
}

export function adminKey(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.ADMIN_KEY?.trim();
  if (fromEnv) return fromEnv;
  const dataDir = resolve(env.QV_DATA_DIR?.trim() || './data');
  const key = readAdminKeyFile(dataDir);
  if (!key) {
    throw new CliError(`找不到管理密钥：${dataDir} 中没有 admin.key。请先启动服务器，或设置 ADMIN_KEY。`);
  }
  return key;
}

export function serverUrl(url: string | undefined, env: NodeJS.ProcessEnv): string {
  return (url ?? `http://127.0.0.1:${env.PORT?.trim() || '8080'}`).replace(/\/+$/, '');
}

/** One operator request: a POST with `body`, else a GET with `query`. Answers the envelope's data. */
export async function adminCall<T>(
  server: string,
  key: string,
  path: string,
  options: { body?: unknown; query?: Record<string, string> } = {},
  failure = '操作失败',
): Promise<T> {
  const url = new URL(`${server}/api/admin${path}`);
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers: {
        [ADMIN_KEY_HEADER]: key,
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    const reason =
      error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : '';
    throw new CliError(`无法连接服务器 ${server}：${reason}`);
  }
  const answer = (await response.json().catch(() => ({}))) as Envelope<T>;
  if (answer.code !== 1000 || answer.data === undefined) {
    throw new CliError(`${failure}：${answer.message ?? `服务器返回 HTTP ${response.status}`}`);
  }
  return answer.data;
}

/** Runs a command's main function: its text on stdout, a failure on stderr with exit code 1. */
export function runCommand(main: () => Promise<string>): void {
  main().then(
    (text) => console.info(text),
    (error: unknown) => {
      console.error(error instanceof CliError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
