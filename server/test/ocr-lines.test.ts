import { describe, expect, it } from 'vitest';
import { lineImages, type RawImage } from '../src/ai/ocr/lines.js';

function blank(width: number, height: number, value = 0): RawImage {
  const data = new Uint8Array(width * height * 4).fill(value);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

function paint(image: RawImage, inside: (x: number, y: number) => boolean, value = 255): void {
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      if (inside(x, y)) image.data.fill(value, (y * image.width + x) * 4, (y * image.width + x) * 4 + 3);
}

describe('lineImages', () => {
  it('boxes each area of the mask, grown around its ink, and cuts it from the picture', () => {
    const mask = blank(200, 120);
    paint(mask, (x, y) => x >= 20 && x <= 119 && y >= 10 && y <= 29);
    paint(mask, (x, y) => x >= 150 && x <= 151 && y >= 100 && y <= 101); // a speck
    const source = blank(200, 120, 200);
    paint(source, (x, y) => x >= 20 && x < 70 && y >= 10 && y < 30, 10);
    const lines = lineImages(mask, source);
    expect(lines).toHaveLength(1);
    // 99 × 19 grows by 99·19·1.5 / (2·118) ≈ 12 on every side, held inside the picture at the top.
    expect(lines[0]!.box).toEqual([
      [8, 0],
      [131, 0],
      [131, 41],
      [8, 41],
    ]);
    const { image } = lines[0]!;
    expect([image.width, image.height]).toEqual([123, 41]);
    // The dark left half of the line stays on the left of the cut.
    const at = (x: number, y: number) => image.data[(y * image.width + x) * 4]!;
    expect(at(30, 20)).toBeLessThan(30);
    expect(at(100, 20)).toBeGreaterThan(180);
  });

  it('follows a tilted line and stands an upright one on its side', () => {
    const mask = blank(300, 300);
    // A band tilted by about 10°.
    paint(mask, (x, y) => x >= 40 && x <= 240 && Math.abs(y - (60 + (x - 40) * 0.176)) <= 8);
    // A column three times taller than wide.
    paint(mask, (x, y) => x >= 260 && x <= 279 && y >= 150 && y <= 259);
    const lines = lineImages(mask, blank(300, 300, 128));
    expect(lines).toHaveLength(2);
    const [tilted, column] = lines as [(typeof lines)[0], (typeof lines)[0]];
    const [topLeft, topRight] = tilted.box;
    expect(Math.atan2(topRight[1] - topLeft[1], topRight[0] - topLeft[0]) * (180 / Math.PI)).toBeCloseTo(
      10,
      0,
    );
    expect(tilted.image.width).toBeGreaterThan(tilted.image.height * 4);
    expect(column.image.width).toBeGreaterThan(column.image.height);
  });
});
