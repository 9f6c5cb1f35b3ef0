// Figures of `npm run import`: a generator writes BENCH_IMPORT_N products (default 1,000,000) in the export's
// JSONL form (mixed languages, missing fields, additives, repeated codes, a few bad rows), which the built
// command imports into SQLite and into PostgreSQL (BENCH_DATABASES, see bench/databases.js): time, rows per
// second, peak memory of the importing process, database size. Then the barcode lookup of the
// imported database against a 43-food seeded one, each served by the built server in a process of its own
// (autocannon, 50 connections, BENCH_SECONDS each, default 5). Both servers run side by side, get the same
// warm-up, and are measured in BENCH_ROUNDS interleaved rounds (default 5), each round's order the other way
// round, so that a drift of the machine's speed falls on both: seeded barcodes on both, and on the imported
// database 20,000 imported barcodes picked at random, a new set each round, so none is in the server's cache
// when its round begins. Ratios are taken within a round; the figures are medians over the rounds.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { onEachDatabase } from './databases.js';
import { generate, pick } from './products.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const N = Number(process.env.BENCH_IMPORT_N ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Imported barcodes asked in each round, and in the warm-up. */
const ROUND_CODES = 20_000;
const WARM_CODES = 2_000;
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

// The server on a database whose foods are all ungraded: when it listens, and when the background grading
// has graded them all, both from the start.
const SERVE_UNGRADED = SERVE.replace(
  'const server =',
  'const started = performance.now();\nconst server =',
).replace(
  'console.log(JSON.stringify({ url, token }));',
  `console.log(JSON.stringify({ url, token, listenMs: performance.now() - started }));
server.grading.idle().then(() => console.log(JSON.stringify({ gradedMs: performance.now() - started })));`,
);

async function serve(env, script = SERVE) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, QV_APP_DIR: join(work, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () =>
    new Promise((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`server stopped with code ${code}`)));
    });
  const first = await next();
  return {
    ...JSON.parse(first),
    next,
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

/** Barcodes of products in the file to ask for: 13 digits, one line in five, each once. */
async function askedCodes(path, wanted) {
  const codes = new Set();
  let line = 0;
  for await (const text of createInterface({ input: createReadStream(path) })) {
    if (line++ % 5 !== 3) continue;
    const code = /"code":"(\d{13})"/.exec(text)?.[1];
    if (code) codes.add(code);
    if (codes.size >= wanted) break;
  }
  return [...codes];
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * The 43-food server and the imported one, side by side: the same warm-up, then interleaved rounds. Each
 * round asks the imported server for barcodes it has not been asked for before.
 */
async function compare(label, baseEnv, loadedEnv, size, codes) {
  const perRound = Math.min(ROUND_CODES, Math.floor((codes.length - WARM_CODES) / ROUNDS));
  if (perRound < 1) throw new Error(`only ${codes.length} imported barcodes to ask for`);
  const base = await serve(baseEnv);
  const loaded = await serve(loadedEnv);
  try {
    await lookups(base, SEEDED);
    await lookups(loaded, SEEDED);
    await lookups(loaded, codes.slice(0, WARM_CODES));
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const own = codes.slice(WARM_CODES + round * perRound, WARM_CODES + (round + 1) * perRound);
      const steps = [
        ['base', () => lookups(base, SEEDED)],
        ['seeded', () => lookups(loaded, SEEDED)],
        ['imported', () => lookups(loaded, own)],
      ];
      if (round % 2) steps.reverse();
      const figures = {};
      for (const [name, run] of steps) figures[name] = await run();
      rounds.push(figures);
    }
    const of = (name, field) => median(rounds.map((round) => round[name][field]));
    const ratios = (name) => rounds.map((round) => round[name].rps / round.base.rps);
    const summary = (name) => ({
      rps: Math.round(of(name, 'rps')),
      p50: of(name, 'p50'),
      p99: of(name, 'p99'),
      maxP99: Math.max(...rounds.map((round) => round[name].p99)),
    });
    return {
      label,
      perRound,
      base: summary('base'),
      seeded: { ...summary('seeded'), ratio: median(ratios('seeded')), ratios: ratios('seeded') },
      imported: { ...summary('imported'), ratio: median(ratios('imported')), ratios: ratios('imported') },
      size: await size(),
    };
  } finally {
    await Promise.all([base.stop(), loaded.stop()]);
  }
}

/**
 * A start on the imported database with every food ungraded, as after the upgrade that brought grades: how
 * soon the server listens and answers, lookups of imported codes while the background grading runs, and how
 * long the grading takes.
 */
async function ungradedStart(label, env, codes) {
  await ungrade(env);
  const server = await serve(env, SERVE_UNGRADED);
  try {
    const graded = server.next().then((line) => JSON.parse(line).gradedMs);
    const asked = performance.now();
    const first = await fetch(`${server.url}/api/app/goods/info/detail?barcode=${codes[0]}`, {
      headers: { authorization: server.token },
    });
    if (!first.ok) throw new Error(`first lookup answered ${first.status}`);
    await first.arrayBuffer();
    const firstMs = performance.now() - asked;
    let done = false;
    void graded.then(() => (done = true));
    const during = await lookups(server, codes);
    const duringGrading = !done;
    const gradedMs = await graded;
    const ungraded = await ungradedLeft(env);
    if (ungraded) throw new Error(`${ungraded} foods still ungraded`);
    return { label, listenMs: server.listenMs, firstMs, during, duringGrading, gradedMs };
  } finally {
    await server.stop();
  }
}

/** The size of the database `env` picks: the SQLite file and its log, or PostgreSQL's database. */
async function databaseSize(env) {
  if (!env.DATABASE_URL) {
    return ['qv.sqlite', 'qv.sqlite-wal'].reduce((sum, name) => {
      try {
        return sum + statSync(join(env.QV_DATA_DIR, name)).size;
      } catch {
        return sum;
      }
    }, 0);
  }
  const [{ size }] = await pgRows(env, 'select pg_database_size(current_database()) as size');
  return Number(size);
}

/** The rows of `query` on the PostgreSQL database `env` picks. */
async function pgRows(env, query) {
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(query)).rows;
  } finally {
    await client.end();
  }
}

