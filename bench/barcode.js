// Figure: barcode decode time per camera frame with the same zxing reader the app's polyfill uses.
// Run with `node --import tsx bench/barcode.js`. BENCH_FRAMES sets the number of frames (default 60).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeImage } from '../e2e/harness/media.ts';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Node Buffer can be a view into a larger ArrayBuffer, so the slice hands over just the file's
// bytes. Awaiting the start here keeps loading the module out of the timings.
await prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});

// Gives the frame a class to be built from where the runtime has no ImageData; an existing one is
// kept.
globalThis.ImageData ??= class ImageData {
  constructor(data, width, height) {
    Object.assign(this, { data, width, height, colorSpace: 'srgb' });
  }
};

const code = '6937125000353';
const image = barcodeImage(code);
const rgba = new Uint8ClampedArray(image.width * image.height * 4);
// Widens three bytes a pixel to four: pixel 2 is read from bytes 6–8 and written to 8–11, with
// alpha 255 for opaque.
for (let i = 0; i < image.width * image.height; i++) {
  rgba.set([image.pixels[i * 3], image.pixels[i * 3 + 1], image.pixels[i * 3 + 2], 255], i * 4);
}
const frame = new ImageData(rgba, image.width, image.height);
const options = {
  formats: ['EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'Code128'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/**
 * This untimed decode proves that the image is readable and takes the first-call cost.
 */
const first = await readBarcodes(frame, options);
if (first[0]?.text !== code) throw new Error(`barcode not read: ${JSON.stringify(first.map((r) => r.text))}`);
const frames = Number(process.env.BENCH_FRAMES ?? 60);
const times = [];
for (let i = 0; i < frames; i++) {
  const started = performance.now();
  await readBarcodes(frame, options);
  times.push(performance.now() - started);
}
// With 60 frames the median is item 30 and p95 item 57.
times.sort((a, b) => a - b);
console.log(
  `barcode decode (${image.width}×${image.height} frame): median ${times[frames >> 1].toFixed(1)} ms, p95 ${times[Math.floor(frames * 0.95)].toFixed(1)} ms`,
);
