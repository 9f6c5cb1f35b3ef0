/*
 * Checks the two ends of reading a text line: cutting line pictures out of a detector's mask, and
 * turning a recogniser's per-frame scores back into text. The inputs are synthetic, so no model
 * runs: `blank` makes a flat RGBA picture and `paint` fills a region of it in place. The mask
 * tests hand such pictures to `lineImages`, while the text tests build a score matrix beside a
 * matching picture, because `lineText` judges spacing from the ink as well as from the scores.
 */
import { describe, expect, it } from 'vitest';
import { lineImages, lineText, type RawImage } from '../src/ai/ocr/lines.js';

function blank(width: number, height: number, value = 0): RawImage {
  const data = new Uint8Array(width * height * 4).fill(value);
  // Alpha stays at 255 whatever the grey value, so a black mask is opaque, not transparent.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

/**
 * Writes three of the four bytes of a pixel and leaves alpha alone; later calls paint over earlier
 * ones.
 */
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
    // The cut starts at x = 8, so column 30 is source column 38 in the dark half, and column 100
    // is source column 108 on the light ground.
    expect(at(30, 20)).toBeLessThan(30);
    expect(at(100, 20)).toBeGreaterThan(180);
  });

  it('follows a tilted line and stands an upright one on its side', () => {
    const mask = blank(300, 300);
    // A band tilted by about 10°.
    paint(mask, (x, y) => x >= 40 && x <= 240 && Math.abs(y - (60 + (x - 40) * 0.176)) <= 8);
    // A column three times taller than wide.
    paint(mask, (x, y) => x >= 260 && x <= 279 && y >= 150 && y <= 259);
    // A flat grey source is enough here, since only boxes and cut sizes are checked.
    const lines = lineImages(mask, blank(300, 300, 128));
    expect(lines).toHaveLength(2);
    const [tilted, column] = lines as [(typeof lines)[0], (typeof lines)[0]];
    const [topLeft, topRight] = tilted.box;
    // The angle runs along the edge from the first corner to the second, so it also fixes the
    // corner order. Zero digits of precision allow half a degree either way.
    expect(Math.atan2(topRight[1] - topLeft[1], topRight[0] - topLeft[0]) * (180 / Math.PI)).toBeCloseTo(
      10,
      0,
    );
    expect(tilted.image.width).toBeGreaterThan(tilted.image.height * 4);
    expect(column.image.width).toBeGreaterThan(column.image.height);
  });
});

describe('lineText', () => {
  const dictionary = ['G', 'B', '2', '0', '标', '准'];
  // Each character read at one frame of 8 px; the picture dark over `ink` columns.
  function read(chars: string, frames: number[], ink: [number, number][], rule = false) {
    const classes = dictionary.length + 1;
    const scores = new Float32Array(80 * classes);
    // Class 0 is the blank, and each frame starts as one. Dictionary entries follow from class 1,
    // hence the `+ 1` below.
    for (let frame = 0; frame < 80; frame++) scores[frame * classes] = 0.9;
    [...chars].forEach((char, i) => {
      scores[frames[i]! * classes] = 0;
      scores[frames[i]! * classes + dictionary.indexOf(char) + 1] = 0.8;
    });
    const image = blank(640, 48, 240);
    // Ink edges are in pixels and half-open: [0, 14] and [26, 38] leave a gap of 12 columns,
    // against 3 for the close-set letters.
    paint(image, (x, y) => y >= 12 && y < 36 && ink.some(([from, to]) => x >= from && x < to), 20);
    // The rule darkens one row across the full width, below the letters, so no column is free of
    // ink over the full height.
    if (rule) paint(image, (_, y) => y === 44, 20);
    return lineText(scores, 80, classes, dictionary, image);
  }

  it.each([
    [
      'a wide gap between Latin letters and digits',
      'B2',
      [1, 4],
      [
        [0, 14],
        [26, 38],
      ],
      false,
      'B 2',
    ],
    [
      'the same gap under a table rule',
      'B2',
      [1, 4],
      [
        [0, 14],
        [26, 38],
      ],
      true,
      'B 2',
    ],
    [
      'letters set close',
      'GB',
      [1, 3],
      [
        [0, 14],
        [17, 30],
      ],
      false,
      'GB',
    ],
    [
      'a wide gap in Chinese text',
      '标准',
      [2, 7],
      [
        [0, 24],
        [40, 64],
      ],
      false,
      '标准',
    ],
    [
      'a wide gap between Chinese and digits',
      '准2',
      [2, 7],
      [
        [0, 24],
        [40, 52],
      ],
      false,
      '准2',
    ],
  ])('spaces %s as the picture shows', (_, chars, frames, ink, rule, text) => {
    // The mean is that of the characters alone: blank frames score 0.9 and would pull it above
    // 0.8.
    expect(read(chars, frames, ink as [number, number][], rule)).toEqual({ text, mean: expect.closeTo(0.8) });
  });

  it('collapses repeated frames and drops blanks', () => {
    const classes = dictionary.length + 1;
    // The blank between the second and third G keeps them two letters, while the frames without
    // one between them merge.
    const scores = new Float32Array(6 * classes);
    // G G blank G 0 0: "GG0".
    [1, 1, 0, 1, 4, 4].forEach((c, frame) => (scores[frame * classes + c] = 1));
    expect(lineText(scores, 6, classes, dictionary, blank(48, 48, 240)).text).toBe('GG0');
    // One frame with its whole score on the blank gives the empty text.
    expect(
      lineText(new Float32Array(classes).fill(0).fill(1, 0, 1), 1, classes, dictionary, blank(8, 48)).text,
    ).toBe('');
  });
});
