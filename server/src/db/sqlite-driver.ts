import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { markDatabaseError } from './outage.js';

type Statement = SQLite.Statement<unknown[], unknown>;

/** Prepared statements by their SQL, the least recently used dropped first. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly database: SQLite.Database,
    private readonly max = 500,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    if (this.statements.size >= this.max) this.statements.delete(this.statements.keys().next().value!);
    this.statements.set(sql, statement);
    return statement;
  }

  clear(): void {
    this.statements.clear();
  }
}

interface OpenTransaction {
  owner: SqliteConnection;
  ended: Promise<void>;
  end(): void;
}

/**
 * One better-sqlite3 handle shared by every query. Statements run synchronously, so a query outside a
 * transaction needs no lock; it only waits while a transaction is open on the handle, so that it never
 * runs inside another caller's transaction. Transactions run one at a time.
 */
export class SqliteDriver implements Driver {
  readonly statements: StatementCache;
  private transaction: OpenTransaction | undefined;

  constructor(
    private readonly database: SQLite.Database,
    private readonly onClose?: () => void,
  ) {
    this.statements = new StatementCache(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteConnection(this);
  }

  /** Nothing when `connection` may use the handle now, else a promise of its turn. */
  turn(connection: SqliteConnection): Promise<void> | undefined {
    if (!this.transaction || this.transaction.owner === connection) return undefined;
    return this.waitForTurn(connection);
  }

  private async waitForTurn(connection: SqliteConnection): Promise<void> {
    while (this.transaction && this.transaction.owner !== connection) await this.transaction.ended;
  }

  run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const parameters = compiledQuery.parameters as unknown[];
    const inTransactionBefore = this.database.inTransaction;
    try {
      const statement = this.statements.prepare(compiledQuery.sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      // SQLITE_BUSY (another process holds the write lock) is then answered busy, as PostgreSQL's outages are.
      markDatabaseError(error, this.database.name);
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  *iterate<R>(compiledQuery: CompiledQuery): IterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('Only select queries can be streamed from SQLite');
    }
    const statement = this.statements.prepare(compiledQuery.sql);
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const owner = connection as SqliteConnection;
    // Several may wait for the same transaction to end: each checks again once it is its turn.
    while (this.transaction) await this.turn(owner);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.transaction = { owner, ended, end };
    try {
      this.run(CompiledQuery.raw('begin'));
    } catch (error) {
      this.endTransaction(owner);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      this.run(CompiledQuery.raw('commit'));
    } finally {
      // A failed commit leaves the transaction open; Kysely rolls it back next.
      if (!this.database.inTransaction) this.endTransaction(connection as SqliteConnection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.database.inTransaction) this.run(CompiledQuery.raw('rollback'));
    } finally {
      this.endTransaction(connection as SqliteConnection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose connection goes back without commit or rollback must not block the handle.
    if (this.transaction?.owner !== connection) return;
    if (this.database.inTransaction) this.run(CompiledQuery.raw('rollback'));
    this.endTransaction(connection as SqliteConnection);
  }

  async destroy(): Promise<void> {
    this.statements.clear();
    this.database.close();
    this.onClose?.();
  }

  private endTransaction(owner: SqliteConnection): void {
    if (this.transaction?.owner !== owner) return;
    const { end } = this.transaction;
    this.transaction = undefined;
    end();
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly driver: SqliteDriver) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const turn = this.driver.turn(this);
    if (turn) await turn;
    return this.driver.run<R>(compiledQuery);
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    await this.driver.turn(this);
    // Read whole before yielding: between two chunks another caller may use the handle.
    const chunks = [...this.driver.iterate<R>(compiledQuery)];
    yield* chunks;
  }
}

/** Kysely's SQLite dialect with the driver above. */
export class CachingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SQLite.Database,
    private readonly onClose?: () => void,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.database, this.onClose);
  }
}
