import { defineProject } from 'vitest/config';

export default defineProject({
  // OCR on a loaded machine can take several seconds per picture.
  test: { name: 'server', include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 },
});
