/*
 * Runs the server as a separate process, kills it in the middle of writes, starts it again on the
 * same data and checks that the acknowledged records are still there. A token from signIn is used
 * by writeUntilKilled, which gathers the names the server confirmed, and later by storedNames,
 * which reads them back page by page. The environment decides whether the SQLite or the PostgreSQL
 * case runs. Folders and databases made along the way are collected in two lists and removed at
 * the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropPostgres, freshPostgres } from './helpers.js';
import { fetchApi, startProcess, type ServerProcess } from './processes.js';

const postgres = process.env.QV_TEST_DATABASE_URL;
const folders: string[] = [];
const databases: string[] = [];

afterAll(() => {
  for (const database of databases) dropPostgres(database);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Signs in purely over HTTP, as the server lives in another process. The captcha answer and the
 * SMS code are read from the /dev routes, which is why the settings below turn the development
 * tools on.
 */
async function signIn(server: ServerProcess, phone: string): Promise<string> {
  const { captchaId } = (await fetchApi(server.url, '/app/user/login/captcha')).body.data;
  const { answer } = (await fetchApi(server.url, `/dev/captcha/${captchaId}`)).body.data;
  await fetchApi(server.url, '/app/user/login/smsCode', { body: { phone, captchaId, code: answer } });
  const sent = (await fetchApi(server.url, `/dev/outbox?phone=${phone}`)).body.data as Array<{
    code: string;
  }>;
  // The last entry of the outbox is taken as the code just sent.
  const pair = await fetchApi(server.url, '/app/user/login/phone', {
    body: { phone, smsCode: sent.at(-1)!.code },
  });
  return pair.body.data.token as string;
}

/** Writes scan records from eight writers at once until the process dies; answers the acknowledged names. */
async function writeUntilKilled(server: ServerProcess, token: string): Promise<Set<string>> {
  const acknowledged = new Set<string>();
  // Shared by the eight writers. It is increased before the await, with no other code running in
  // between, so two writers cannot get the same name.
  let sequence = 0;
  const writer = async () => {
    for (;;) {
      const name = `断电测试${(sequence += 1)}`;
      try {
        const answer = await fetchApi(server.url, '/app/user/record/submit', {
          token,
          body: { type: 1, images: [], result: { name } },
        });
        // A name counts only once its answer has arrived. A record whose answer was lost in the
        // kill may or may not be stored, so nothing is claimed about it.
        if (answer.body.code === 1000) acknowledged.add(name);
      } catch {
        // A failed request means the process is gone; this is how a writer leaves its endless
        // loop.
        return;
      }
    }
  };
  const writers = Array.from({ length: 8 }, writer);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
  server.child.kill('SIGKILL');
  await Promise.all(writers);
  return acknowledged;
}

async function storedNames(server: ServerProcess, token: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (let page = 1; ; page += 1) {
    const { list, pagination } = (
      await fetchApi(server.url, '/app/user/record/page', { token, body: { page, size: 100 } })
    ).body.data as { list: Array<{ result: { name?: string } }>; pagination: { total: number } };
    for (const record of list) if (record.result.name) names.add(record.result.name);
    // With a total of 250, page 3 reaches 300 and ends the loop. An empty page ends it too, so a
    // total that never gets reached cannot keep it running.
    if (list.length === 0 || page * 100 >= pagination.total) return names;
  }
}

describe.each([
  // The PostgreSQL run of the suite leaves SQLite to the first run.
  ['SQLite', () => (postgres ? undefined : {})],
  [
    'PostgreSQL',
    () => (postgres ? { DATABASE_URL: (databases.push(freshPostgres()), databases.at(-1)!) } : undefined),
  ],
])('a process killed during writes on %s', (kind, database) => {
  // Evaluated while tests are being collected, because skipIf needs the answer then. The
  // PostgreSQL database is therefore created before the test body runs; undefined means skip.
  const env = database();
  it.skipIf(!env)(
    'keeps every acknowledged write and an intact database',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qv-durable-'));
      folders.push(dataDir);
      const settings = {
        ...env!,
        QV_DATA_DIR: dataDir,
        QV_APP_DIR: join(dataDir, 'no-app'),
        QV_DEV_TOOLS: '1',
      };
      const first = await startProcess(settings);
      const token = await signIn(first, '13500000042');
      const acknowledged = await writeUntilKilled(first, token);
      // Guards against a hollow pass: with no acknowledged names, the comparison below would
      // succeed without proving anything.
      expect(acknowledged.size).toBeGreaterThan(20);

      const again = await startProcess(settings);
      try {
        // Reuses the token from the killed process, so sign-ins have to survive the restart as
        // well.
        const stored = await storedNames(again, token);
        expect([...acknowledged].filter((name) => !stored.has(name))).toEqual([]);
      } finally {
        await again.stop();
      }
      if (kind === 'SQLite') {
        // Opens the file in a separate Node process after the server has stopped. The working
        // directory is the server folder so that require finds better-sqlite3, and SQLite answers
        // ok when it finds no damage.
        const check = execFileSync(
          process.execPath,
          [
            '-e',
            `const db = new (require('better-sqlite3'))(process.argv[1]); console.log(db.pragma('integrity_check', { simple: true }))`,
            join(dataDir, 'qv.sqlite'),
          ],
          { cwd: join(import.meta.dirname, '..') },
        );
        expect(check.toString().trim()).toBe('ok');
      }
    },
    60_000,
  );
});
