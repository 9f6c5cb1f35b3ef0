import { closeSync, openSync, readSync } from 'node:fs';
import type SQLite from 'better-sqlite3';

/** Both copies of the WAL index's header; the readers' marks that follow them change on every read. */
const HEADER_BYTES = 96;

export interface OtherWrites {
  /** Whether another connection has written the database since the last call. */
  changed(): boolean;
  /** Whether the index's header is read first (else each call asks the pragma). */
  readonly hinted: boolean;
  close(): void;
}

/**
 * Writes of other connections (other processes) to an SQLite file. `pragma data_version` tells them exactly,
 * but costs three system calls (a lock, a stat, an unlock) and is asked once per turn of the event loop. In WAL
 * mode every commit, whoever makes it, rewrites the header of the shared-memory index, which one read shows:
 * the pragma runs only when that header has changed. The handle's own writes change it too, and the pragma
 * then answers that nothing else did.
 */
export function otherWrites(database: SQLite.Database): OtherWrites {
  const dataVersion = database.prepare('pragma data_version').pluck();
  // A handle's first read makes the index if no other has.
  dataVersion.get();
  let fd = indexFile(database);
  const header = Buffer.alloc(HEADER_BYTES);
  const seen = Buffer.alloc(HEADER_BYTES);
  /** Reads the header into `into`; without it (no index, or it cannot be read) every call asks the pragma. */
  const read = (into: Buffer): boolean => {
    try {
      return fd !== undefined && readSync(fd, into, 0, HEADER_BYTES, 0) === HEADER_BYTES;
    } catch {
      return false;
    }
  };
  // The header is read before the version, so that a commit between the two is seen again, not missed.
  let hinted = read(seen);
  let version = dataVersion.get();
  return {
    get hinted() {
      return hinted;
    },
    changed() {
      if (hinted) {
        hinted = read(header);
        if (hinted && header.equals(seen)) return false;
        header.copy(seen);
      }
      const now = dataVersion.get();
      if (now === version) return false;
      version = now;
      return true;
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}

/** The open shared-memory index of a file in WAL mode, if there is one. */
function indexFile(database: SQLite.Database): number | undefined {
  if (database.memory || database.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  try {
    return openSync(`${database.name}-shm`, 'r');
  } catch {
    return undefined;
  }
}
