/*
 * Chooses the Vitest projects for a run, adding the PostgreSQL server suite only when QV_TEST_PG
 * is set, and prints which database-backed tests are skipped.
 */
import { defineConfig } from 'vitest/config';

const withPostgres = Boolean(process.env.QV_TEST_PG);
const skipped = [
  withPostgres ? '' : 'the server suite on PostgreSQL (QV_TEST_PG)',
  process.env.QV_TEST_REDIS_URL ? '' : 'the Redis tests (QV_TEST_REDIS_URL)',
].filter(Boolean);
if (skipped.length) {
  console.info(`Skipped: ${skipped.join(', ')}; eval "$(bash scripts/test-services.sh)" starts both.`);
}

export default defineConfig({
  test: {
    projects: ['contract', 'app', 'server', ...(withPostgres ? ['server/vitest.pg.config.ts'] : []), 'e2e'],
  },
});
