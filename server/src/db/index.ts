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
import type { DatabaseSettings, Settings } from '../settings.js';
import { attachCaches, ReadCaches, TableWrites, trackWrites, type CachePolicy } from './cache.js';
import { awayReason, databaseAway, databaseLabel, markDatabaseError } from './outage.js';
import { PostgresWritePeer } from './pg-writes.js';
import { notePool } from './pool-stats.js';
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

/** Where the trouble of a database's connections is told: the server's log once it has one. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** One JSON line on the standard error, as the server's log writes, until the server has its log. */
const startupLog: DatabaseLog = {
  warn: (details, message) =>
    console.warn(JSON.stringify({ level: 40, time: Date.now(), ...details, msg: message })),
  info: () => {},
};

interface LogHolder {
  log: DatabaseLog;
}

const logs = new WeakMap<Db, LogHolder>();

/** Tells the connection trouble of `db` (a PostgreSQL one) to `log` from now on. */
export function logDatabaseTo(db: Db, log: DatabaseLog): void {
  const holder = logs.get(db);
  if (holder) holder.log = log;
}

/**
 * A connection whose every failure is marked as the database's. One not answered in time is closed at once:
 * its statement may still run and answer later, and a transaction must not go on there (nor another request).
 */
function timedClient(database: string): typeof pg.Client {
  return class TimedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super(config);
      // Lost while a request holds it: that request's next query fails; the pool logs one lost while idle.
      this.on('error', () => {});
    }

    override query(...args: unknown[]): any {
      const result = (super.query as (...args: unknown[]) => unknown)(...args);
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        markDatabaseError(error, database);
        if (awayReason(error) === 'Query read timeout') void this.end().catch(() => {});
        throw error;
      });
    }
  } as typeof pg.Client;
}

function clientConfig(connectionString: string, options: DatabaseSettings): pg.ClientConfig {
  return {
    connectionString,
    connectionTimeoutMillis: options.connectTimeout,
    ...(options.statementTimeout ? { statement_timeout: options.statementTimeout } : {}),
    ...(options.queryTimeout ? { query_timeout: options.queryTimeout } : {}),
  };
}

function postgresPool(config: pg.ClientConfig, options: DatabaseSettings, holder: LogHolder) {
  const database = databaseLabel(config.connectionString!);
  // bigint columns hold epoch milliseconds, well inside the safe integer range.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  // connectionTimeoutMillis also bounds the wait for a free connection.
  const pool = new pg.Pool({
    ...config,
    types,
    max: options.poolSize,
    Client: timedClient(database) as never,
  });
  pool.on('error', (error) =>
    holder.log.warn({ database, reason: awayReason(error) ?? error.message }, 'database connection lost'),
  );
  const connect = () =>
    pool.connect().catch((error: unknown) => {
      throw markDatabaseError(error, database);
    });
  return { pool, dialectPool: { connect, end: () => pool.end() } };
}

function sqliteHandle(dataDir: string, busyTimeout: number): SQLite.Database {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, 'qv.sqlite'), { timeout: busyTimeout });
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  return database;
}

/**
 * How long a cached record is kept on PostgreSQL. The server processes tell each other their writes at
 * once; this bounds what a write from outside them (an operator's SQL) leaves stale.
 */
const SHARED_CACHE_TTL = 30_000;

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'database'>): Db {
  const writes = new TableWrites();
  let dialect: Dialect;
  let pgPool: pg.Pool | undefined;
  let policy: CachePolicy;
  let holder: LogHolder | undefined;
  if (settings.databaseUrl) {
    holder = { log: startupLog };
    const config = clientConfig(settings.databaseUrl, settings.database);
    const { pool, dialectPool } = postgresPool(config, settings.database, holder);
    pgPool = pool;
    dialect = new PostgresDialect({ pool: dialectPool });
    const peer = new PostgresWritePeer(config, pool, writes, holder);
    writes.peer = peer;
    policy = { ttl: SHARED_CACHE_TTL, exact: false, usable: () => peer.listening };
  } else {
    const database = sqliteHandle(settings.dataDir, settings.database.busyTimeout);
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
  if (pgPool) notePool(db, pgPool);
  attachCaches(db, new ReadCaches(writes, policy));
  if (holder) logs.set(db, holder);
  return db;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits, up to `options.wait` seconds with growing pauses, until PostgreSQL at `connectionString` answers,
 * telling `print` each time it does not; throws a Chinese message when it stays away or refuses this server.
 */
export async function waitForDatabase(
  connectionString: string,
  options: DatabaseSettings,
  print: (line: string) => void,
): Promise<void> {
  const database = databaseLabel(connectionString);
  const deadline = Date.now() + options.wait * 1000;
  for (let pause = 250; ; pause = Math.min(pause * 2, 5000)) {
    const client = new pg.Client(clientConfig(connectionString, options));
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('select 1');
      return;
    } catch (error) {
      const reason = awayReason(error);
      if (reason === undefined) {
        throw new Error(`数据库 ${database} 拒绝连接：${(error as Error).message}`, { cause: error });
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `数据库 ${database} 在 ${options.wait} 秒内未能连接（${reason}），请确认数据库已启动、DATABASE_URL 无误`,
          { cause: error },
        );
      }
      const wait = Math.min(pause, left);
      print(`等待数据库 ${database} 就绪（${reason}），${(wait / 1000).toFixed(1)} 秒后重试`);
      await sleep(wait);
    } finally {
      await client.end().catch(() => {});
    }
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error);
    const outage = databaseAway(error);
    throw new Error(
      outage
        ? `数据库 ${outage.database} 不可用（${outage.reason}）`
        : `数据库迁移${failed ? ` ${failed.migrationName} ` : ''}失败：${cause}`,
      { cause: error },
    );
  }
}