/** Marks every food ungraded, as after the upgrade that brought grades. */
async function ungrade(env) {
  if (env.DATABASE_URL) return void (await pgRows(env, 'update goods set graded = 0'));
  const db = new Database(join(env.QV_DATA_DIR, 'qv.sqlite'));
  db.prepare('update goods set graded = 0').run();
  db.close();
}

/** How many foods are ungraded. */
async function ungradedLeft(env) {
  const query = 'select count(*) as n from goods where graded = 0';
  if (env.DATABASE_URL) return Number((await pgRows(env, query))[0].n);
  const db = new Database(join(env.QV_DATA_DIR, 'qv.sqlite'), { readonly: true });
  const { n } = db.prepare(query).get();
  db.close();
  return n;
}

const file = join(work, 'products.jsonl');
try {
  const started = Date.now();
  await generate(file, N);
  const codes = await askedCodes(file, WARM_CODES + ROUNDS * ROUND_CODES);
  console.log(
    `generated ${N.toLocaleString('en')} products, ${mb(statSync(file).size)}, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  // On each database: one with the seeded foods only, and one with the file imported.
  const runs = [];
  const loaded = [];
  const gradings = [];
  await onEachDatabase(
    'import',
    async (label, env, { seeded }) => {
      runs.push([label, await runImport(file, env)]);
      loaded.push(await compare(label, seeded, env, () => databaseSize(env), codes));
      gradings.push(await ungradedStart(label, env, codes));
    },
    { more: ['seeded'] },
  );

  console.log(`\nimport of ${N.toLocaleString('en')} products`);
  for (const [label, run] of runs) {
    console.log(
      `  ${label.padEnd(11)} ${run.seconds.toFixed(1)} s, ${Math.round(N / run.seconds).toLocaleString('en')} rows/s, peak memory ${mb(run.maxRss)}\n    ${run.summary}`,
    );
  }
  const ms = (row) => `${row.p50} / ${row.p99} ms (p99 at most ${row.maxP99})`;
  const ratios = (row) => `${row.ratio.toFixed(2)}× (${row.ratios.map((r) => r.toFixed(2)).join(', ')})`;
  console.log(
    `\nbarcode lookup, medians of ${ROUNDS} interleaved rounds of ${SECONDS} s (requests/s, p50 / p99), ` +
      'ratio to the 43-food database in the same round (goal ≥ 0.9×, p99 ≤ 5 ms)',
  );
  for (const row of loaded) {
    console.log(
      `  ${row.label}: 43 foods ${row.base.rps} rps, ${ms(row.base)}; ${N.toLocaleString('en')} products, ${mb(row.size)}:\n` +
        `    seeded codes   ${row.seeded.rps} rps, ${ms(row.seeded)}, ${ratios(row.seeded)}\n` +
        `    imported codes ${row.imported.rps} rps, ${ms(row.imported)}, ${ratios(row.imported)}; ` +
        `${row.perRound.toLocaleString('en')} new codes a round`,
    );
  }
  console.log(
    `\na start with all ${N.toLocaleString('en')} products ungraded (graded in the background): listening, ` +
      `the first lookup, lookups of imported codes for ${SECONDS} s meanwhile, the grading done`,
  );
  for (const row of gradings) {
    console.log(
      `  ${row.label}: listening ${(row.listenMs / 1000).toFixed(2)} s after the start, first lookup ` +
        `${row.firstMs.toFixed(1)} ms; meanwhile ${row.during.rps} rps, p50 / p99 ${row.during.p50} / ` +
        `${row.during.p99} ms${row.duringGrading ? '' : ' (the grading ended before them)'}; all graded ` +
        `${(row.gradedMs / 1000).toFixed(1)} s after the start`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
