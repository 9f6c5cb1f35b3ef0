import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The icon's sizes: launcher and splash sizes, the touch icon Safari asks for. */
const SIZES = [192, 512] as const;
const TOUCH_ICON = 180;

/**
 * A leaf over a bowl in white on the app's orange. A maskable icon fills its square and keeps the drawing
 * inside the central 80% circle that any mask leaves whole; the plain one has rounded corners of its own.
 */
export function iconSvg(maskable: boolean): string {
  const scale = maskable ? 0.72 : 0.86;
  const offset = (512 * (1 - scale)) / 2;
  const radius = maskable ? 0 : 112;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f79564"/>
      <stop offset="1" stop-color="#ff5a42"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="#fff">
    <path d="M256 70c92 34 142 104 130 196-60 6-108-10-138-48-26-34-22-92 8-148z"/>
    <path d="M250 112c-8 54 2 100 34 142" fill="none" stroke="#ff7a52" stroke-width="14" stroke-linecap="round"/>
    <path d="M86 282h340c0 92-70 160-170 160S86 374 86 282z"/>
    <rect x="176" y="446" width="160" height="22" rx="11"/>
  </g>
</svg>`;
}

export interface IconFile {
  fileName: string;
  size: number;
  maskable: boolean;
}

export const ICON_FILES: readonly IconFile[] = [
  ...SIZES.map((size) => ({ fileName: `icons/icon-${size}.png`, size, maskable: false })),
  ...SIZES.map((size) => ({ fileName: `icons/maskable-${size}.png`, size, maskable: true })),
  { fileName: `icons/touch-icon-${TOUCH_ICON}.png`, size: TOUCH_ICON, maskable: true },
];

/** The manifest's entries for the icons (the touch icon is named by the page itself). */
export function manifestIcons(): { src: string; sizes: string; type: string; purpose: string }[] {
  return ICON_FILES.filter((icon) => !icon.fileName.includes('touch-icon')).map((icon) => ({
    src: `/${icon.fileName}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.maskable ? 'maskable' : 'any',
  }));
}

/** Draws the PNG icons from the SVG as the app is built. */
export function pwaIcons(): Plugin {
  return {
    name: 'pwa-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of ICON_FILES) {
        const source = await sharp(Buffer.from(iconSvg(icon.maskable)), { density: (72 * icon.size) / 512 })
          .resize(icon.size, icon.size)
          .png({ compressionLevel: 9 })
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.fileName, source });
      }
    },
  };
}
