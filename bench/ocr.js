// Figures: OCR and parsing time per label picture, and the characters read right, on pictures drawn here.
// Run with `node --import tsx bench/ocr.js` (reads the server's TypeScript sources; no build needed).
// BENCH_RUNS sets how often each picture is read (default 5).
import { accuracy, EXPECTED, renderLabel, renderTable } from '../server/test/ocr-fixtures.ts';
import { OcrEngine, prepareImage } from '../server/src/ai/ocr.ts';
import { parseLabel } from '../server/src/ai/parse-label.ts';
import { parseNutrition } from '../server/src/ai/parse-nutrition.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);

const pictures = [
  { name: 'label 1080 px PNG', expected: EXPECTED.label, parse: parseLabel, data: await renderLabel() },
  {
    name: 'label 3240 px JPEG',
    expected: EXPECTED.label,
    parse: parseLabel,
    data: await renderLabel(3, 'jpeg'),
  },
  { name: 'nutrition table PNG', expected: EXPECTED.table, parse: parseNutrition, data: await renderTable() },
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const engine = new OcrEngine();
let started = performance.now();
await engine.recognize(await prepareImage(pictures[0].data, { maxSide: 1600, format: 'png' }));
console.log(`model load + first picture: ${Math.round(performance.now() - started)} ms`);

let right = 0;
let total = 0;
for (const picture of pictures) {
  const times = { prepare: [], ocr: [], parse: [] };
  let score = 0;
  for (let run = 0; run < runs; run++) {
    started = performance.now();
    const image = await prepareImage(picture.data, { maxSide: 1600, format: 'png' });
    times.prepare.push(performance.now() - started);
    started = performance.now();
    const { text } = await engine.recognize(image);
    times.ocr.push(performance.now() - started);
    started = performance.now();
    picture.parse(text);
    times.parse.push(performance.now() - started);
    score = accuracy(picture.expected, text);
  }
  const length = [...picture.expected.replace(/\s+/g, '')].length;
  right += score * length;
  total += length;
  const ms = (values) => median(values).toFixed(1).padStart(7);
  console.log(
    `${picture.name.padEnd(20)} prepare ${ms(times.prepare)} ms  ocr ${ms(times.ocr)} ms  parse ${ms(times.parse)} ms` +
      `  accuracy ${(score * 100).toFixed(1)}% of ${length} characters`,
  );
}
console.log(
  `overall accuracy: ${((right / total) * 100).toFixed(1)}% (${Math.round(right)} of ${total} characters)`,
);
await engine.close();
