// The OCR's memory in a process of its own that, like the server, only prepares and reads pictures (the
// bench's drawing of them would count otherwise). Started by bench/ocr.js with a folder of pictures; prints
// one JSON line of RSS figures in MiB. The first picture is the drawn label of server/test/ocr-fixtures.ts,
// the next four photos of labels.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OcrEngine, prepareImage } from '../server/src/ai/ocr/index.ts';
import { accuracy, EXPECTED } from '../server/test/ocr-fixtures.ts';

const dir = process.argv[2];
const rss = () => Math.round(process.memoryUsage().rss / 1024 / 1024);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const read = (engine, name) =>
  prepareImage(readFileSync(join(dir, name)), { maxSide: 1600, format: 'png' }).then((image) =>
    engine.recognize(image),
  );

const [first, ...others] = readdirSync(dir).sort();
const setting = (name) => Number(process.env[name]) || undefined;
const engine = new OcrEngine({
  queueLimit: 64,
  workers: setting('OCR_WORKERS'),
  threads: setting('OCR_THREADS'),
});
const before = rss();
await read(engine, first);
const loaded = rss();

// Four photos of labels at once, as phones take them: the photos rather than the small drawn label, for
// the detection's buffers grow with the picture.
let peak = rss();
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
await Promise.all(others.slice(0, 4).map((name) => read(engine, name)));
clearInterval(sampler);
const pool = engine.workers;

for (const name of others) await read(engine, name);
const after = rss();
// Every worker idle for longer than the trim's delay (5 s): the memory the pictures freed is handed back.
await sleep(6000);
const idle = rss();
// What handing the memory back costs the next picture, and whether it is still read right.
let readRight;
const timed = async () => {
  const started = performance.now();
  const { text } = await read(engine, first);
  readRight ??= Math.round(accuracy(EXPECTED.label, text) * 1000) / 10;
  return Math.round(performance.now() - started);
};
const afterIdle = await timed();
const warm = await timed();
let single;
if (engine.workers > 1) {
  // Workers beyond the first stop after 30 s without a picture.
  await sleep(31000);
  single = rss();
}
const workers = engine.workers;
await engine.close();
console.log(
  JSON.stringify({
    pool,
    workers,
    pictures: others.length + 5,
    before,
    loaded,
    peak,
    after,
    idle,
    handedBack: after - idle,
    afterIdle,
    readRight,
    warm,
    single,
  }),
);
