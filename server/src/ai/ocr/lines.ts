export interface RawImage {
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
  width: number;
  height: number;
}

export type Point = [number, number];

export interface LineImage {
  /** Corners clockwise from the top left, in the source picture's pixels. */
  box: [Point, Point, Point, Point];
  image: RawImage;
}

/**
 * The text lines of a detection mask (white where the model sees text): each white area's smallest
 * rotated rectangle, grown by the share of its size the model keeps in from the ink, and the upright
 * picture inside it cut from `source`, the picture the mask was made from.
 *
 * Self-contained, with no reference outside its body: the OCR worker runs it from its source text.
 */
export function lineImages(mask: RawImage, source: RawImage): LineImage[] {
  const MIN_SIDE = 3;
  const GROW = 1.5;
  const { width: w, height: h, data } = mask;
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  // Each row's leftmost and rightmost pixel of the area being walked; put back after each area.
  const rowMin = new Int32Array(h).fill(w);
  const rowMax = new Int32Array(h).fill(-1);
  const found: LineImage[] = [];

  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

  function hull(points: Point[]): Point[] {
    points.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const lower: Point[] = [];
    for (const p of points) {
      while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
        lower.pop();
      lower.push(p);
    }
    const upper: Point[] = [];
    for (let i = points.length - 1; i >= 0; i--) {
      const p = points[i]!;
      while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
        upper.pop();
      upper.push(p);
    }
    lower.pop();
    upper.pop();
    return lower.concat(upper);
  }

  /** The rotated rectangle of least area around a convex polygon: one of its sides lies on an edge. */
  function smallestRectangle(polygon: Point[]) {
    let best: { u: Point; n: Point; u0: number; u1: number; n0: number; n1: number } | undefined;
    let bestArea = Infinity;
    for (let i = 0; i < polygon.length; i++) {
      const a = polygon[i]!;
      const b = polygon[(i + 1) % polygon.length]!;
      const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
      if (!length) continue;
      const u: Point = [(b[0] - a[0]) / length, (b[1] - a[1]) / length];
      const n: Point = [-u[1], u[0]];
      let u0 = Infinity;
      let u1 = -Infinity;
      let n0 = Infinity;
      let n1 = -Infinity;
      for (const p of polygon) {
        const along = p[0] * u[0] + p[1] * u[1];
        const across = p[0] * n[0] + p[1] * n[1];
        if (along < u0) u0 = along;
        if (along > u1) u1 = along;
        if (across < n0) n0 = across;
        if (across > n1) n1 = across;
      }
      const area = (u1 - u0) * (n1 - n0);
      if (area < bestArea) {
        bestArea = area;
        best = { u, n, u0, u1, n0, n1 };
      }
    }
    return best;
  }

  /** Top left, top right, bottom right, bottom left. */
  function ordered(corners: Point[]): [Point, Point, Point, Point] {
    const p = [...corners].sort((a, b) => a[0] - b[0]);
    const [first, second] = p[1]![1] > p[0]![1] ? [p[0]!, p[1]!] : [p[1]!, p[0]!];
    const [third, fourth] = p[3]![1] > p[2]![1] ? [p[2]!, p[3]!] : [p[3]!, p[2]!];
    return [first, third, fourth, second];
  }

  /** The quadrilateral `box` of `source` stretched onto an upright `width` × `height` picture. */
  function cut(box: Point[], width: number, height: number): RawImage {
    const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = box as [Point, Point, Point, Point];
    const dx1 = x1 - x2;
    const dx2 = x3 - x2;
    const dx3 = x0 - x1 + x2 - x3;
    const dy1 = y1 - y2;
    const dy2 = y3 - y2;
    const dy3 = y0 - y1 + y2 - y3;
    let g = 0;
    let k = 0;
    const det = dx1 * dy2 - dx2 * dy1;
    if ((dx3 || dy3) && det) {
      g = (dx3 * dy2 - dx2 * dy3) / det;
      k = (dx1 * dy3 - dx3 * dy1) / det;
    }
    const a = x1 - x0 + g * x1;
    const b = x3 - x0 + k * x3;
    const d = y1 - y0 + g * y1;
    const e = y3 - y0 + k * y3;
    const out = new Uint8Array(width * height * 4);
    const sw = source.width;
    const sh = source.height;
    const pixels = source.data;
    for (let v = 0, to = 0; v < height; v++) {
      const t = v / height;
      for (let u = 0; u < width; u++, to += 4) {
        const s = u / width;
        const z = g * s + k * t + 1;
        // Bilinear between the four pixels around the point, held at the picture's edge.
        const sx = Math.min(sw - 1, Math.max(0, (a * s + b * t + x0) / z));
        const sy = Math.min(sh - 1, Math.max(0, (d * s + e * t + y0) / z));
        const left = Math.floor(sx);
        const upper = Math.floor(sy);
        const fx = sx - left;
        const fy = sy - upper;
        const p00 = (upper * sw + left) * 4;
        const p01 = left + 1 < sw ? p00 + 4 : p00;
        const p10 = upper + 1 < sh ? p00 + sw * 4 : p00;
        const p11 = left + 1 < sw ? p10 + 4 : p10;
        const w00 = (1 - fx) * (1 - fy);
        const w01 = fx * (1 - fy);
        const w10 = (1 - fx) * fy;
        const w11 = fx * fy;
        for (let c = 0; c < 4; c++) {
          out[to + c] = Math.round(
            pixels[p00 + c]! * w00 + pixels[p01 + c]! * w01 + pixels[p10 + c]! * w10 + pixels[p11 + c]! * w11,
          );
        }
      }
    }
    return { data: out, width, height };
  }

  /** A quarter turn anticlockwise, for a line standing upright. */
  function turn(image: RawImage): RawImage {
    const { width: cols, height: rows, data: pixels } = image;
    const out = new Uint8Array(pixels.length);
    for (let y = 0; y < cols; y++) {
      const x = Math.min(cols - y, cols - 1);
      for (let nx = 0; nx < rows; nx++) {
        const from = (nx * cols + x) * 4;
        const to = (y * rows + nx) * 4;
        out[to] = pixels[from]!;
        out[to + 1] = pixels[from + 1]!;
        out[to + 2] = pixels[from + 2]!;
        out[to + 3] = pixels[from + 3]!;
      }
    }
    return { data: out, width: rows, height: cols };
  }

  const scaleX = source.width / w;
  const scaleY = source.height / h;
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || data[start * 4] === 0) continue;
    // One white area, 8-connected.
    let top = 0;
    let minY = h;
    let maxY = -1;
    stack[top++] = start;
    seen[start] = 1;
    while (top) {
      const p = stack[--top]!;
      const x = p % w;
      const y = (p - x) / w;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (x < rowMin[y]!) rowMin[y] = x;
      if (x > rowMax[y]!) rowMax[y] = x;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w || (!dx && !dy)) continue;
          const q = ny * w + nx;
          if (seen[q] || data[q * 4] === 0) continue;
          seen[q] = 1;
          stack[top++] = q;
        }
      }
    }
    const points: Point[] = [];
    for (let y = minY; y <= maxY; y++) {
      if (rowMax[y]! >= 0) {
        points.push([rowMin[y]!, y]);
        if (rowMax[y] !== rowMin[y]) points.push([rowMax[y]!, y]);
      }
      rowMin[y] = w;
      rowMax[y] = -1;
    }
    if (points.length < 3) continue;
    const rectangle = smallestRectangle(hull(points));
    if (!rectangle) continue;
    const { u, n } = rectangle;
    const sideU = rectangle.u1 - rectangle.u0;
    const sideN = rectangle.n1 - rectangle.n0;
    if (Math.min(sideU, sideN) < MIN_SIDE) continue;
    // The model marks a line narrower than its ink: grow it by area × 1.5 / perimeter on every side.
    const grow = (sideU * sideN * GROW) / (2 * (sideU + sideN));
    const u0 = rectangle.u0 - grow;
    const u1 = rectangle.u1 + grow;
    const n0 = rectangle.n0 - grow;
    const n1 = rectangle.n1 + grow;
    if (Math.min(u1 - u0, n1 - n0) < MIN_SIDE + 2) continue;
    const corner = (along: number, across: number): Point => [
      along * u[0] + across * n[0],
      along * u[1] + across * n[1],
    ];
    const box = ordered([corner(u0, n0), corner(u1, n0), corner(u1, n1), corner(u0, n1)]);
    for (const point of box) {
      point[0] = Math.min(source.width, Math.max(0, Math.round(point[0] * scaleX)));
      point[1] = Math.min(source.height, Math.max(0, Math.round(point[1] * scaleY)));
    }
    const distance = (p: Point, q: Point) => Math.hypot(p[0] - q[0], p[1] - q[1]);
    const width = Math.trunc(Math.max(distance(box[0], box[1]), distance(box[2], box[3])));
    const height = Math.trunc(Math.max(distance(box[0], box[3]), distance(box[1], box[2])));
    if (width <= MIN_SIDE || height <= MIN_SIDE) continue;
    const image = cut(box, width, height);
    found.push({ box, image: height / width >= 1.5 ? turn(image) : image });
  }
  return found;
}

