import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { attachCaches, ReadCaches, TableWrites, trackWrites } from './cache.js';
import type { Database, Db } from './schema.js';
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

function postgresDialect(connectionString: string): PostgresDialect {
  // bigint columns hold epoch milliseconds, well inside the safe integer range.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  return new PostgresDialect({ pool: new pg.Pool({ connectionString, types, max: 10 }) });
}

function sqliteDialect(dataDir: string): CachingSqliteDialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, 'qv.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new CachingSqliteDialect(database);
}

/** How long a cached record is kept when other server processes may write the same PostgreSQL database. */
const SHARED_CACHE_TTL = 10_000;

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  const dialect = settings.databaseUrl
    ? postgresDialect(settings.databaseUrl)
    : sqliteDialect(settings.dataDir);
  const writes = new TableWrites();
  const db = new Kysely<Database>({ dialect: trackWrites(dialect, writes) });
  attachCaches(db, new ReadCaches(writes, settings.databaseUrl ? SHARED_CACHE_TTL : Infinity));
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
