import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { TableWrites, WritePeer } from './cache.js';
import type { DatabaseLog } from './index.js';
import { awayReason, databaseLabel } from './outage.js';

const CHANNEL = 'qv_table_writes';
const RETRY_MS = 1000;

/**
 * Tells the other server processes on one PostgreSQL database which tables this one wrote, through
 * LISTEN/NOTIFY, and tells this one's caches what they wrote. While the listening connection is down,
 * writes elsewhere could go unseen: `listening` is false, the caches read through and start empty again.
 */
export class PostgresWritePeer implements WritePeer {
  private readonly id = randomUUID();
  private readonly queued = new Set<string>();
  private flushing: Promise<void> | undefined;
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private again: NodeJS.Timeout | undefined;
  private closing = false;
  private closed = false;
  /** Told that the listening connection was lost, and not yet that it is back. */
  private toldLost = false;
  listening = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly pool: pg.Pool,
    private readonly writes: TableWrites,
    private readonly logs: { log: DatabaseLog },
  ) {
    void this.listen();
  }

  send(tables: Iterable<string>): void {
    if (this.closed) return;
    for (const table of tables) this.queued.add(table);
    // Writes of one turn of the event loop go out in one notification.
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.again);
    // A last try of what is waiting to be told again.
    if (this.queued.size) this.flushing ??= this.flush();
    await this.flushing;
    this.closed = true;
    clearTimeout(this.retry);
    this.down();
    await this.client?.end().catch(() => {});
  }

  private async flush(): Promise<void> {
    const tables = [...this.queued];
    this.queued.clear();
    this.flushing = undefined;
    try {
      await this.pool.query('select pg_notify($1, $2)', [CHANNEL, `${this.id} ${tables.join(',')}`]);
    } catch {
      // Told again once the database answers; until then the others keep a record no longer than its time to live.
      if (this.closing) return;
      for (const table of tables) this.queued.add(table);
      this.again ??= setTimeout(() => {
        this.again = undefined;
        this.send([]);
      }, RETRY_MS).unref();
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: 'qv-cache' });
    this.client = client;
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL || !payload) return;
      const space = payload.indexOf(' ');
      if (payload.slice(0, space) === this.id) return;
      this.writes.tell(payload.slice(space + 1).split(','));
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      if (!this.toldLost && !this.closed) {
        this.toldLost = true;
        this.logs.log.warn(
          { database: databaseLabel(this.config.connectionString!), reason: reasonOf(error) },
          'database change listener lost; caches read through until it is back',
        );
      }
      this.down();
      this.client = undefined;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.listen(), RETRY_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.client === client && !this.closed) {
        this.listening = true;
        if (this.toldLost) {
          this.toldLost = false;
          this.logs.log.info(
            { database: databaseLabel(this.config.connectionString!) },
            'database change listener back',
          );
        }
      }
    } catch (error) {
      lost(error);
    }
  }

  private down(): void {
    if (!this.listening) return;
    this.listening = false;
    this.writes.tellAll();
  }
}

function reasonOf(error: unknown): string {
  return awayReason(error) ?? (error instanceof Error ? error.message : 'connection ended');
}
