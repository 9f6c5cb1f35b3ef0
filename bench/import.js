// Figures of `npm run import`: a generator writes BENCH_IMPORT_N products (default 1,000,000) in the export's
// JSONL form (mixed languages, missing fields, additives, repeated codes, a few bad rows), which the built
// command imports into SQLite and into PostgreSQL (QV_TEST_PG, else one started with scripts/test-services.sh):
// time, rows per second, peak memory of the importing process, database size. Then the barcode lookup of the
// imported database against the 43-food seeded one, each served by the built server in a process of its own
// (autocannon, 50 connections, BENCH_SECONDS each, default 5): seeded barcodes on both, and imported barcodes
// picked at random from 20,000, most of them not in the server's cache.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { generate, pick } from './products.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const N = Number(process.env.BENCH_IMPORT_N ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const work = mkdtempSync(join(tmpdir(), 'qv-bench-import-'));

/** Runs the built import command; answers its time and peak memory. */
function runImport(file, env) {
  const exitHook = `data:text/javascript,process.on('exit',()=>process.stderr.write('MAXRSS '+process.resourceUsage().maxRSS+'\\n'))`;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(
      process.execPath,
      ['--import', exitHook, join(root, 'server/dist/cli/import.js'), file],
      {
        env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) return reject(new Error(`import failed (${code}): ${stderr.slice(-2000)}`));
      const maxRss = Number(/MAXRSS (\d+)/.exec(stderr)?.[1] ?? 0) * 1024;
      resolve({ seconds, maxRss, summary: stdout.trim().split('\n').slice(0, 3).join(' / ') });
    });
  });
}

const SERVE = `
const { buildServer } = await import(${JSON.stringify(join(root, 'server/dist/app.js'))});
const { readSettings } = await import(${JSON.stringify(join(root, 'server/dist/settings.js'))});
const { userForPhone } = await import(${JSON.stringify(join(root, 'server/dist/services/users.js'))});
const server = await buildServer(readSettings({ ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'silent' }));
const user = await userForPhone(server.db, '13800000000');
const { token } = await server.fastify.ctx.tokens.issue(user.id);
const url = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url, token }));
process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

async function serve(env) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVE], {
    env: { ...process.env, QV_APP_DIR: join(work, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server stopped with code ${code}`)));
  });
  return {
    ...JSON.parse(first),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

async function lookups(server, barcodes) {
  const result = await autocannon({
    url: server.url,
    connections: 50,
    duration: SECONDS,
    headers: { authorization: server.token },
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          path: `/api/app/goods/info/detail?barcode=${pick(barcodes)}`,
        }),
      },
    ],
  });
  if (result.non2xx || result.errors)
    throw new Error(`lookups failed: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: Math.round(result.requests.average), p50: result.latency.p50, p99: result.latency.p99 };
}

const SEEDED = ['6937125000117', '6937125000285', '6937125000353', '6941863000179', '6937125000421'];
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function postgres() {
  if (process.env.QV_TEST_PG) return { url: process.env.QV_TEST_PG, stop: () => {} };
  const out = execFileSync('bash', [join(root, 'scripts/test-services.sh')], { encoding: 'utf8' });
  const env = Object.fromEntries(
    [...out.matchAll(/export (\w+)=(.*)/g)].map((m) => [m[1], m[2].replace(/^['"]|['"]$/g, '')]),
  );
  return {
    url: env.QV_TEST_PG,
    stop: () => env.QV_TEST_PG_STOP && execFileSync('bash', ['-c', env.QV_TEST_PG_STOP]),
  };
}

async function freshPgDatabase(base) {
  const name = `qv_bench_import_${process.pid}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async size() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      const { rows } = await c.query('select pg_database_size($1) as size', [name]);
      await c.end();
      return Number(rows[0].size);
    },
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function measure(label, env, size, imported) {
  const server = await serve(env);
  try {
    const seeded = await lookups(server, SEEDED);
    const mixed = imported ? await lookups(server, imported) : undefined;
    return { label, seeded, mixed, size: await size() };
  } finally {
    await server.stop();
  }
}

const file = join(work, 'products.jsonl');
try {
  let started = Date.now();
  const codes = await generate(file, N);
  console.log(
    `generated ${N.toLocaleString('en')} products, ${mb(statSync(file).size)}, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  // SQLite: the seeded database first, then the same folder with the file imported.
  const sqliteDir = join(work, 'sqlite');
  const sqliteEnv = { QV_DATA_DIR: sqliteDir, DATABASE_URL: '' };
  const sqliteSize = () =>
    ['qv.sqlite', 'qv.sqlite-wal'].reduce((sum, name) => {
      try {
        return sum + statSync(join(sqliteDir, name)).size;
      } catch {
        return sum;
      }
    }, 0);
  const baseline = await measure('SQLite, 43 foods', sqliteEnv, sqliteSize);
  const sqliteRun = await runImport(file, sqliteEnv);
  const sqlite = await measure(`SQLite, ${N.toLocaleString('en')} products`, sqliteEnv, sqliteSize, codes);

  const pgServer = postgres();
  let pgRun;
  let pgBaseline;
  let pgLoaded;
  try {
    const database = await freshPgDatabase(pgServer.url);
    const pgEnv = { DATABASE_URL: database.url, QV_DATA_DIR: join(work, 'pg-data') };
    pgBaseline = await measure('PostgreSQL, 43 foods', pgEnv, database.size);
    started = Date.now();
    pgRun = await runImport(file, pgEnv);
    pgLoaded = await measure(`PostgreSQL, ${N.toLocaleString('en')} products`, pgEnv, database.size, codes);
    await database.drop();
  } finally {
    pgServer.stop();
  }

  console.log(`\nimport of ${N.toLocaleString('en')} products`);
  for (const [label, run] of [
    ['SQLite', sqliteRun],
    ['PostgreSQL', pgRun],
  ]) {
    console.log(
      `  ${label.padEnd(11)} ${run.seconds.toFixed(1)} s, ${Math.round(N / run.seconds).toLocaleString('en')} rows/s, peak memory ${mb(run.maxRss)}\n    ${run.summary}`,
    );
  }
  console.log('\nbarcode lookup (requests/s, p50 / p99 ms) and database size');
  for (const row of [baseline, sqlite, pgBaseline, pgLoaded]) {
    const mixed = row.mixed
      ? `; imported codes ${row.mixed.rps} rps, ${row.mixed.p50} / ${row.mixed.p99} ms`
      : '';
    console.log(
      `  ${row.label.padEnd(30)} seeded codes ${row.seeded.rps} rps, ${row.seeded.p50} / ${row.seeded.p99} ms${mixed}; ${mb(row.size)}`,
    );
  }
  const ratio = (loaded, base) => (loaded.rps / base.rps).toFixed(2);
  console.log(
    `  ratio to 43 foods, seeded codes: SQLite ${ratio(sqlite.seeded, baseline.seeded)}×, PostgreSQL ${ratio(pgLoaded.seeded, pgBaseline.seeded)}×; ` +
      `imported codes: SQLite ${ratio(sqlite.mixed, baseline.seeded)}×, PostgreSQL ${ratio(pgLoaded.mixed, pgBaseline.seeded)}× (goal ≥ 0.9×, p99 ≤ 5 ms)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
