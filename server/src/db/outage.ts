import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** Errors a database driver raised, with the database they came from ("host:port/db", or the SQLite file). */
const fromDatabase = new WeakMap<object, string>();

/** Notes that `error` came from the driver of `database`, so that it is not taken for another client's. */
export function markDatabaseError<E>(error: E, database: string): E {
  if (typeof error === 'object' && error !== null) fromDatabase.set(error, database);
  return error;
}

const labels = new Map<string, string>();

/** "host:port/database" of a connection string: what a log line may name, never the password. */
export function databaseLabel(connectionString: string): string {
  let label = labels.get(connectionString);
  if (label === undefined) {
    const { host, port, database } = new pg.Client({ connectionString });
    labels.set(connectionString, (label = `${host}:${port}/${database ?? ''}`));
  }
  return label;
}

/**
 * SQLSTATEs of a database that is away or too slow: shut down or restarting (57P01–57P03), a session ended
 * (57P05), a statement ended by its timeout (57014), no connection left (53300); class 08 is the connection's.
 */
const AWAY_STATES = new Set(['57P01', '57P02', '57P03', '57P05', '57014', '53300']);
const AWAY_SYSTEM = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // The socket file of a local server that is not running.
  'ENOENT',
]);
/** SQLite's: another connection held the lock past the busy timeout (extended codes too). */
const SQLITE_BUSY = /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/;
/** The driver's words for a connection lost, or not made or answered in time. */
const AWAY_MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|Client was closed)/;

/** Why `error` means that the database is away or too slow ("57P01", "ECONNREFUSED", "Query read timeout"). */
export function awayReason(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (AWAY_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || AWAY_SYSTEM.has(code) || SQLITE_BUSY.test(code))
  )
    return code;
  if (error instanceof AggregateError) {
    for (const one of error.errors) {
      const reason = awayReason(one);
      if (reason) return reason;
    }
  }
  if (error instanceof Error && AWAY_MESSAGES.test(error.message)) return error.message;
  return undefined;
}

export interface Outage {
  /** "host:port/database" */
  database: string;
  reason: string;
}

/** The outage `error` (or an error it was caused by) tells of, when the driver raised it. */
export function databaseAway(error: unknown): Outage | undefined {
  for (let depth = 0; depth < 5 && typeof error === 'object' && error !== null; depth += 1) {
    const database = fromDatabase.get(error);
    if (database !== undefined) {
      const reason = awayReason(error);
      return reason === undefined ? undefined : { database, reason };
    }
    error = (error as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Logs a failure: a short line while the database is away, else the error. */
export function logFailure(log: FastifyBaseLogger, error: unknown, message: string): void {
  const outage = databaseAway(error);
  if (outage) log.warn(outage, `${message}: database unavailable`);
  else log.error({ err: error }, message);
}
