/** Side of the scan screen's frame and the band below it, in rpx. */
export { FRAME_RPX as FRAME_SIDE_RPX, FOOTER_RPX as FRAME_BOTTOM_RPX } from '@/pages/index/scan/geometry';

export interface ScanFrameGeometry {
  /** Screen size in px. */
  screenWidth: number;
  screenHeight: number;
  /** Frame side F and bottom band B in px. */
  frameSide: number;
  frameBottom: number;
  /** Pixel width of the photo. */
  photoWidth: number;
}

export interface ScanFrameCrop {
  /** The frame's square in photo pixels. */
  x: number;
  y: number;
  size: number;
  /** Side of the square canvas it is drawn into. */
  canvasSide: number;
  /** Pixels of the exported picture's side: the photo's own resolution, never below the canvas. */
  outputSide: number;
}

/**
 * The scan frame, at left (W − F) / 2 and top (H − B − F) / 2 on the screen, in the photo's pixels:
 * the photo spans the screen's width, so each screen px is w / W photo px.
 */
export function scanFrameCrop(geometry: ScanFrameGeometry): ScanFrameCrop {
  const { screenWidth: W, screenHeight: H, frameSide: F, frameBottom: B, photoWidth: w } = geometry;
  const scale = w / W;
  return {
    x: ((W - F) / 2) * scale,
    y: ((H - B - F) / 2) * scale,
    size: F * scale,
    canvasSide: F,
    outputSide: Math.round(F * Math.max(1, scale)),
  };
}
