/*
 * Checks which source rectangle of a camera frame remains visible when the frame fills a box and
 * the overflow is cropped evenly.
 */
import { describe, expect, it } from 'vitest';
import { coverRegion } from '@/platform/media/camera';

describe('the part of a camera frame the preview shows', () => {
  it.each([
    [
      'a landscape frame in a portrait box keeps the full height, centred',
      [1920, 1080, 390, 600],
      { x: 609, y: 0, width: 702, height: 1080 },
    ],
    [
      'a portrait frame in a wider box keeps the full width, centred',
      [1080, 1920, 390, 600],
      { x: 0, y: 129.23, width: 1080, height: 1661.54 },
    ],
    ['the same aspect keeps everything', [1080, 1920, 360, 640], { x: 0, y: 0, width: 1080, height: 1920 }],
    ['a box without size keeps everything', [640, 480, 0, 0], { x: 0, y: 0, width: 640, height: 480 }],
  ] as const)('%s', (_case, [width, height, boxWidth, boxHeight], region) => {
    // For 1920 × 1080 in 390 × 600 the height decides the scale, 600 / 1080, so 390 px show 702
    // source pixels and x is (1920 - 702) / 2 = 609.
    const got = coverRegion(width, height, boxWidth, boxHeight);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(region[key], 1);
  });
});
