import { createRequire } from 'node:module';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { RedisLink } from '../services/redis.js';
import { AppError, ErrorCode } from '../errors.js';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Store {
  incr(key: string, done: Counted, timeWindow: number, max: number): void;
  child(routeOptions: object): Store;
}

interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
}

type LocalStoreClass = new (
  continueExceeding?: boolean,
  exponentialBackoff?: boolean,
  cache?: number,
) => Store;
type RedisStoreClass = new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  redis: RedisLink['client'],
  key: string,
) => Store;

const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreClass;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as RedisStoreClass;

/** Counts in Redis while it answers; while it does not, in this process alone, without waiting for it. */
class FallbackStore implements Store {
  constructor(
    private readonly link: RedisLink,
    private readonly shared: Store,
    private readonly local: Store,
  ) {}

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    if (!this.link.ready) return this.local.incr(key, done, timeWindow, max);
    this.shared.incr(
      key,
      (error, result) => {
        if (!error) return done(null, result);
        this.link.failed(error);
        this.local.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: object): Store {
    return new FallbackStore(this.link, this.shared.child(routeOptions), this.local.child(routeOptions));
  }
}

function fallbackStore(link: RedisLink, prefix: string) {
  return class extends FallbackStore {
    constructor(options: StoreOptions) {
      super(
        link,
        new RedisStore(options.continueExceeding, options.exponentialBackoff, link.client, `${prefix}:rate:`),
        new LocalStore(options.continueExceeding, options.exponentialBackoff, options.cache),
      );
    }
  };
}

/**
 * Per-address limits, set on the routes that ask for them with `perAddress`. With Redis the
 * counters live there, so that several server processes share one limit.
 */
export async function registerRateLimits(
  fastify: FastifyInstance,
  shared?: { link: RedisLink; prefix: string },
): Promise<void> {
  await fastify.register(rateLimit, {
    global: false,
    ...(shared ? { store: fallbackStore(shared.link, shared.prefix) } : {}),
    errorResponseBuilder: () => new AppError('操作太频繁，请稍后再试', ErrorCode.RateLimited),
  });
}

/** Route config: at most `max` requests from one address per window ("1 minute", "1 hour"). */
export function perAddress(max: number, timeWindow: string) {
  return { rateLimit: { max, timeWindow } };
}
