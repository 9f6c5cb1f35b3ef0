// Figures: OCR time per picture alone and with 4 at once, CPU time and memory, and how many fields of
// labels and nutrition tables are read right when the pictures are taken as phones take them.
// Run with `node --import tsx bench/ocr.js` (reads the server's TypeScript sources; no build needed).
// BENCH_RUNS sets how often the timed picture is read (default 5); OCR_WORKERS and OCR_THREADS as the server's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { OcrEngine, prepareImage } from '../server/src/ai/ocr/index.ts';
import { defaultOcrThreads, defaultOcrWorkers } from '../server/src/ai/ocr/pool.ts';
import { parseLabel } from '../server/src/ai/parse-label.ts';
import { parseNutrition } from '../server/src/ai/parse-nutrition.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Threads are settled first because the default number of workers is worked out from them.
 */
const threads = Number(process.env.OCR_THREADS ?? defaultOcrThreads());
const workers = Number(process.env.OCR_WORKERS ?? defaultOcrWorkers(threads));
/** Peak RSS while 4 label photos are read at once, 1 GiB. */
const PEAK_GOAL = 1024;
const prepare = (data) => prepareImage(data, { maxSide: 1600, format: 'png' });

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 40, 10, 30, 20 gives index 2 of the sorted list, which is 30.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Reads the picture again and again, each reading awaited, so no run waits behind another. The
 * time is a median, which one slow run barely moves, while the CPU figure is a mean over the runs.
 * `process.cpuUsage` counts the whole process, so nothing else may be at work meanwhile.
 */
async function timing(engine, image) {
  const times = [];
  const cpu = process.cpuUsage();
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await engine.recognize(image);
    times.push(performance.now() - started);
  }
  const used = process.cpuUsage(cpu);
  // CPU time comes in microseconds: 7,500,000 of user and system time together over 5 runs is 1.5
  // CPU-s a picture.
  return { ms: median(times), cpu: (used.user + used.system) / 1e6 / runs };
}

const image = await prepare(await renderLabel());

const engine = new OcrEngine({ workers, threads, queueLimit: 64 });
let started = performance.now();
// This reading stays outside `timing`, so the cost of loading the model does not enter the median
// of the warm runs.
await engine.recognize(image);
console.log(
  `OCR: ${workers} workers × ${threads} threads; model load + first picture ${Math.round(performance.now() - started)} ms`,
);
const alone = await timing(engine, image);
started = performance.now();
/**
 * All four callbacks start before the first reading ends, and each has its own clock. With fewer
 * than 4 workers, the time a picture waits for its turn therefore counts in its figure, while
 * `started` measures the four together.
 */
const four = await Promise.all(
  [0, 1, 2, 3].map(async () => {
    const begun = performance.now();
    await engine.recognize(image);
    return performance.now() - begun;
  }),
);
console.log(
  `4 pictures at once:  each ${Math.round(median(four))} ms (median), all ${Math.round(performance.now() - started)} ms`,
);

// onnxruntime's own thread count (every core) against the setting, one worker each.
const wide = new OcrEngine({ workers: 1, threads: 0 });
// Warms this engine up as the first one was, so that the two medians can be compared.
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

/**
 * The divisor is at least 1, so a score without fields prints 0.0% rather than NaN. 37 right of 40
 * gives "92.5%", padded to the six characters that "100.0%" needs, which keeps the columns
 * straight.
 */
const percent = (score) => `${((score.right / Math.max(1, score.total)) * 100).toFixed(1)}%`.padStart(6);
console.log(
  `\nfields read right (${LABELS.length} labels, ${TABLES.length} nutrition tables):` +
    '\ncondition   names  ingredients  additives  nutrients  all fields   parse ms',
);
for (const condition of CONDITIONS) {
  const parseTimes = [];
  // `take` is a promise the caller has already started, not a function. Only the parser is timed:
  // it runs without an await between the two clock readings, so the other pictures being read at
  // the same time cannot slip into its figure.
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
  // The tables start only once every label of this condition is scored; both add to the same
  // `parseTimes`.
  const tables = await Promise.all(
    TABLES.map(async (spec) => scoreTable(spec, await read(takeTable(spec, condition), parseNutrition))),
  );
  const names = addScores(...labels.map((s) => s.name));
  const ingredients = addScores(...labels.map((s) => s.ingredients));
  const additives = addScores(...labels.map((s) => s.additives));
  // A table's head fields count in the nutrients column, as they have none of their own.
  const nutrients = addScores(...tables.map((s) => s.head), ...tables.map((s) => s.nutrients));
  // The "all fields" share is taken from the four scores added together, not from the mean of the
  // four percentages, so a column with more fields weighs more.
  console.log(
    `${condition.padEnd(10)} ${percent(names)}       ${percent(ingredients)}     ${percent(additives)}     ${percent(nutrients)}` +
      `      ${percent(addScores(names, ingredients, additives, nutrients))}   ${median(parseTimes).toFixed(2)}`,
  );
}

await engine.close();

// Memory, in a process that only prepares and reads pictures: the first label, 4 at once, then one of
// each label and table as phones take them.
const folder = mkdtempSync(join(tmpdir(), 'qv-ocr-bench-'));
// The pictures are deleted even when the child fails or its answer cannot be parsed.
try {
  writeFileSync(join(folder, '000.png'), await renderLabel());
  // One counter runs on through labels and tables, so no file overwrites another. The padding
  // makes the order by name the order of writing: 002 comes before 010, whereas a bare 10 would
  // sort before 2.
  let n = 1;
  for (const spec of LABELS)
    writeFileSync(join(folder, `${String(n++).padStart(3, '0')}.jpg`), await takeLabel(spec, 'phone'));
  for (const spec of TABLES)
    writeFileSync(join(folder, `${String(n++).padStart(3, '0')}.jpg`), await takeTable(spec, 'phone'));
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'ocr-memory.js'), folder],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Only the last line of the child's output is parsed, so it may print other lines before its
  // JSON. If it dies without output, the parse throws and the bench fails.
  const m = JSON.parse(child.stdout.trim().split('\n').at(-1));
  console.log(
    `\nmemory (RSS): ${m.before} MiB before the model, ${m.loaded} MiB once loaded,` +
      ` ${m.peak} MiB at most while reading 4 label photos at once (${m.pool} workers;` +
      ` goal at most ${PEAK_GOAL} MiB: ${m.peak <= PEAK_GOAL ? 'met' : 'missed'});` +
      ` after ${m.pictures} pictures ${m.after} MiB, 6 s later ${m.idle} MiB (${m.handedBack} MiB handed back;` +
      ` ${m.workers} worker${m.workers === 1 ? '' : 's'} left; the next picture took ${m.afterIdle} ms,` +
      ` ${m.warm} ms warm, and read ${m.readRight}% of its characters right)` +
      (m.single === undefined ? '' : `, ${m.single} MiB once one is left`),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
