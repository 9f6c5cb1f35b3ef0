import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const apiTarget = process.env.QV_DEV_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    conditions: ['source'],
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/media': apiTarget,
      '/socket.io': { target: apiTarget, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The contract's TypeBox schemas only type the console's calls.
    rollupOptions: {
      treeshake: { manualPureFunctions: ['Type'] },
      // The component library changes with an upgrade, not with each screen: it is cached apart.
      output: {
        codeSplitting: {
          groups: [{ name: 'element-plus', test: /[\\/]node_modules[\\/](element-plus|@element-plus)[\\/]/ }],
        },
      },
    },
    chunkSizeWarningLimit: 1500,
  },
});
