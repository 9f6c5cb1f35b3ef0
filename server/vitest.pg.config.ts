import { defineProject, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The server suite again, each test server on a new database of the PostgreSQL server in QV_TEST_PG.
export default mergeConfig(
  base,
  defineProject({
    test: {
      name: 'server-pg',
      env: { QV_TEST_DATABASE_URL: process.env.QV_TEST_PG ?? '' },
      globalSetup: ['./test/pg-global.ts'],
    },
  }),
);
