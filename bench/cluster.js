// Two server processes on one PostgreSQL and one Redis: barcode lookups spread over both, as a ratio
// against a bare Fastify route in the same run. Starts throw-away services when none are given.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { ask, chatUsers, connectChat, percentile } from './chat-client.js';
import { services } from './databases.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * PORT 0 lets the system pick a free port, so two processes can run side by side. The address is
 * then read from the start-up line on stdout.
 */
function startProcess(env) {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The listener stays on after the start and keeps draining the pipe; a server writing to a
    // full, unread pipe could stall. Later matches change nothing, as the promise is already
    // settled.
    child.stdout.on('data', (chunk) => {
      const started = /已启动：(http:\/\/\S+)/.exec(chunk.toString());
      if (started) resolve({ url: started[1].replace('localhost', '127.0.0.1'), child });
    });
    // Matters only before the start-up line. Once the promise has resolved, the exit caused by
    // SIGTERM at the end has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function load(url, duration, connections, headers = {}) {
  return new Promise((resolve, reject) =>
    autocannon({ url, connections, duration, headers }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );
}

/**
 * Sends a POST when there is a body, else a GET, and unwraps the answer's `data`. Success is
 * judged by the code 1000 in the JSON, not by the HTTP status.
 */
async function api(base, path, body) {
  const response = await fetch(`${base}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body && JSON.stringify(body),
  });
  const answer = await response.json();
  if (answer.code !== 1000) throw new Error(`${path}: ${answer.message}`);
  return answer.data;
}

/** Signs a bench user in through the development tools; answers the access token. */
async function signIn(base, phone) {
  // Each step needs the one before: the captcha id leads to its answer, the answer lets the SMS
  // code be sent, and the outbox shows that code. The /dev routes stand in for a person reading
  // picture and phone.
  const { captchaId } = await api(base, '/app/user/login/captcha');
  const { answer } = await api(base, `/dev/captcha/${captchaId}`);
  await api(base, '/app/user/login/smsCode', { phone, captchaId, code: answer });
  const sent = await api(base, `/dev/outbox?phone=${phone}`);
  // Takes the last entry of the outbox, which relies on the newest message being listed last.
  return (await api(base, '/app/user/login/phone', { phone, smsCode: sent.at(-1).code })).token;
}

const CHAT_CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 1000);
const QUESTIONS = ['山梨酸钾安全吗', '糖尿病人能吃燕麦吗', '哪些食品钠含量低', '每天需要多少钙'];

/** Users with a token and a chat session each, made on the shared database the processes use. */
async function sharedChatUsers(settingsEnv, count) {
  const { buildServer } = await import(join(root, 'server', 'dist', 'app.js'));
  const { readSettings } = await import(join(root, 'server', 'dist', 'settings.js'));
  // A third server, in this process, used only for its database layer and token issuer. It gets
  // the same settings as the two processes, which have to accept its tokens.
  const server = await buildServer(
    readSettings({ ...process.env, ...settingsEnv, NODE_ENV: 'development', LOG_LEVEL: 'silent' }),
  );
  try {
    // The await keeps the server open until all users are made; a plain return would run the
    // finally block first. Prefix 138 avoids the phone signed in below: with the default 139,
    // index 101 would give 13900000101 again.
    return await chatUsers(server, count, '138');
  } finally {
    await server.close();
  }
}

async function chatStreams(servers, users) {
  // Users alternate between the servers: with two, even indexes go to the first and odd ones to
  // the second.
  const sockets = await Promise.all(
    users.map((user, index) => connectChat(servers[index % servers.length].url, user.token)),
  );
  try {
    // The clock starts once every socket is connected, so connecting is not part of the time.
    const started = performance.now();
    const results = await Promise.all(
      sockets.map((socket, index) =>
        ask(socket, users[index].sessionId, QUESTIONS[index % QUESTIONS.length]),
      ),
    );
    const took = performance.now() - started;
    const completed = results.filter((result) => result.complete).length;
    const firsts = results.filter((result) => result.first !== undefined).map((result) => result.first);
    console.log(
      `two processes, ${users.length} chat streams at once (half on each): ${completed} completed in ${(took / 1000).toFixed(1)} s; first piece p50 ${percentile(firsts, 50).toFixed(0)} ms, p99 ${percentile(firsts, 99).toFixed(0)} ms`,
    );
  } finally {
    for (const socket of sockets) socket.close();
  }
}

const running = services({ redis: true });
if (!running) {
  console.log('two processes: skipped (needs PostgreSQL and Redis: apt-get install postgresql redis-server)');
  // Exits with 0, so a machine without the services reports a skip and not a failure.
  process.exit(0);
}
const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-cluster-'));
const env = {
  DATABASE_URL: running.url,
  REDIS_URL: running.redisUrl,
  QV_DATA_DIR: dataDir,
  // Signs the bench user in through the development tools.
  QV_DEV_TOOLS: '1',
};
/**
 * The first food of the seed file. Every lookup on both processes asks for this one barcode.
 */
const barcode = JSON.parse(readFileSync(join(root, 'server', 'src', 'db', 'seed', 'goods.json'), 'utf8'))[0]
  .barcode;
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ code: 1000, data: 'ok' }));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
/**
 * Started one after the other, so the first is already listening when the second opens the same
 * database.
 */
const first = await startProcess(env);
const second = await startProcess(env);
try {
  const path = `/api/app/goods/info/detail?barcode=${barcode}`;
  // Signed in on the first process only; the second gets the same token.
  const headers = { authorization: await signIn(first.url, '13900000101') };
  // 25 connections on each process make 50 together, as many as the bare route gets, so the ratio
  // compares equal connection counts.
  const run = (duration) =>
    Promise.all([first, second].map((server) => load(server.url + path, duration, 25, headers)));
  // A warm-up of one second whose result is dropped.
  await run(1);
  const both = await run(seconds);
  const base = await load(`${bareUrl}/bare`, seconds, 50);
  const failed = both.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
  // Both loads run at the same time, so their rates add up: 4000 and 4100 req/s give 8100, and
  // against a bare 20000 a ratio of 0.41. Percentiles do not add, so the worse p99 of the two is
  // reported.
  const rate = both.reduce((sum, result) => sum + result.requests.average, 0);
  const p99 = Math.max(...both.map((result) => result.latency.p99));
  console.log(
    `two processes, barcode lookup: ${Math.round(rate)} req/s over both (p99 ${p99} ms, ${failed} failed)`,
  );
  console.log(`bare Fastify route, one process: ${Math.round(base.requests.average)} req/s`);
  console.log(`ratio two processes/bare:       ${(rate / base.requests.average).toFixed(2)}`);
  // The arguments are evaluated first, so the users exist and the helper server is closed before
  // any stream opens.
  await chatStreams([first, second], await sharedChatUsers(env, CHAT_CLIENTS));
} finally {
  first.child.kill('SIGTERM');
  second.child.kill('SIGTERM');
  await bare.close();
  // Does nothing when the services came from the environment; it ends only those started for this
  // run.
  running.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
