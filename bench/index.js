// Figures: the entry route's JS+CSS after gzip, the health chart chunk after gzip, and the parameter endpoint's throughput against a bare Fastify route.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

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

function load(url, seconds) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: seconds, pipelining: 1 }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

async function throughput(seconds) {
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 1000, data: 'ok' }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  const { buildServer } = await import(join(root, 'server', 'dist', 'app.js'));
  const { readSettings } = await import(join(root, 'server', 'dist', 'settings.js'));
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const server = await buildServer(
    readSettings({ ...process.env, NODE_ENV: 'development', QV_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
  );
  const apiUrl = await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  try {
    const paramUrl = `${apiUrl}/api/app/base/comm/param?key=user_aboutUs`;
    await load(paramUrl, 1); // warm-up
    const api = await load(paramUrl, seconds);
    const base = await load(`${bareUrl}/bare`, seconds);
    if (api.non2xx > 0 || api.errors > 0)
      throw new Error(`param endpoint failed under load: ${api.non2xx} non-2xx`);
    return { api: api.requests.average, bare: base.requests.average, p99: api.latency.p99 };
  } finally {
    await server.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const size = entrySize();
console.log(
  `entry route: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KiB raw, ${(size.gz / 1024).toFixed(1)} KiB gzip`,
);
const chart = chartChunkSize();
console.log(
  `health chart chunk (ECharts line chart, loaded on /pages/health/detail only): ${(chart.raw / 1024).toFixed(1)} KiB raw, ${(chart.gz / 1024).toFixed(1)} KiB gzip`,
);
const t = await throughput(seconds);
console.log(`/app/base/comm/param: ${Math.round(t.api)} req/s (p99 ${t.p99} ms)`);
console.log(`bare Fastify route:   ${Math.round(t.bare)} req/s`);
console.log(`ratio param/bare:     ${(t.api / t.bare).toFixed(2)}`);
