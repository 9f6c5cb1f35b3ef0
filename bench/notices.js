// Figure: a console notice sent to every user and to those with a health record, at BENCH_USERS users
// (default 200,000; half of them with a record), on SQLite and on PostgreSQL, by the server's own background
// job (NoticeSender, batches of 500). Measured: the time to write every notice and notices per second, and
// what the rest of the server sees meanwhile: the event loop's delay (p99, max) and the time of a small read
// asked every 10 ms (p50, p99). BENCH_DATABASES picks the databases (default "sqlite,postgres"); starts a
// throw-away PostgreSQL when QV_TEST_PG is not set.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest } from '../server/dist/db/index.js';
import { NoticeSender } from '../server/dist/services/notice-sends.js';
import { spread } from './chat-client.js';
import { fill, onEachDatabase, open } from './databases.js';

const USERS = Number(process.env.BENCH_USERS ?? 200_000);

/** Sends to `audience` while the loop's delay and a small read are measured. */
async function measure(db, audience) {
  let pushedTo = 0;
  const sender = new NoticeSender(db, (_message, recipients) => ((pushedTo += recipients.length), 0), {
    error: (object) => console.error(object),
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const reads = [];
  let running = true;
  const reader = (async () => {
    while (running) {
      const start = process.hrtime.bigint();
      await db.selectFrom('params').select('value').where('key', '=', 'questionLength').executeTakeFirst();
      reads.push(Number(process.hrtime.bigint() - start) / 1e6);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  delay.enable();
  const start = process.hrtime.bigint();
  const send = await sender.create(
    audience,
    { title: '性能测试', content: '批量发送' },
    { id: null, name: 'bench' },
  );
  await sender.idle();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  running = false;
  await reader;
  const row = await db
    .selectFrom('notice_sends')
    .selectAll()
    .where('id', '=', send.id)
    .executeTakeFirstOrThrow();
  return {
    text:
      `${Number(row.sent).toLocaleString('en')} of ${Number(row.targeted).toLocaleString('en')} in ${seconds.toFixed(1)} s ` +
      `(${Math.round(Number(row.sent) / seconds).toLocaleString('en')} notices/s, state ${row.state}); meanwhile the event loop's delay ` +
      `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms, a small read ` +
      `${spread(reads)} over ${reads.length}`,
    handed: pushedTo,
  };
}

async function run(label, env) {
  const filling = open({ ...env, DATABASE_STATEMENT_TIMEOUT: '0', DATABASE_QUERY_TIMEOUT: '0' });
  const now = Date.now();
  try {
    await migrateToLatest(filling);
    const postgres = Boolean(env.DATABASE_URL);
    await fill(
      filling,
      postgres,
      'users',
      'phone, nick_name, avatar_url, create_time, update_time',
      `CAST(13000000000 + i AS TEXT), '用户', '', ${now}, ${now}`,
      USERS,
    );
    await fill(
      filling,
      postgres,
      'health_records',
      'user_id, height, weight, last_time, create_time',
      `i * 2, 170, 65, ${now}, ${now}`,
      Math.floor(USERS / 2),
    );
    // The statistics a running database has.
    await sql.raw('ANALYZE').execute(filling);
  } finally {
    await filling.destroy();
  }
  const db = open(env);
  try {
    const all = await measure(db, { kind: 'all' });
    console.log(`notices, ${label}, ${USERS.toLocaleString('en')} users, to all: ${all.text}`);
    const kept = await measure(db, { kind: 'filter', hasHealthRecord: true });
    console.log(`notices, ${label}, to those with a health record: ${kept.text}`);
  } finally {
    await db.destroy();
  }
}

await onEachDatabase('notices', run);
