// Figure: the healthier choices of a food ("/app/goods/info/alternatives") at 1,000,000 generated products
// (the generator of bench/import.js), imported with the built import command so that category, grade and
// additive risk are kept as an import keeps them, on SQLite and on PostgreSQL: p50 and p99 of one answer
// (the first page of 5) for the first 500 imported barcodes that have healthier choices, each asked
// BENCH_ROUNDS times (default 3) after a warm-up pass. Goal: p99 ≤ 20 ms. BENCH_FOODS sets how many (default 1,000,000),
// BENCH_DATABASES which (default "sqlite,postgres"). Starts a throw-away PostgreSQL when QV_TEST_PG is not set.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alternativesOf } from '../server/dist/services/alternatives.js';
import { spread } from './chat-client.js';
import { onEachDatabase, open } from './databases.js';
import { generate } from './products.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOODS = Number(process.env.BENCH_FOODS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ASKED = 500;
const work = mkdtempSync(join(tmpdir(), 'qv-bench-alternatives-'));

function runImport(file, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'server/dist/cli/import.js'), file], {
      env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`import failed (${code}): ${stderr.slice(-2000)}`)),
    );
  });
}

/** Times the answers of the first ASKED barcodes that have healthier choices; those without answer at once. */
async function measure(db, codes) {
  const page = { page: 1, size: 5 };
  const asked = [];
  let without = 0;
  for (const code of codes) {
    if (asked.length === ASKED) break;
    if ((await alternativesOf(db, code, page, 'http://bench')).list.length) asked.push(code);
    else without++;
  }
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const code of asked) {
      const start = process.hrtime.bigint();
      await alternativesOf(db, code, page, 'http://bench');
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return {
    spread: spread(times, { max: true }),
    asked: asked.length,
    without,
  };
}

async function run(label, env, file, codes) {
  const started = Date.now();
  await runImport(file, env);
  const imported = ((Date.now() - started) / 1000).toFixed(0);
  const db = open({ LOG_LEVEL: 'warn', ...env });
  const graded = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('nutri_grade', 'is not', null)
    .executeTakeFirstOrThrow();
  const figures = await measure(db, codes);
  await db.destroy();
  console.log(
    `alternatives, ${label}, ${FOODS.toLocaleString('en')} products (imported in ${imported} s, ` +
      `${Number(graded.n).toLocaleString('en')} graded), ${figures.asked} barcodes with healthier choices × ${ROUNDS}: ` +
      `${figures.spread} ` +
      `(goal p99 ≤ 20 ms); ${figures.without} barcodes passed over had none`,
  );
}

try {
  const file = join(work, 'products.jsonl');
  const codes = await generate(file, FOODS);
  await onEachDatabase('alternatives', (label, env) => run(label, env, file, codes));
} finally {
  rmSync(work, { recursive: true, force: true });
}
