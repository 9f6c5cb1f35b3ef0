/** Side of the square scan frame and height of the footer, in rpx (750rpx = the screen width). */
export const FRAME_RPX = 584;
export const FOOTER_RPX = 400;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScanGeometry {
  /** The camera area, from the top, above the footer. */
  camera: Box;
  frame: Box;
  footer: Box;
  /** Dimmed parts of the camera area around the frame: above, right, below, left. */
  masks: [Box, Box, Box, Box];
}

/**
 * The scan screen's layout in px for a screen of `width` × `height` px. The photo crop of the food
 * screens cuts out exactly `frame`, so both must come from here.
 */
export function scanGeometry(width: number, height: number): ScanGeometry {
  const size = (FRAME_RPX * width) / 750;
  const footerHeight = (FOOTER_RPX * width) / 750;
  const cameraHeight = height - footerHeight;
  const frame = { left: (width - size) / 2, top: (cameraHeight - size) / 2, width: size, height: size };
  const below = frame.top + size;
  return {
    camera: { left: 0, top: 0, width, height: cameraHeight },
    frame,
    footer: { left: 0, top: cameraHeight, width, height: footerHeight },
    masks: [
      { left: 0, top: 0, width, height: frame.top },
      { left: frame.left + size, top: frame.top, width: width - frame.left - size, height: size },
      { left: 0, top: below, width, height: cameraHeight - below },
      { left: 0, top: frame.top, width: frame.left, height: size },
    ],
  };
}
