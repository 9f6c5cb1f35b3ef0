import { defineProject } from 'vitest/config';

export default defineProject({
  resolve: { conditions: ['source'] },
  test: {
    name: 'e2e',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // A page under load may take seconds to follow; polling stops as soon as it does.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
