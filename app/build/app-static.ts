/*
 * Serves the static folders of the source tree from the dev server and copies them into the build
 * output, so a picture has one address in both. The folder list is read from disk for each request
 * and once more when the bundle is written, so a folder added while the server runs is found. The
 * copy goes to the directory that Vite's resolved config supplied earlier.
 */
import { createReadStream, cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

/**
 * Pictures are addressed by absolute paths ("/static/logo.png", "/pages/user/static/msg.png"):
 * src/static and every src/pages/<group>/static are served and shipped under those paths.
 */
export function appStatic(srcDir: string): Plugin {
  const folders = (): { url: string; dir: string }[] => {
    const list = [{ url: '/static/', dir: join(srcDir, 'static') }];
    const pages = join(srcDir, 'pages');
    for (const group of existsSync(pages) ? readdirSync(pages) : []) {
      const dir = join(pages, group, 'static');
      if (existsSync(dir)) list.push({ url: `/pages/${group}/static/`, dir });
    }
    return list;
  };
  let outDir = 'dist';
  return {
    name: 'app-static',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]!);
        const folder = folders().find((f) => path.startsWith(f.url));
        if (!folder) return next();
        const file = normalize(join(folder.dir, path.slice(folder.url.length)));
        // normalize() has already resolved any "..", so "/static/../pages/a.vue" becomes a path
        // under src/pages, fails the prefix test and goes to the next handler. The added separator
        // keeps a sibling such as "static-old" from matching "static".
        if (!file.startsWith(folder.dir + sep) || !existsSync(file) || !statSync(file).isFile())
          return next();
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      for (const { url, dir } of folders()) cpSync(dir, join(outDir, url), { recursive: true });
    },
  };
}
