// Figure: the console overview ("/admin/dashboard/overview", dashboardCounts) at 1,000,000 foods and
// 1,000,000 scans over the last 60 days, with 100,000 users, 200,000 questions to Mivo (and their answers),
// 200,000 sign-in renewals, 100,000 dish pictures, 20,000 contributions and 20,000 feedbacks, on SQLite and on
// PostgreSQL. The rows are written by one INSERT … SELECT over a number series per table. Measured: the first
// answer, which counts the 29 closed days and keeps them, then p50 and p99 of BENCH_ROUNDS answers
// (default 200), each counting today live. Goal: p99 ≤ 50 ms. BENCH_SCANS and BENCH_FOODS set the sizes,
// BENCH_DATABASES which databases (default "sqlite,postgres"). Starts a throw-away PostgreSQL when QV_TEST_PG is
// not set.
import { sql } from 'kysely';
import { migrateToLatest } from '../server/dist/db/index.js';
import { dashboardCounts } from '../server/dist/services/dashboard.js';
import { spread } from './chat-client.js';
import { fill, onEachDatabase, open } from './databases.js';

const FOODS = Number(process.env.BENCH_FOODS ?? 1_000_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const USERS = Math.max(1000, Math.round(SCANS / 10));
const SESSIONS = Math.round(USERS / 10);
const SPAN = 60 * 86_400_000;

async function populate(db, postgres, now) {
  // A time in the last `span` ms, spread over it by a multiplicative hash of the row number (odd primes, so
  // that every row number lands apart).
  const ago = (span, salt = 2654435761) => `${now} - ((i * ${salt}) % ${span})`;
  const text = (expression) => `CAST(${expression} AS TEXT)`;
  await fill(
    db,
    postgres,
    'goods',
    'barcode, name, ingredients, create_time, update_time',
    `${text('6900000000000 + i')}, '食品' || ${text('i')}, '{}', ${ago(3 * 365 * 86_400_000)}, ${now}`,
    FOODS,
  );
  await fill(
    db,
    postgres,
    'users',
    'phone, nick_name, create_time, update_time',
    `${text('13000000000 + i')}, '用户', ${ago(365 * 86_400_000, 998244353)}, ${now}`,
    USERS,
  );
  await fill(
    db,
    postgres,
    'user_records',
    'user_id, type, mode, create_time, update_time',
    `1 + i % ${USERS}, CASE WHEN i % 3 = 2 THEN 1 ELSE 0 END, 1 + i % 3, ${ago(SPAN)}, ${now}`,
    SCANS,
  );
  await fill(
    db,
    postgres,
    'refresh_tokens',
    'token_hash, user_id, family, expires_at, create_time',
    `'t' || ${text('i')}, 1 + i % ${USERS}, 'f' || ${text('i')}, ${now + SPAN}, ${ago(SPAN, 2246822519)}`,
    SCANS / 5,
  );
  await fill(
    db,
    postgres,
    'picture_scans',
    'user_id, kind, create_time',
    `1 + i % ${USERS}, 'v', ${ago(SPAN, 3266489917)}`,
    SCANS / 10,
  );
  // Session k belongs to user k, so that a question's user is its session's.
  await fill(
    db,
    postgres,
    'chat_sessions',
    'user_id, name, create_time, update_time',
    `i, '问答', ${now - SPAN}, ${now}`,
    SESSIONS,
  );
  await fill(
    db,
    postgres,
    'chat_records',
    'session_id, user_id, type, content, create_time, update_time',
    `1 + (i / 2) % ${SESSIONS}, 1 + (i / 2) % ${SESSIONS}, i % 2, '吃什么好', ${ago(SPAN, 668265263)}, ${now}`,
    (SCANS / 5) * 2,
  );
  await fill(
    db,
    postgres,
    'goods_contributions',
    'user_id, type, barcode, info, info_hash, status, review_time, create_time, update_time',
    `1 + i % ${USERS}, 1, ${text('6950000000000 + i')}, '{}', ${text('i')}, i % 3,
      CASE WHEN i % 3 = 0 THEN NULL ELSE ${ago(SPAN, 374761393)} END, ${ago(SPAN, 2654435789)}, ${now}`,
    SCANS / 50,
  );
  await fill(
    db,
    postgres,
    'feedbacks',
    'user_id, type, type_dict, description, status, create_time, update_time',
    `1 + i % ${USERS}, 1, '1', '识别慢', i % 2, ${ago(SPAN, 1000000007)}, ${now}`,
    SCANS / 50,
  );
  await sql.raw('ANALYZE').execute(db);
}

async function run(label, env) {
  // Filled without the statement limit a server runs under; measured with it.
  const filling = open({ ...env, DATABASE_STATEMENT_TIMEOUT: '0', DATABASE_QUERY_TIMEOUT: '0' });
  const started = Date.now();
  try {
    await migrateToLatest(filling);
    await populate(filling, Boolean(env.DATABASE_URL), started);
  } finally {
    await filling.destroy();
  }
  const filled = ((Date.now() - started) / 1000).toFixed(0);
  const db = open(env);
  try {
    let start = process.hrtime.bigint();
    const first = await dashboardCounts(db);
    const cold = Number(process.hrtime.bigint() - start) / 1e6;
    const times = [];
    for (let round = 0; round < ROUNDS; round++) {
      start = process.hrtime.bigint();
      await dashboardCounts(db);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const scans = ['scanBarcode', 'scanLabel', 'scanNutrition'].map((key) => first.daily[key]);
    const inWindow = scans.flat().reduce((a, b) => a + b, 0);
    const today = scans.reduce((sum, values) => sum + values.at(-1), 0);
    console.log(
      `dashboard, ${label}, ${FOODS.toLocaleString('en')} foods, ${SCANS.toLocaleString('en')} scans ` +
        `(filled in ${filled} s; ${inWindow.toLocaleString('en')} scans in the 30 days, ${today.toLocaleString('en')} today): ` +
        `first answer ${cold.toFixed(0)} ms (counts and keeps 29 closed days), then × ${ROUNDS}: ` +
        `${spread(times)} (goal p99 ≤ 50 ms)`,
    );
  } finally {
    await db.destroy();
  }
}

await onEachDatabase('dashboard', run);
