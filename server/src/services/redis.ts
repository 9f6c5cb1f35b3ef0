import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

/**
 * The connections of one server process to Redis. Commands fail at once while Redis is away, so that callers
 * fall back to what this process can do alone; both connections come back by themselves.
 */
export interface RedisLink {
  /** Counters and publishing. */
  readonly client: Redis;
  /** Subscriptions only; they are made again after each reconnection. */
  readonly subscriber: Redis;
  /** Whether commands are answered now. */
  readonly ready: boolean;
  /** `listener` runs each time both connections are back after Redis was away. */
  onReturn(listener: () => void): void;
  /** A command failed: a timeout means Redis hangs, and the connection is made again. */
  failed(error: unknown): void;
  close(): Promise<void>;
}

/** The address without a password, for the log. */
export function shownRedisUrl(url: string): string {
  try {
    const shown = new URL(url);
    shown.username = '';
    shown.password = '';
    return shown.href;
  } catch {
    return 'REDIS_URL';
  }
}

export async function connectRedis(
  url: string,
  commandTimeout: number,
  log: FastifyBaseLogger,
): Promise<RedisLink> {
  let started = false;
  let away = false;
  const listeners: Array<() => void> = [];
  const shown = shownRedisUrl(url);
  const options: RedisOptions = {
    lazyConnect: true,
    connectTimeout: Math.max(1000, commandTimeout * 4),
    // Before start-up has finished, a failed connection is reported instead of tried again.
    retryStrategy: (times) => (started ? Math.min(times * 200, 2000) : null),
    maxRetriesPerRequest: 0,
  };
  // Without the offline queue a command while Redis is away fails at once instead of waiting for it.
  const client = new Redis(url, { ...options, enableOfflineQueue: false, commandTimeout });
  // Subscriptions asked for while away wait for the connection.
  const subscriber = new Redis(url, options);

  const both = [client, subscriber];
  const lost = () => {
    if (!started || away) return;
    away = true;
    log.warn(
      { redis: shown },
      'Redis is away: limits count in each process alone and broadcasts stay in this process',
    );
  };
  for (const connection of both) {
    connection.on('error', (error: Error) => log.debug({ err: error, redis: shown }, 'redis'));
    connection.on('close', lost);
    connection.on('ready', () => {
      if (!away || both.some((one) => one.status !== 'ready')) return;
      away = false;
      log.info({ redis: shown }, 'Redis is back');
      for (const listener of listeners) listener();
    });
  }
  try {
    await Promise.all(both.map((connection) => connection.connect()));
  } catch (error) {
    for (const connection of both) connection.disconnect();
    throw new Error('Cannot reach Redis at REDIS_URL', { cause: error });
  }
  started = true;

  return {
    client,
    subscriber,
    get ready() {
      return client.status === 'ready';
    },
    onReturn: (listener) => void listeners.push(listener),
    failed(error) {
      if (client.status === 'ready' && /timed out/i.test((error as Error)?.message ?? '')) {
        lost();
        client.disconnect(true);
      }
    },
    async close() {
      started = false;
      await Promise.allSettled(
        both.map((connection) =>
          connection.status === 'ready' ? connection.quit() : Promise.resolve(connection.disconnect()),
        ),
      );
    },
  };
}
