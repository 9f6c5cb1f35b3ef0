/*
 * Pins down the layout arithmetic of the scan screen and the way a requested type selects its
 * configuration entries. Both are plain functions, so the tests need no page or DOM setup.
 */
import { describe, expect, it } from 'vitest';
import { scanGeometry } from '@/pages/index/scan/geometry';
import { modeList, toMode } from '@/pages/index/scan/modes';

describe('scan geometry', () => {
  it('places the 584rpx frame centred in the camera area above the 400rpx footer', () => {
    // At 375 px one rpx is 0.5 px: the footer takes 200 px and leaves 612 for the camera. The 292
    // px frame then sits at (375 - 292) / 2 = 41.5 and (612 - 292) / 2 = 160.
    const { camera, frame, footer, masks } = scanGeometry(375, 812);
    expect(camera).toEqual({ left: 0, top: 0, width: 375, height: 612 });
    expect(footer).toEqual({ left: 0, top: 612, width: 375, height: 200 });
    expect(frame).toEqual({ left: 41.5, top: 160, width: 292, height: 292 });
    expect(masks).toEqual([
      { left: 0, top: 0, width: 375, height: 160 },
      { left: 333.5, top: 160, width: 41.5, height: 292 },
      { left: 0, top: 452, width: 375, height: 160 },
      { left: 0, top: 160, width: 41.5, height: 292 },
    ]);
  });

  it.each([
    [390, 844],
    [480, 700],
    [320, 568],
  ])('at %i × %i the masks and the frame tile the camera area exactly', (width, height) => {
    const { camera, frame, masks } = scanGeometry(width, height);
    const area = (box: { width: number; height: number }) => box.width * box.height;
    // The sum starts from the frame's own area. Mask sizes are checked for sign as well, because a
    // negative one could hide an overlap in the total.
    const covered = masks.reduce((sum, mask) => sum + area(mask), area(frame));
    expect(covered).toBeCloseTo(area(camera), 6);
    expect(masks.every((mask) => mask.width >= 0 && mask.height >= 0)).toBe(true);
  });
});

describe('scan modes', () => {
  it.each([
    ['3', 3],
    [3, 3],
    [' 2 ', 2],
    ['', undefined],
    [undefined, undefined],
    ['abc', undefined],
  ])('toMode(%j) → %j', (value, mode) => {
    expect(toMode(value)).toBe(mode);
  });

  it('lists the configuration entries of the requested type, compared loosely', () => {
    const entries = [
      { type: '3', title: '扫条形码' },
      { type: 1, title: '拍配料表' },
      { type: 3, title: '扫码', hidden: true },
    ];
    // The hidden entry is listed too, and both the text "3" and the number 3 come out as the
    // number 3.
    expect(modeList(entries, '3')).toEqual([
      { label: '扫条形码', value: 3 },
      { label: '扫码', value: 3 },
    ]);
    expect(modeList(entries, 9)).toEqual([]);
    expect(modeList(null, 1)).toEqual([]);
  });
});
