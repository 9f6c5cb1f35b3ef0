import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { postcssRpx } from './build/postcss-rpx.ts';
import { appStatic } from './build/app-static.ts';
import { iconFontFile } from './build/icon-font.ts';
import { precompress } from './build/precompress.ts';
import { startPreload } from './build/start-preload.ts';
import { pwa } from './build/pwa.ts';
import { STORAGE_PREFIX } from './src/platform/storage.ts';

const apiTarget = process.env.QV_DEV_API ?? 'http://127.0.0.1:8080';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/** "0.2.8" → 28, "1.0.0" → 100. */
const versionCode = version
  .split('.')
  .map(Number)
  .reduce((code, part, i) => code + (part || 0) * [100, 10, 1][i]!, 0);

export default defineConfig({
  plugins: [
    vue(),
    appStatic(fileURLToPath(new URL('./src', import.meta.url))),
    iconFontFile(),
    startPreload({
      home: /[\\/]src[\\/]pages[\\/]index[\\/]home\.vue$/,
      homePath: 'pages/index/home',
      login: /[\\/]src[\\/]pages[\\/]user[\\/]login\.vue$/,
      loginPath: 'pages/user/login',
      tokenKey: `${STORAGE_PREFIX}token`,
    }),
    precompress(),
    pwa(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    conditions: ['source'],
  },
  css: {
    postcss: { plugins: [postcssRpx()] },
  },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/media': apiTarget,
      '/packages': apiTarget,
      '/voice-play': apiTarget,
      '/socket.io': { target: apiTarget, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The contract's TypeBox schemas type the app's calls; the app never runs them, so unused ones go.
    rollupOptions: {
      treeshake: { manualPureFunctions: ['Type'] },
      // The home screen, where a start at "/" opens, and the login screen, where every anonymous start
      // lands, each come as one file with what they need beyond the entry: a slow phone pays a round trip
      // per file. What the entry loads stays with the entry; what both screens use goes with the login.
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 3 },
            { name: 'login', test: /[\\/]src[\\/]pages[\\/]user[\\/]login\.vue/, priority: 2 },
            {
              name: 'home',
              test: /[\\/]src[\\/]pages[\\/]index[\\/](?:home\.vue|components[\\/])/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
});
