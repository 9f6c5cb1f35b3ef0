import { AppError } from '@/core/error';
import { cropImage, getImageInfo } from '@/platform/media/image';
import { getSystemInfoSync, rpx2px } from '@/platform/runtime';
import { FRAME_BOTTOM_RPX, FRAME_SIDE_RPX, scanFrameCrop } from './scan-crop';

export const CROP_FAILED = '图片裁剪错误，请重试';

/**
 * Cuts the scan screen's frame out of a photo and answers the local path of the square picture.
 * A photo whose size cannot be read is answered whole: recognition still reads it, only less closely.
 */
export async function cropToScanFrame(path: string): Promise<string> {
  let photoWidth: number;
  try {
    photoWidth = (await getImageInfo(path)).width;
  } catch {
    return path;
  }
  if (!(photoWidth > 0)) return path;
  const { windowWidth, windowHeight } = getSystemInfoSync();
  const crop = scanFrameCrop({
    screenWidth: windowWidth,
    screenHeight: windowHeight,
    frameSide: rpx2px(FRAME_SIDE_RPX),
    frameBottom: rpx2px(FRAME_BOTTOM_RPX),
    photoWidth,
  });
  try {
    return await cropImage(path, {
      source: { x: crop.x, y: crop.y, width: crop.size, height: crop.size },
      width: crop.outputSide,
      height: crop.outputSide,
    });
  } catch {
    throw new AppError(CROP_FAILED);
  }
}
