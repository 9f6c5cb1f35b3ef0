/*
 * Runs the server's entry script as a child process and talks to it over HTTP. `startProcess`
 * reads the child's output until the start message gives the address, which callers then pass to
 * `fetchApi` as its base. The caller ends the child with the returned `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  /**
   * The same array goes on filling after the start, so it can be read at any later time.
   */
  child: ChildProcess;
  /** Every line the process printed so far. */
  lines: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `src/main.ts` in a process of its own on a free port; settles once it listens. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. Values in `env` come last and override the others.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Listening from the beginning lets `stop` settle even when the child ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${lines.join('\n')}`)), 30_000);
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(line);
        const started = /已启动：(http:\/\/\S+)/.exec(line);
        if (started) {
          clearTimeout(timer);
          resolve({ url: started[1]!.replace('localhost', '127.0.0.1'), child, lines, stop });
        }
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Reports a child that dies before it listens, with its output. After a successful start the
    // rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${String(code)}:\n${lines.join('\n')}`));
    });
  });
}

export interface Answer<T = any> {
  status: number;
  body: { code: number; data?: T; message?: string };
}

/** One API call over the network: GET unless a body is given. */
export async function fetchApi<T = any>(
  base: string,
  path: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // The token is sent as it is, without a scheme such as Bearer. Headers given by the caller
  // override the ones set here.
  const response = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: token } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer<T>['body'] };
}
