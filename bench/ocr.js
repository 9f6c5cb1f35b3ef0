// Figures: OCR time per picture alone and with 4 at once, CPU time and memory, and how many fields of
// labels and nutrition tables are read right when the pictures are taken as phones take them.
// Run with `node --import tsx bench/ocr.js` (reads the server's TypeScript sources; no build needed).
// BENCH_RUNS sets how often the timed picture is read (default 5); OCR_WORKERS and OCR_THREADS as the server's.
import { accuracy, EXPECTED, renderLabel, renderTable } from '../server/test/ocr-fixtures.ts';
import {
  addScores,
  CONDITIONS,
  LABELS,
  TABLES,
  scoreLabel,
  scoreTable,
  takeLabel,
  takeTable,
} from '../server/test/label-set.ts';
import { defaultOcrThreads, defaultOcrWorkers, OcrEngine, prepareImage } from '../server/src/ai/ocr.ts';
import { parseLabel } from '../server/src/ai/parse-label.ts';
import { parseNutrition } from '../server/src/ai/parse-nutrition.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const threads = Number(process.env.OCR_THREADS ?? defaultOcrThreads());
const workers = Number(process.env.OCR_WORKERS ?? defaultOcrWorkers(threads));
const mib = (bytes) => `${Math.round(bytes / 1024 / 1024)} MiB`;
const prepare = (data) => prepareImage(data, { maxSide: 1600, format: 'png' });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** RSS of this process (the model runs in its worker threads) sampled while `work` runs. */
async function peakRss(work) {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    return { result: await work(), peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

async function timing(engine, image) {
  const times = [];
  const cpu = process.cpuUsage();
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await engine.recognize(image);
    times.push(performance.now() - started);
  }
  const used = process.cpuUsage(cpu);
  return { ms: median(times), cpu: (used.user + used.system) / 1e6 / runs };
}

const image = await prepare(await renderLabel());
const baseline = process.memoryUsage().rss;

const engine = new OcrEngine({ workers, threads, queueLimit: 64 });
let started = performance.now();
await engine.recognize(image);
console.log(
  `OCR: ${workers} workers × ${threads} threads; model load + first picture ${Math.round(performance.now() - started)} ms`,
);
const loaded = process.memoryUsage().rss;
const alone = await timing(engine, image);
started = performance.now();
const four = await peakRss(() =>
  Promise.all(
    [0, 1, 2, 3].map(async () => {
      const begun = performance.now();
      await engine.recognize(image);
      return performance.now() - begun;
    }),
  ),
);
console.log(
  `4 pictures at once:  each ${Math.round(median(four.result))} ms (median), all ${Math.round(performance.now() - started)} ms`,
);
console.log(
  `memory (RSS): ${mib(baseline)} before the model, ${mib(loaded)} once loaded (+${mib(loaded - baseline)}),` +
    ` ${mib(four.peak)} at most while reading 4 (+${mib(four.peak - baseline)})`,
);

// onnxruntime's own thread count (every core) against the setting, one worker each; after the memory
// figures, since a closed engine's memory is not all handed back to the system.
const wide = new OcrEngine({ workers: 1, threads: 0 });
await wide.recognize(image);
const wideTime = await timing(wide, image);
await wide.close();
console.log(
  `one picture alone:   ${Math.round(alone.ms)} ms, ${alone.cpu.toFixed(1)} CPU-s` +
    `  (onnxruntime's default threads: ${Math.round(wideTime.ms)} ms, ${wideTime.cpu.toFixed(1)} CPU-s)`,
);

const drawn = [
  { name: 'label 1080 px PNG', expected: EXPECTED.label, data: await renderLabel() },
  { name: 'label 3240 px JPEG', expected: EXPECTED.label, data: await renderLabel(3, 'jpeg') },
  { name: 'nutrition table PNG', expected: EXPECTED.table, data: await renderTable() },
];
for (const picture of drawn) {
  const { text } = await engine.recognize(await prepare(picture.data));
  console.log(
    `${picture.name.padEnd(20)} characters read right ${(accuracy(picture.expected, text) * 100).toFixed(1)}%`,
  );
}

const percent = (score) => `${((score.right / Math.max(1, score.total)) * 100).toFixed(1)}%`.padStart(6);
console.log(
  `\nfields read right (${LABELS.length} labels, ${TABLES.length} nutrition tables):` +
    '\ncondition   names  ingredients  additives  nutrients  all fields   parse ms',
);
for (const condition of CONDITIONS) {
  const parseTimes = [];
  const read = async (take, parse) => {
    const { text } = await engine.recognize(await prepare(await take));
    const begun = performance.now();
    const answer = parse(text);
    parseTimes.push(performance.now() - begun);
    return answer;
  };
  const labels = await Promise.all(
    LABELS.map(async (spec) => scoreLabel(spec, await read(takeLabel(spec, condition), parseLabel))),
  );
  const tables = await Promise.all(
    TABLES.map(async (spec) => scoreTable(spec, await read(takeTable(spec, condition), parseNutrition))),
  );
  const names = addScores(...labels.map((s) => s.name));
  const ingredients = addScores(...labels.map((s) => s.ingredients));
  const additives = addScores(...labels.map((s) => s.additives));
  const nutrients = addScores(...tables.map((s) => s.head), ...tables.map((s) => s.nutrients));
  console.log(
    `${condition.padEnd(10)} ${percent(names)}       ${percent(ingredients)}     ${percent(additives)}     ${percent(nutrients)}` +
      `      ${percent(addScores(names, ingredients, additives, nutrients))}   ${median(parseTimes).toFixed(2)}`,
  );
}

// Every picture above was read by the same engine; the memory they freed goes back 5 s after the last one.
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
await sleep(500);
const busy = process.memoryUsage().rss;
await sleep(6000);
const idle = process.memoryUsage().rss;
const afterTrim = performance.now();
await engine.recognize(image);
console.log(
  `\nmemory (RSS) after the pictures above: ${mib(busy)} just after, ${mib(idle)} after 6 s idle;` +
    ` the next picture then took ${Math.round(performance.now() - afterTrim)} ms (${Math.round(alone.ms)} ms warm)`,
);
if (workers > 1) {
  // Workers beyond the first stop after 30 s without a picture.
  await sleep(37000);
  console.log(
    `memory (RSS) once the workers beyond the first have stopped: ${mib(process.memoryUsage().rss)}`,
  );
}
await engine.close();
