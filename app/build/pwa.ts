import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { manifestIcons, pwaIcons } from './pwa-icons.ts';

export const APP_NAME = 'Quorvane食品知识与健康';

/**
 * The web manifest and the service worker. The worker keeps the app's own files (the page, its scripts,
 * styles, fonts and pictures) so that the app opens without a network; it keeps no answer of the API. A new
 * build's worker waits until the app has asked the user (app-update.ts).
 */
export function pwa(): PluginOption[] {
  return [
    pwaIcons(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: APP_NAME,
        short_name: 'Quorvane',
        description: '扫码查食品配料、营养成分与添加剂，记录您的食品健康档案。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: manifestIcons(),
      },
      workbox: {
        globPatterns: [
          'index.html',
          'assets/*.{js,css,woff2}',
          'static/**/*.{png,svg}',
          'pages/*/static/**/*.{png,svg}',
          'icons/*.png',
        ],
        // The barcode reader's WebAssembly is needed only to look a code up, which takes the network.
        globIgnores: ['**/*.wasm'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        // The app routes by the address's hash: the only page it has is "/". Other pages of the server
        // (the operator and staff pages, the API's) are never answered from the worker.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?|$)/],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ];
}
