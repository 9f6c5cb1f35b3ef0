import { basename } from 'node:path';
import type { Plugin } from 'vite';

const ICON_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g;
/** The whole `src` list: the inlined font and the remote fallback. */
const SOURCES = /src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/;
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/**
 * Vant's icon font comes inlined in its CSS, with a fallback on a remote host. The build ships it as a font
 * file beside the CSS instead, so the entry CSS stays small and no other host is asked for it.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      let fileName: string | undefined;
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        const mended = css.replace(ICON_FACE, (face) => {
          const font = INLINE_WOFF2.exec(face);
          if (!font) return face;
          fileName ??= this.getFileName(
            this.emitFile({
              type: 'asset',
              name: 'vant-icon.woff2',
              source: Buffer.from(font[1]!, 'base64'),
            }),
          );
          return face.replace(SOURCES, `src:url(${basename(fileName)}) format("woff2")`);
        });
        if (mended !== css) asset.source = mended;
      }
    },
  };
}
