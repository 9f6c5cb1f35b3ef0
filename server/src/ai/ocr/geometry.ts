import sharp from 'sharp';

/** Corners clockwise from the top left, in pixels of the prepared picture. */
export type Box = [number, number][];

export interface OcrLine {
  text: string;
  box: Box;
  /** Mean character confidence, 0 to 1. */
  confidence: number;
}

const MAX_SKEW = 12;
/** Width the tilt is measured at. */
const SKEW_WIDTH = 640;

/** Sharpness of the rows when the dark pixels are looked at tilted by `angle` degrees. */
function rowSharpness(xs: Int32Array, ys: Int32Array, count: number, angle: number, height: number): number {
  const radians = (angle * Math.PI) / 180;
  const sin = Math.sin(radians);
  const cos = Math.cos(radians);
  const offset = Math.ceil(SKEW_WIDTH * Math.abs(sin)) + 1;
  const rows = new Int32Array(height + 2 * offset + 2);
  for (let i = 0; i < count; i++) rows[Math.round(ys[i]! * cos - xs[i]! * sin) + offset]!++;
  let sum = 0;
  for (const value of rows) sum += value * value;
  return sum;
}

/**
 * The tilt of the lines of text in a picture, in degrees (positive when they fall to the right), found
 * as the angle at which the dark pixels gather into the sharpest rows. 0 when no tilt stands out.
 */
export async function textSkew(
  pixels: Buffer,
  width: number,
  height: number,
  channels: number,
): Promise<number> {
  const small = await sharp(pixels, { raw: { width, height, channels: channels as 1 | 2 | 3 | 4 } })
    .resize({ width: Math.min(SKEW_WIDTH, width) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = small.info;
  // Dark against the light around it, so that uneven light does not count as ink.
  const background = await sharp(small.data, { raw: { width: w, height: h, channels: 1 } })
    .blur(12)
    .raw()
    .toBuffer();
  const xs = new Int32Array(w * h);
  const ys = new Int32Array(w * h);
  let count = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (small.data[i]! < background[i]! * 0.75) {
        xs[count] = x;
        ys[count++] = y;
      }
    }
  }
  if (count < 200) return 0;
  const sharpness = (angle: number) => rowSharpness(xs, ys, count, angle, h);
  let best = 0;
  let bestScore = sharpness(0);
  for (const step of [1, 0.25]) {
    const centre = best;
    const span = step === 1 ? MAX_SKEW : 1;
    for (let angle = centre - span; angle <= centre + span + 1e-9; angle += step) {
      const score = sharpness(angle);
      if (score > bestScore * 1.0001) {
        best = angle;
        bestScore = score;
      }
    }
  }
  // A picture without lines of text has no tilt that stands out.
  return bestScore > sharpness(0) * 1.05 ? Math.round(best * 100) / 100 : 0;
}

function top(box: Box): number {
  return Math.min(...box.map(([, y]) => y));
}
function bottom(box: Box): number {
  return Math.max(...box.map(([, y]) => y));
}
function left(box: Box): number {
  return Math.min(...box.map(([x]) => x));
}
function right(box: Box): number {
  return Math.max(...box.map(([x]) => x));
}

function sameRow(a: OcrLine, b: OcrLine): boolean {
  const overlap = Math.min(bottom(a.box), bottom(b.box)) - Math.max(top(a.box), top(b.box));
  const height = Math.min(bottom(a.box) - top(a.box), bottom(b.box) - top(b.box));
  return height > 0 && overlap > height / 2;
}

/**
 * Joins boxes that sit side by side into one row, left to right, so that a table line read as
 * several boxes ("能量", "1860kJ", "22%") stays one line of text. Rows are ordered top to bottom.
 */
export function groupRows(lines: OcrLine[]): OcrLine[] {
  const rows: OcrLine[][] = [];
  const byTop = [...lines].sort((a, b) => top(a.box) - top(b.box));
  for (const line of byTop) {
    const row = rows.find(
      (candidate) =>
        candidate.some((member) => sameRow(member, line)) &&
        candidate.every(
          (member) => right(member.box) <= left(line.box) || right(line.box) <= left(member.box),
        ),
    );
    if (row) row.push(line);
    else rows.push([line]);
  }
  return rows.map((row) => {
    row.sort((a, b) => left(a.box) - left(b.box));
    const first = row[0]!;
    const last = row.at(-1)!;
    return {
      text: row.map((member) => member.text.trim()).join(' '),
      box: [first.box[0]!, last.box[1]!, last.box[2]!, first.box[3]!],
      confidence: row.reduce((sum, member) => sum + member.confidence, 0) / row.length,
    };
  });
}
