// The databases the benches run on: SQLite in a temporary folder and a throw-away database on PostgreSQL
// (that of QV_TEST_PG, else one started for the run with scripts/test-services.sh), the server's database
// layer opened on them, and rows written by one statement over a number series.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/dist/db/index.js';
import { readSettings } from '../server/dist/settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The databases BENCH_DATABASES asks for (default "sqlite,postgres"). */
export const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

const exported = (printed) => {
  const env = {};
  for (const [, name, value] of printed.matchAll(/^export (\w+)=(.*)$/gm))
    env[name] = value.replace(/^'|'$/g, '');
  return env;
};

/**
 * A PostgreSQL (and a Redis with `redis`) for the run: those of QV_TEST_PG (and QV_TEST_REDIS_URL) when set,
 * else throw-away ones, which `stop` ends; undefined when they cannot be had.
 */
export function services({ redis = false } = {}) {
  const given = process.env;
  if (given.QV_TEST_PG && (!redis || given.QV_TEST_REDIS_URL))
    return { url: given.QV_TEST_PG, redisUrl: given.QV_TEST_REDIS_URL, stop() {} };
  let printed;
  let failed = false;
  try {
    printed = execFileSync('bash', [join(root, 'scripts', 'test-services.sh')]).toString();
  } catch (error) {
    // Stops what the script started before it failed.
    printed = error.stdout?.toString() ?? '';
    failed = true;
  }
  const env = exported(printed);
  const stop = () => {
    for (const command of [env.QV_TEST_PG_STOP, env.QV_TEST_REDIS_STOP]) {
      if (command) execFileSync('bash', ['-c', command], { stdio: 'ignore' });
    }
  };
  if (failed || !env.QV_TEST_PG || (redis && !env.QV_TEST_REDIS_URL)) {
    stop();
    return undefined;
  }
  return { url: env.QV_TEST_PG, redisUrl: env.QV_TEST_REDIS_URL, stop };
}

/**
 * Calls `run(label, env, others)` on each database of BENCH_DATABASES, `env` the settings that pick it (QV_DATA_DIR
 * in a temporary folder, DATABASE_URL), and `others` the settings of one more database of the same kind for each
 * name of `more`; PostgreSQL's are databases of their own, dropped afterwards.
 */
export async function onEachDatabase(bench, run, { more = [] } = {}) {
  const work = mkdtempSync(join(tmpdir(), `qv-bench-${bench}-`));
  try {
    if (DATABASES.includes('sqlite')) {
      const sqlite = (name) => ({ QV_DATA_DIR: join(work, name), DATABASE_URL: '' });
      const others = Object.fromEntries(more.map((name) => [name, sqlite(`sqlite-${name}`)]));
      await run('SQLite', sqlite('sqlite'), others);
    }
    if (!DATABASES.includes('postgres')) return;
    const running = services();
    if (!running) {
      console.log(`${bench}, PostgreSQL: skipped (needs PostgreSQL: apt-get install postgresql)`);
      return;
    }
    try {
      const admin = new pg.Client({ connectionString: running.url });
      await admin.connect();
      const created = [];
      const database = async (name) => {
        const named = `qv_bench_${bench}${name ? `_${name}` : ''}_${process.pid}`;
        await admin.query(`CREATE DATABASE ${named}`);
        created.push(named);
        const url = new URL(running.url);
        url.pathname = `/${named}`;
        return { QV_DATA_DIR: join(work, name ? `pg-${name}` : 'pg'), DATABASE_URL: url.href };
      };
      try {
        const env = await database();
        const others = {};
        for (const name of more) others[name] = await database(name);
        await run('PostgreSQL', env, others);
      } finally {
        for (const name of created) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    } finally {
      running.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The server's database layer on the database `env` picks. */
export const open = (env) =>
  openDatabase(readSettings({ JWT_SECRET: 'b'.repeat(40), LOG_LEVEL: 'error', ...env }));

/** Inserts n rows into `table`: `select` reads the row number i (1…n) as a BIGINT named i. */
export async function fill(db, postgres, table, columns, select, n) {
  const body = postgres
    ? `INSERT INTO ${table} (${columns}) SELECT ${select} FROM (SELECT CAST(g AS BIGINT) AS i FROM generate_series(1, ${n}) AS g) AS s`
    : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) INSERT INTO ${table} (${columns}) SELECT ${select} FROM s`;
  await sql.raw(body).execute(db);
}
