import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type Dialect,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { attachCaches, ReadCaches, TableWrites, trackWrites, type CachePolicy } from './cache.js';
import { PostgresWritePeer } from './pg-writes.js';
import type { Database, Db } from './schema.js';
import { otherWrites } from './sqlite-changes.js';
import { CachingSqliteDialect } from './sqlite-driver.js';

export type { Database, Db } from './schema.js';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Every "NNNN_name" module in migrations/, so a feature adds a migration by adding a file. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of readdirSync(migrationsDir).sort()) {
      const match = /^(\d{4}_[\w-]+)\.(?:ts|js)$/.exec(file);
      if (!match || file.endsWith('.d.ts')) continue;
      migrations[match[1]!] = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration;
    }
    return migrations;
  }
}

const int8 = 20;

function postgresPool(connectionString: string): pg.Pool {
  // bigint columns hold epoch milliseconds, well inside the safe integer range.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  return new pg.Pool({ connectionString, types, max: 10 });
}

function sqliteHandle(dataDir: string): SQLite.Database {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, 'qv.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * How long a cached record is kept on PostgreSQL. The server processes tell each other their writes at
 * once; this bounds what a write from outside them (an operator's SQL) leaves stale.
 */
const SHARED_CACHE_TTL = 30_000;

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  const writes = new TableWrites();
  let dialect: Dialect;
  let policy: CachePolicy;
  if (settings.databaseUrl) {
    const pool = postgresPool(settings.databaseUrl);
    dialect = new PostgresDialect({ pool });
    const peer = new PostgresWritePeer(settings.databaseUrl, pool, writes);
    writes.peer = peer;
    policy = { ttl: SHARED_CACHE_TTL, exact: false, usable: () => peer.listening };
  } else {
    const database = sqliteHandle(settings.dataDir);
    const others = otherWrites(database);
    dialect = new CachingSqliteDialect(database, () => others.close());
    // Another process's writes are looked for once per turn of the event loop: a request sent after another
    // process's write is read off its socket in a later turn than any look made before that write.
    let checked = false;
    const uncheck = () => (checked = false);
    policy = {
      ttl: Infinity,
      exact: true,
      usable: () => {
        if (checked) return true;
        checked = true;
        setImmediate(uncheck);
        if (others.changed()) writes.tellAll();
        return true;
      },
    };
  }
  const db = new Kysely<Database>({ dialect: trackWrites(dialect, writes) });
  attachCaches(db, new ReadCaches(writes, policy));
  return db;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
