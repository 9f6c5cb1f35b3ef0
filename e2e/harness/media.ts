// Fake camera input for Chromium (--use-file-for-fake-video-capture): Y4M files drawn here, no tools needed.
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';

/** A picture as 8-bit RGB, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  /**
   * Holds width * height * 3 bytes without row padding; the red byte of (x, y) is at (y * width +
   * x) * 3.
   */
  pixels: Uint8Array;
}

/** The Chromium flags that make `file` the camera and grant camera access without a prompt. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Seven modules for each digit 0 to 9 in the L set. The other two sets are derived: inverting
 * gives the right-hand code, and reversing that gives G. For 0: 0001101, then 1110010, then
 * 0100111.
 */
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * Indexed by the first digit, which has no bars of its own: it is carried by the choice of L or G
 * for the six digits after it.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

const invert = (bits: string) => [...bits].map((bit) => (bit === '1' ? '0' : '1')).join('');
const reverse = (bits: string) => [...bits].reverse().join('');

/**
 * Weights alternate 1 and 3 from the left. For 690123456789 the sum is 128, so the digit is 10 - 8
 * = 2; the outer remainder turns 10 into 0 when the sum ends in 0.
 */
export function ean13CheckDigit(first12: string): number {
  const sum = [...first12].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code, "1" for a bar. */
export function ean13Modules(code: string): string {
  // Must come first: the table lookups below rely on thirteen plain digits.
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: ${code}`);
  if (ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) throw new Error(`wrong check digit: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  const left = digits
    .slice(1, 7)
    .map((d, i) => (parity[i] === 'L' ? L_CODES[d]! : reverse(invert(L_CODES[d]!))))
    .join('');
  const right = digits
    .slice(7)
    .map((d) => invert(L_CODES[d]!))
    .join('');
  // Guards and digits add up to 3 + 42 + 5 + 42 + 3 = 95 modules.
  return `101${left}01010${right}101`;
}

/** A white portrait frame with the code's bars in the middle. */
export function barcodeImage(
  code: string,
  width = 720,
  height = 1280,
  moduleWidth = 5,
  barHeight = 320,
): RgbImage {
  const modules = ean13Modules(code);
  const pixels = new Uint8Array(width * height * 3).fill(255);
  // The code has to fit the width, since a negative start would draw into the row above. By
  // default (720 - 475) / 2 rounds down to 122, which leaves a white quiet zone on both sides.
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor((height - barHeight) / 2);
  for (let y = top; y < top + barHeight; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      for (let x = left + m * moduleWidth; x < left + (m + 1) * moduleWidth; x++) {
        pixels.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
  }
  return { width, height, pixels };
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c. Ties must go to a,
 * then b, as PNG encoders assume the same order. For 10, 20, 12 the estimate is 18, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit PNG (grey, RGB, palette, with or without alpha); alpha is laid over white. */
export function decodePng(data: Buffer): RgbImage {
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer = Buffer.alloc(0);
  let transparency: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, the body and a
  // 4-byte CRC, hence the step of 12 + length.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const chunk = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      colorType = chunk[9]!;
      if (chunk[8] !== 8 || chunk[12] !== 0) throw new Error('only 8-bit non-interlaced PNG files are read');
    } else if (type === 'PLTE') palette = chunk;
    else if (type === 'tRNS') transparency = chunk;
    else if (type === 'IDAT') idat.push(chunk);
    at += 12 + length;
  }
  // Samples per pixel by colour type; a palette image stores one index per pixel.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read`);
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, so rows lie stride + 1 bytes apart in the inflated
    // data.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Predictors read bytes already restored in `rows`, so rows and bytes must be processed in
      // order. Neighbours outside the picture count as 0.
      const a = i >= channels ? rows[y * stride + i - channels]! : 0;
      const b = y ? rows[(y - 1) * stride + i]! : 0;
      const c = y && i >= channels ? rows[(y - 1) * stride + i - channels]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter} is not known`);
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      rows[y * stride + i] = (line[i]! + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const s = rows.subarray(p * channels, p * channels + channels);
    let rgb: number[];
    let alpha = 255;
    if (colorType === 3) {
      rgb = [...palette.subarray(s[0]! * 3, s[0]! * 3 + 3)];
      // The transparency table may be shorter than the palette; entries past its end are opaque.
      alpha = transparency[s[0]!] ?? 255;
    } else if (colorType === 0 || colorType === 4) {
      rgb = [s[0]!, s[0]!, s[0]!];
      if (colorType === 4) alpha = s[1]!;
    } else {
      rgb = [s[0]!, s[1]!, s[2]!];
      if (colorType === 6) alpha = s[3]!;
    }
    // Blends with white: a sample of 100 at alpha 128 becomes 177.
    for (let k = 0; k < 3; k++) pixels[p * 3 + k] = Math.round((rgb[k]! * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, pixels };
}

/**
 * CRC-32 remainders of all byte values; the unsigned shift keeps entries from turning negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the CRC covers type and body but not the length.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB PNG of the picture. */
export function encodePng({ width, height, pixels }: RgbImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then default compression, default filtering and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The extra byte per row stays 0, which is filter type "none", so pixels are copied in
  // unchanged.
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/** Writes the picture as a Y4M video of `frames` equal frames (4:2:0, full-range BT.601); odd sizes lose a line. */
export function writeY4m(image: RgbImage, file: string, frames = 2): void {
  // Clearing the lowest bit makes the size even (721 becomes 720), because each chroma sample
  // covers a 2×2 block. `at` still indexes with the original width, or rows would shift.
  const width = image.width & ~1;
  const height = image.height & ~1;
  const at = (x: number, y: number, k: number) => image.pixels[(y * image.width + x) * 3 + k]!;
  const luma = Buffer.alloc(width * height);
  const cb = Buffer.alloc((width * height) / 4);
  const cr = Buffer.alloc((width * height) / 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      luma[y * width + x] = clamp(0.299 * at(x, y, 0) + 0.587 * at(x, y, 1) + 0.114 * at(x, y, 2));
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      // Averages the 2×2 block that shares one chroma sample.
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        r += at(x + dx, y + dy, 0) / 4;
        g += at(x + dx, y + dy, 1) / 4;
        b += at(x + dx, y + dy, 2) / 4;
      }
      const i = (y / 2) * (width / 2) + x / 2;
      // The weights cancel out for greys, giving 128. Pure blue comes to 255.5, which rounds to
      // 256, so the clamp is needed to keep the byte from wrapping to 0.
      cb[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      cr[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  // The planes follow one another whole: luma, then Cb, then Cr.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, cb, cr]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A camera that films an EAN-13 barcode (checked, e.g. "6901234567892"). */
export function barcodeY4m(ean13: string, file: string): string {
  // An invalid code throws while the image is built, before the file is written.
  writeY4m(barcodeImage(ean13), file);
  return file;
}

/** A photo of an EAN-13 barcode, for the album. */
export function barcodePng(ean13: string, file: string): string {
  writeFileSync(file, encodePng(barcodeImage(ean13)));
  return file;
}

/** A camera that films the picture of a PNG file. */
export function pictureY4m(png: string, file: string): string {
  // Transparent parts are filmed as white, and the PNG must be of a kind that decodePng accepts.
  writeY4m(decodePng(readFileSync(png)), file);
  return file;
}
