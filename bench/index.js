// Figures: the entry route's JS+CSS after gzip, the health chart chunk after gzip, and the busiest read
// endpoints' throughput against a bare Fastify route in the same run (the barcode lookup also with the
// Accept-Encoding phones send), and against a bare route sending the same answer: the load generator reads each
// answer into a string, and its cost depends on the bytes (Chinese text costs it more than ASCII). Each server
// runs in a process of its own; the load comes from this one (autocannon, 50 connections; BENCH_WORKERS threads,
// default 1). BENCH_SECONDS sets each measurement's length (default 3), BENCH_ROUNDS how
// many rounds there are (default 5).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { percentile } from './chat-client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'app', 'dist');

function entrySize() {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const ref of new Set(refs)) {
    const body = readFileSync(join(appDist, ref));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { files: new Set(refs).size, raw, gz };
}

/** The lazily loaded ECharts line chart of the indicator history screen; the entry must not load it. */
function chartChunkSize() {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const name = readdirSync(join(appDist, 'assets')).find((file) => /^echarts-line-[\w-]+\.js$/.test(file));
  if (!name) throw new Error('the chart chunk echarts-line-*.js is missing from the build');
  if (html.includes(name)) throw new Error(`the entry route loads the chart chunk ${name}`);
  const body = readFileSync(join(appDist, 'assets', name));
  return { raw: body.length, gz: gzipSync(body, { level: 9 }).length };
}

/** Starts bench/serve.js; answers what it printed and a function that stops it. */
async function serve(...args) {
  const child = spawn(process.execPath, [join(root, 'bench', 'serve.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server stopped with code ${code}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { ...JSON.parse(first), stop };
}

function load(url, seconds, headers = {}) {
  return new Promise((resolve, reject) => {
    const spread = workers > 1 ? { workers } : {};
    autocannon(
      { url, connections: 50, duration: seconds, pipelining: 1, headers, ...spread },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

async function measure(name, url, seconds, headers) {
  await load(url, 1, headers); // warm-up
  const result = await load(url, seconds, headers);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name} failed under load: ${result.non2xx} non-2xx`);
  return { name, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Headers the bare route's own server sets. */
const NOT_KEPT = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** What a route answers, as sent (compressed, when it is), for bench/serve.js's bare route to send again. */
function answerOf(name, url, headers) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const text = (
            encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body
          ).toString();
          const checked = JSON.parse(text);
          if (checked.code !== 1000 || !checked.data) {
            reject(new Error(`${name}: ${text.slice(0, 200)}`));
            return;
          }
          const kept = {};
          for (const [key, value] of Object.entries(response.headers))
            if (!NOT_KEPT.has(key)) kept[key] = value;
          resolve({ headers: kept, body: body.toString('base64'), bytes: body.length });
        });
      })
      .on('error', reject);
  });
}

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// One load process, as the figures are usually given, is itself at full load; with 2 the server is.
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const size = entrySize();
console.log(
  `entry route: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KiB raw, ${(size.gz / 1024).toFixed(1)} KiB gzip`,
);
const chart = chartChunkSize();
console.log(
  `health chart chunk (ECharts line chart, loaded on /pages/health/detail only): ${(chart.raw / 1024).toFixed(1)} KiB raw, ${(chart.gz / 1024).toFixed(1)} KiB gzip`,
);

const api = await serve();
const answersDir = mkdtempSync(join(tmpdir(), 'qv-bench-answers-'));
let bare;
try {
  const auth = { authorization: api.token };
  const barcodeUrl = `${api.url}/api/app/goods/info/detail?barcode=${api.barcode}`;
  const routes = [
    ['/app/base/comm/param', `${api.url}/api/app/base/comm/param?key=user_aboutUs`, {}],
    ['/app/goods/info/detail', barcodeUrl, auth],
    ['/app/user/info/person', `${api.url}/api/app/user/info/person`, auth],
    // As a phone asks: its web view takes compressed answers.
    ['barcode, as phones ask', barcodeUrl, { ...auth, 'accept-encoding': 'gzip, deflate, br' }],
  ];
  const answers = [];
  for (const [name, url, headers] of routes) answers.push(await answerOf(name, url, headers));
  const answersFile = join(answersDir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  bare = await serve('bare', answersFile);

  // This machine's speed drifts from one second to the next, so the routes are measured in rounds, each
  // route between the bare route and a bare route sending its answer; a route's figure is its median over the
  // rounds, its ratios the medians of its ratios to those two of the same round.
  const bareRuns = [];
  const runs = routes.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, [name, url, headers]] of routes.entries()) {
      const reference = await measure('bare Fastify route', `${bare.url}/bare`, seconds);
      const figure = await measure(name, url, seconds, headers);
      const same = await measure(`bare, ${name}'s answer`, `${bare.url}/bare/answer?i=${i}`, seconds);
      bareRuns.push(reference);
      runs[i].push({ ...figure, ratio: figure.rps / reference.rps, same: figure.rps / same.rps });
    }
  }
  const median = (values) => percentile(values, 50);
  const row = (name, figures, ratio) =>
    `${name.padEnd(24)} ${String(Math.round(median(figures.map((f) => f.rps)))).padStart(7)} req/s  p50 ${String(median(figures.map((f) => f.p50))).padStart(3)} ms  p99 ${String(median(figures.map((f) => f.p99))).padStart(3)} ms${ratio}`;
  console.log(
    `${rounds} rounds of ${seconds} s per route, load from ${workers > 1 ? `${workers} threads` : 'one thread'}; medians`,
  );
  console.log(row('bare Fastify route', bareRuns, ''));
  for (const [i, [name]] of routes.entries()) {
    const ratios = runs[i].map((f) => f.ratio);
    console.log(
      row(
        name,
        runs[i],
        `  ${median(ratios).toFixed(2)}× bare (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), ${median(runs[i].map((f) => f.same)).toFixed(2)}× a bare route sending its ${answers[i].bytes} B answer`,
      ),
    );
  }
} finally {
  await Promise.all([bare?.stop(), api.stop()]);
  rmSync(answersDir, { recursive: true, force: true });
}
