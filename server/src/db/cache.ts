import {
  SelectQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** Every table, for a statement whose tables are not known (raw SQL that may write). */
const ANY_TABLE = '*';

/** Raw statements that never change rows. */
const READ_ONLY_SQL =
  /^\s*(?:select|pragma|begin|commit|rollback|savepoint|release|explain|show|set|values)\b/i;

/** The tables a statement may write: none for a select, every table for raw SQL that may write. */
export function writtenTables(compiledQuery: CompiledQuery): string[] {
  const { query, sql } = compiledQuery;
  if (SelectQueryNode.is(query)) return [];
  const kind = query.kind;
  if (
    kind !== 'InsertQueryNode' &&
    kind !== 'UpdateQueryNode' &&
    kind !== 'DeleteQueryNode' &&
    kind !== 'MergeQueryNode'
  ) {
    return READ_ONLY_SQL.test(sql) ? [] : [ANY_TABLE];
  }
  const known = tablesOfQuery.get(query);
  if (known) return known;
  const tables = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
    } else if (value && typeof value === 'object') {
      const node = value as OperationNode & { table?: { identifier?: { name?: string } } };
      if (node.kind === 'TableNode' && typeof node.table?.identifier?.name === 'string') {
        tables.add(node.table.identifier.name);
      }
      for (const child of Object.values(node)) if (child && typeof child === 'object') visit(child);
    }
  };
  visit(query);
  const written = tables.size ? [...tables] : [ANY_TABLE];
  tablesOfQuery.set(query, written);
  return written;
}

/** The tables of a query compiled once and run many times are found once. */
const tablesOfQuery = new WeakMap<OperationNode, string[]>();

type WriteListener = () => void;

/** Tells the other processes on the same database which tables this one wrote. */
export interface WritePeer {
  send(tables: Iterable<string>): void;
  /** Sends what is queued and stops listening. */
  close(): Promise<void>;
}

/** Who wrote which table: the caches of read-mostly records are told, and drop what they hold. */
export class TableWrites {
  private readonly listeners = new Map<string, Set<WriteListener>>();
  peer: WritePeer | undefined;

  subscribe(tables: readonly string[], listener: WriteListener): void {
    for (const table of tables) {
      let set = this.listeners.get(table);
      if (!set) this.listeners.set(table, (set = new Set()));
      set.add(listener);
    }
  }

  /** A write of this process: told here and to the peer. */
  noteWrite(tables: Iterable<string>): void {
    const list = [...tables];
    this.tell(list);
    this.peer?.send(list);
  }

  /** A write seen here only (one another process made, or one that may have gone unseen: `*`). */
  tell(tables: Iterable<string>): void {
    const told = new Set<WriteListener>();
    for (const table of tables) {
      const names = table === ANY_TABLE ? [...this.listeners.keys()] : [table];
      for (const name of names) for (const listener of this.listeners.get(name) ?? []) told.add(listener);
    }
    for (const listener of told) listener();
  }

  tellAll(): void {
    this.tell([ANY_TABLE]);
  }
}

class TrackedConnection implements DatabaseConnection {
  /** Tables written inside the open transaction, told again once it ends. */
  readonly pending = new Set<string>();
  inTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly writes: TableWrites,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const tables = writtenTables(compiledQuery);
    try {
      return await this.inner.executeQuery<R>(compiledQuery);
    } finally {
      if (tables.length) {
        if (this.inTransaction) for (const table of tables) this.pending.add(table);
        this.writes.noteWrite(tables);
      }
    }
  }

  streamQuery<R>(compiledQuery: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }

  endTransaction(): void {
    this.inTransaction = false;
    if (this.pending.size) this.writes.noteWrite(this.pending);
    this.pending.clear();
  }
}

/**
 * Tells `writes` of every statement that writes. A write inside a transaction is told when it runs and
 * again when the transaction ends: a reader on another connection may have cached the rows before commit.
 */
class TrackedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, TrackedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly writes: TableWrites,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let tracked = this.wrapped.get(connection);
    if (!tracked) this.wrapped.set(connection, (tracked = new TrackedConnection(connection, this.writes)));
    return tracked;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const tracked = connection as TrackedConnection;
    await this.inner.beginTransaction(tracked.inner, settings);
    tracked.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    try {
      await this.inner.commitTransaction(tracked.inner);
    } finally {
      tracked.endTransaction();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    try {
      await this.inner.rollbackTransaction(tracked.inner);
    } finally {
      tracked.endTransaction();
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as TrackedConnection).inner);
  }

  async destroy(): Promise<void> {
    await this.writes.peer?.close();
    return this.inner.destroy();
  }
}

/** A dialect whose writes are told to `writes`. */
export function trackWrites(dialect: Dialect, writes: TableWrites): Dialect {
  return {
    createDriver: () => new TrackedDriver(dialect.createDriver(), writes),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
  };
}

export interface CacheSpec<V = any> {
  /** The tables the cached records are read from: a write to any of them empties the cache. */
  tables: readonly string[];
  /** Most keys held; one not read for longest goes first. */
  max: number;
  /** Most bytes held, as `bytesOf` counts them, besides `max`. */
  maxBytes?: number;
  bytesOf?: (value: V) => number;
  /**
   * Kept only where every write is seen before the next read (SQLite): for what must never be stale, such
   * as whether a sign-in was ended. On PostgreSQL it is read each time.
   */
  exact?: boolean;
}

interface Entry<V> {
  value: V;
  expires: number;
  bytes: number;
  /** Read since it was kept or last passed over for eviction. */
  used: boolean;
}

/** What `peek` answers for a key the cache does not hold. */
export const NOT_HELD: unique symbol = Symbol('not held');

