// Copies the non-TypeScript files under src (seed JSON and the like) next to the compiled modules in dist.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyAssets(path);
    else if (!/\.[cm]?ts$/.test(name)) cpSync(path, join(dist, relative(src, path)));
  }
}

copyAssets(src);
