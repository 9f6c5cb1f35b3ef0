import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest installed PostgreSQL's programs, or undefined when there is none. */
export const postgresBin = ((): string | undefined => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined;
})();

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A PostgreSQL server of a test's own, which it may stop, restart and freeze. */
export interface OwnPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  host: string;
  port: number;
  start(): Promise<void>;
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** SIGSTOP (freeze) or SIGCONT (thaw) to the postmaster and each of its processes. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  psql(sql: string): Promise<string>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** initdb into a temporary folder and start on a free loopback port; as root, run as the postgres user. */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin!;
  const dir = mkdtempSync(join(tmpdir(), 'qv-own-pg-'));
  const data = join(dir, 'pg');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o755);
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    chownSync(dir, uid, uid);
  }
  const command = async (program: string, args: string[]) => {
    const [file, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    return (await run(file, all, { timeout: 60_000 })).stdout;
  };
  await command('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const pgCtl = (...args: string[]) => command('pg_ctl', ['-D', data, '-w', ...args]);
  const start = async () => void (await pgCtl('-l', join(dir, 'pg.log'), '-o', options, 'start'));
  await start();

  const pids = (): number[] => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // "pid (comm) state ppid …": the name may hold spaces, the fields after ")" do not.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };

  const signal = (name: 'SIGSTOP' | 'SIGCONT') => {
    for (const pid of pids()) {
      try {
        process.kill(pid, name);
      } catch {
        // Ended meanwhile.
      }
    }
  };

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    host: '127.0.0.1',
    port,
    start,
    stop: async (mode) => void (await pgCtl('-m', mode, 'stop')),
    restart: async (mode) =>
      void (await pgCtl('-m', mode, '-l', join(dir, 'pg.log'), '-o', options, 'restart')),
    signal,
    psql: async (sql) => (await run('psql', [url, '-v', 'ON_ERROR_STOP=1', '-Atc', sql])).stdout,
    async remove() {
      try {
        signal('SIGCONT');
        await pgCtl('-m', 'immediate', 'stop');
      } catch {
        // Not running.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
