/*
 * Checks how the scan frame on the screen is turned into a square cut from the photo. The pure
 * calculation is tested with plain numbers; the function around it runs with mocked image calls,
 * so its arguments and its handling of failures can be seen without decoding a picture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/core/error';
import { CROP_FAILED, cropToScanFrame } from '@/pages/food/components/crop';
import { scanFrameCrop } from '@/pages/food/components/scan-crop';
import { cropImage, getImageInfo } from '@/platform/media/image';

vi.mock('@/platform/media/image', () => ({ getImageInfo: vi.fn(), cropImage: vi.fn() }));

describe('scanFrameCrop', () => {
  // The frame is centred across the screen and in the height above its bottom area, then scaled by
  // photo width over screen width. First row: the scale is 1125 / 375 = 3, x = (375 - 292) / 2 * 3
  // = 124.5 and y = (812 - 200 - 292) / 2 * 3 = 480.
  it.each([
    // W, H, F, B, photo width → x, y, size, output side
    [375, 812, 292, 200, 1125, { x: 124.5, y: 480, size: 876, canvasSide: 292, outputSide: 876 }],
    [375, 667, 292, 200, 375, { x: 41.5, y: 87.5, size: 292, canvasSide: 292, outputSide: 292 }],
    [480, 800, 373.76, 256, 240, { x: 26.56, y: 42.56, size: 186.88, canvasSide: 373.76, outputSide: 374 }],
  ])('cuts the frame of a %d×%d screen out of the photo', (W, H, F, B, w, crop) => {
    const result = scanFrameCrop({
      screenWidth: W,
      screenHeight: H,
      frameSide: F,
      frameBottom: B,
      photoWidth: w,
    });
    for (const [key, value] of Object.entries(crop))
      expect(result[key as keyof typeof crop]).toBeCloseTo(value, 6);
  });
});

describe('cropToScanFrame', () => {
  // Resetting also drops recorded calls, which the check that nothing was cropped depends on.
  beforeEach(() => {
    vi.mocked(getImageInfo).mockReset();
    vi.mocked(cropImage).mockReset();
    // The frame in the window the tests run in: 750rpx is its width.
    Object.assign(window, { innerWidth: 375, innerHeight: 812 });
  });

  it('draws the frame of the photo into a square and gives the new path', async () => {
    vi.mocked(getImageInfo).mockResolvedValue({ width: 750, height: 1624, path: 'blob:photo' });
    vi.mocked(cropImage).mockResolvedValue('blob:crop');
    await expect(cropToScanFrame('blob:photo')).resolves.toBe('blob:crop');
    // The photo is twice as wide as the window, so the 292 px frame covers 584 photo pixels, and
    // the export keeps that size.
    expect(cropImage).toHaveBeenCalledWith('blob:photo', {
      source: { x: 83, y: 320, width: 584, height: 584 },
      width: 584,
      height: 584,
    });
  });

  it('fails with the crop message when the export fails', async () => {
    vi.mocked(getImageInfo).mockResolvedValue({ width: 750, height: 1624, path: 'blob:photo' });
    vi.mocked(cropImage).mockRejectedValue({ message: '导出失败' });
    await expect(cropToScanFrame('blob:photo')).rejects.toEqual(new AppError(CROP_FAILED));
  });

  it('gives the whole photo when its size cannot be read', async () => {
    vi.mocked(getImageInfo).mockRejectedValue({ message: '图片无法读取' });
    // An unreadable size falls back to the uncropped photo, while a failed export rejects.
    await expect(cropToScanFrame('blob:photo')).resolves.toBe('blob:photo');
    expect(cropImage).not.toHaveBeenCalled();
  });
});
