import { execFileSync } from 'node:child_process';

/** Drops the databases that test servers built without `startServer` left behind. */
export function teardown(): void {
  const url = process.env.QV_TEST_PG;
  if (!url) return;
  const names = execFileSync('psql', [
    url,
    '-Atc',
    "SELECT datname FROM pg_database WHERE datname LIKE 'qv_t_%'",
  ])
    .toString()
    .split('\n')
    .filter((name) => /^qv_t_[0-9a-f]{12}$/.test(name));
  for (const name of names)
    execFileSync('psql', [url, '-qc', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`]);
}