export interface LineText {
  text: string;
  /** Mean confidence of the characters read, 0 to 1. */
  mean: number;
}

/**
 * The text of one line from the recognition model's scores (`frames` rows of `classes` scores, class 0 the
 * blank, class i the dictionary's text i − 1), greedy CTC. A space the model left out between two Latin
 * letters or digits is put back where `image`, the line picture the model read, has a gap in its ink
 * wider than a quarter of the text's height; Chinese text never gets one.
 *
 * Self-contained, with no reference outside its body: the OCR worker runs it from its source text.
 */
export function lineText(
  scores: Float32Array,
  frames: number,
  classes: number,
  dictionary: string[],
  image: RawImage,
): LineText {
  const LATIN = /^[A-Za-z0-9]$/;
  const chars: string[] = [];
  const at: number[] = [];
  let sum = 0;
  let previous = 0;
  for (let frame = 0; frame < frames; frame++) {
    let best = 0;
    let bestScore = -Infinity;
    for (let c = 0, i = frame * classes; c < classes; c++, i++) {
      if (scores[i]! > bestScore) {
        bestScore = scores[i]!;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      chars.push(dictionary[best - 1] ?? '');
      at.push(frame);
      sum += bestScore;
    }
    previous = best;
  }
  if (!chars.length) return { text: '', mean: 0 };

  const { width, height, data } = image;
  // Dark columns, leaving out rows that are mostly dark: a table's rule caught in the line.
  const light = new Float32Array(width * height);
  let lo = 255;
  let hi = 0;
  for (let p = 0; p < width * height; p++) {
    const value = (data[p * 4]! + data[p * 4 + 1]! + data[p * 4 + 2]!) / 3;
    light[p] = value;
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  const threshold = (lo + hi) / 2;
  const inked = new Uint8Array(width);
  let first = height;
  let last = -1;
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if (light[y * width + x]! < threshold) count++;
    if (!count || count > width * 0.6) continue;
    if (y < first) first = y;
    last = y;
    for (let x = 0; x < width; x++) if (light[y * width + x]! < threshold) inked[x] = 1;
  }
  const minGap = Math.max(2, (last - first + 1) / 4);
  const perFrame = width / frames;

  let text = chars[0]!;
  for (let i = 1; i < chars.length; i++) {
    const before = chars[i - 1]!;
    const char = chars[i]!;
    if (LATIN.test(before) && LATIN.test(char) && last >= first) {
      const from = Math.floor((at[i - 1]! + 0.5) * perFrame);
      const to = Math.min(width, Math.ceil((at[i]! + 0.5) * perFrame));
      let run = 0;
      let longest = 0;
      for (let x = from; x < to; x++) {
        run = inked[x] ? 0 : run + 1;
        if (run > longest) longest = run;
      }
      if (longest >= minGap) text += ' ';
    }
    text += char;
  }
  return { text, mean: sum / chars.length };
}