/**
 * A bounded read-through cache of records, emptied whenever one of its tables is written here or in another
 * process. `ttl` bounds how long a record is kept when writes may come from outside the servers (PostgreSQL).
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly loading = new Map<string, Promise<V>>();
  /** Counts the writes: a load that began before the last one is not kept. */
  private generation = 0;
  private bytes = 0;

  constructor(
    private readonly spec: CacheSpec<V>,
    private readonly ttl: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The bytes held, as the cache's `bytesOf` counts them (0 without it). */
  get heldBytes(): number {
    return this.bytes;
  }

  get(key: string, load: () => Promise<V>): Promise<V> {
    return Promise.resolve(this.getNow(key, load));
  }

  /** `get`, answering a held value at once rather than through a promise. */
  getNow(key: string, load: () => Promise<V>): MaybePromise<V> {
    const held = this.peek(key);
    return held === NOT_HELD ? (this.loading.get(key) ?? this.fill(key, load)) : held;
  }

  /** The value held under `key`, without loading it. */
  peek(key: string): V | typeof NOT_HELD {
    const entry = this.entries.get(key);
    if (!entry || (entry.expires !== Infinity && entry.expires <= Date.now())) return NOT_HELD;
    // Marked, not moved: a hit is the common case and moving a key costs a delete and an insert.
    entry.used = true;
    return entry.value;
  }

  /**
   * The values of `keys`; those not held are loaded together by `load`, and a key it does not answer is
   * kept as `absent`.
   */
  async getMany(
    keys: readonly string[],
    load: (missing: string[]) => Promise<Map<string, V>>,
    absent: V,
  ): Promise<Map<string, V>> {
    const now = Date.now();
    const found = new Map<string, V>();
    const missing: string[] = [];
    for (const key of new Set(keys)) {
      const entry = this.entries.get(key);
      if (entry && entry.expires > now) {
        entry.used = true;
        found.set(key, entry.value);
      } else missing.push(key);
    }
    if (!missing.length) return found;
    const generation = this.generation;
    const loaded = await load(missing);
    for (const key of missing) {
      const value = loaded.has(key) ? loaded.get(key)! : absent;
      found.set(key, value);
      if (generation === this.generation) this.keep(key, value);
    }
    return found;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
    this.loading.clear();
  }

  /** Evicts the oldest key not read since it was last passed over (a second chance for the others). */
  private keep(key: string, value: V): void {
    this.drop(key);
    const bytes = this.spec.bytesOf?.(value) ?? 0;
    const maxBytes = this.spec.maxBytes ?? Infinity;
    if (bytes > maxBytes) return;
    while (this.entries.size >= this.spec.max || this.bytes + bytes > maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      if (entry.used) {
        entry.used = false;
        this.entries.set(oldest, entry);
      } else this.bytes -= entry.bytes;
    }
    this.entries.set(key, { value, expires: Date.now() + this.ttl, bytes, used: false });
    this.bytes += bytes;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private async fill(key: string, load: () => Promise<V>): Promise<V> {
    const generation = this.generation;
    const loaded = load();
    this.loading.set(key, loaded);
    try {
      const value = await loaded;
      if (generation === this.generation) this.keep(key, value);
      return value;
    } finally {
      if (this.loading.get(key) === loaded) this.loading.delete(key);
    }
  }
}

/** How far the caches of one database can trust what they hold. */
export interface CachePolicy {
  /** How long a record is kept at most. */
  ttl: number;
  /** Whether a write of any process is seen before the next read: caches marked `exact` are kept only then. */
  exact: boolean;
  /** Asked before each cached read; false while writes of other processes could go unseen. */
  usable(): boolean;
}

/** The read caches of one database: one cache per spec, made on first use. */
export class ReadCaches {
  private readonly caches = new Map<CacheSpec, ReadCache<any>>();

  constructor(
    private readonly writes: TableWrites,
    readonly policy: CachePolicy,
  ) {}

  of<V>(spec: CacheSpec<V>): ReadCache<V> {
    let cache = this.caches.get(spec);
    if (!cache) {
      const made = new ReadCache<V>(spec, this.policy.ttl);
      this.writes.subscribe(spec.tables, () => made.clear());
      this.caches.set(spec, (cache = made));
    }
    return cache as ReadCache<V>;
  }
}

const cachesOf = new WeakMap<object, ReadCaches>();

export function attachCaches(db: Kysely<any>, caches: ReadCaches): void {
  cachesOf.set(db, caches);
}

/**
 * `load()`, kept under `key` in the cache of `spec`. Inside a transaction, or on a database opened
 * without caches, it always loads: a transaction must see its own writes.
 */
export function cached<V>(db: Kysely<any>, spec: CacheSpec, key: string, load: () => Promise<V>): Promise<V> {
  return Promise.resolve(cachedNow(db, spec, key, load));
}

/** A value now, or one to wait for. */
export type MaybePromise<V> = V | Promise<V>;

/** `next` of the value: at once when there is nothing to wait for. */
export function andThen<V, R>(value: MaybePromise<V>, next: (value: V) => MaybePromise<R>): MaybePromise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * `cached`, answering a held record at once rather than through a promise: for the busiest routes, which
 * then answer without waiting a turn.
 */
export function cachedNow<V>(
  db: Kysely<any>,
  spec: CacheSpec<V>,
  key: string,
  load: () => Promise<V>,
): MaybePromise<V> {
  const caches = cachesFor(db, spec);
  return caches ? caches.of<V>(spec).getNow(key, load) : load();
}

function cachesFor(db: Kysely<any>, spec: CacheSpec): ReadCaches | undefined {
  const caches = db.isTransaction ? undefined : cachesOf.get(db);
  if (!caches || (spec.exact && !caches.policy.exact)) return undefined;
  return caches.policy.usable() ? caches : undefined;
}

/** `cached` for several keys at once: see `ReadCache.getMany`. */
export function cachedMany<V>(
  db: Kysely<any>,
  spec: CacheSpec,
  keys: readonly string[],
  load: (missing: string[]) => Promise<Map<string, V>>,
  absent: V,
): Promise<Map<string, V>> {
  const caches = cachesFor(db, spec);
  if (caches) return caches.of<V>(spec).getMany(keys, load, absent);
  return load([...new Set(keys)]);
}
