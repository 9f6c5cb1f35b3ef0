import { defineProject } from 'vitest/config';

export default defineProject({
  // OCR on a loaded machine can take several seconds per picture.
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // As main.ts does: the S3 client's notice about its later releases.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
});
