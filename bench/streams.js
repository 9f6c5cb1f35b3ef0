// Figures: many "/ai" analyses at once, each from its own signed-in user: the time to the first chunk and
// how much longer the streams take than their pacing. The server runs in a process of its own.
// BENCH_STREAMS sets the number of streams (default 1000).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.env.BENCH_STREAMS ?? 1000);
// The built-in writer's pace: 6 characters every 15 ms.
const PACE = { size: 6, delay: 15 };
const PROMPT = [
  '食品名称：香葱苏打饼干',
  '配料：小麦粉，白砂糖，植物油，食用盐，碳酸氢钠，山梨酸钾',
  '营养成分：能量1860kJ/100g，蛋白质7.2g/100g，脂肪21.5g/100g，钠420mg/100g',
].join('\n');

/** CPU seconds a process used so far, from /proc (Linux); undefined elsewhere. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const child = spawn(process.execPath, [join(root, 'bench', 'serve.js'), 'users', String(count)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const { url, tokens } = JSON.parse(
  await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
);

try {
  const sockets = await Promise.all(
    tokens.map(
      (token) =>
        new Promise((resolve, reject) => {
          const socket = io(`${url}/ai`, { transports: ['websocket'], auth: { token }, forceNew: true });
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', reject);
        }),
    ),
  );
  const cpuBefore = cpuSeconds(child.pid);
  const wallBefore = performance.now();
  const streams = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise((resolve) => {
          let first;
          const started = performance.now();
          socket.on('jkfx', (chunk) => {
            first ??= performance.now() - started;
            if (!chunk.isEnd) return;
            const pieces = Math.ceil([...chunk.content].length / PACE.size);
            const took = performance.now() - started;
            resolve({ first, took, after: took - first, paced: (pieces - 1) * PACE.delay });
          });
          socket.emit('send', { label: 'jkfx', content: PROMPT });
        }),
    ),
  );
  const serverCpu = (cpuSeconds(child.pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000);
  for (const socket of sockets) socket.close();
  const firsts = streams.map((s) => s.first);
  const stretch = streams.map((s) => s.took / s.paced);
  // The same without the wait for the first chunk: how well the pieces keep their pace once flowing.
  const flowing = streams.map((s) => s.after / s.paced);
  console.log(
    `${count} "/ai" streams at once: first chunk p50 ${Math.round(percentile(firsts, 0.5))} ms, p99 ${Math.round(percentile(firsts, 0.99))} ms;` +
      ` each took ${percentile(stretch, 0.5).toFixed(2)}× its pacing (p99 ${percentile(stretch, 0.99).toFixed(2)}×, paced ${Math.round(streams[0].paced)} ms),` +
      ` ${percentile(flowing, 0.5).toFixed(2)}× from its first chunk to its last (p99 ${percentile(flowing, 0.99).toFixed(2)}×)` +
      (Number.isFinite(serverCpu) ? `; server busy ${Math.round(serverCpu * 100)}% of one core` : ''),
  );
} finally {
  child.kill('SIGTERM');
}
