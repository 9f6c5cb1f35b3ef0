import type { Db } from './schema.js';

/** What the metrics read of a PostgreSQL pool. */
export interface PoolStats {
  /** Connections open, in use or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
}

interface CountedPool {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

const pools = new WeakMap<Db, CountedPool>();

export function notePool(db: Db, pool: CountedPool): void {
  pools.set(db, pool);
}

/** The pool's counts now; nothing on SQLite. */
export function poolStats(db: Db): PoolStats | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}
