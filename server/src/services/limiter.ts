import { randomBytes } from 'node:crypto';
import type { RedisLink } from './redis.js';

// Drops what left the window, then counts the new event unless the window is full.
const TAKE = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', key, now, ARGV[4])
redis.call('PEXPIRE', key, window)
return 1
`;

export interface LimiterOptions {
  max: number;
  windowMs: number;
  /** Counts are shared through Redis while it answers, and kept in this process while it does not. */
  redis?: { link: RedisLink; key: string };
}

/** At most `max` events per key in any `windowMs`, for every connection of the key and every process. */
export class WindowLimiter {
  private readonly local = new Map<string, number[]>();
  private swept = Date.now();

  constructor(private readonly options: LimiterOptions) {}

  /** Counts one event; false when the key has had `max` within the window already. */
  async take(key: string): Promise<boolean> {
    const { redis } = this.options;
    if (redis?.link.ready) {
      const now = Date.now();
      try {
        const taken = await redis.link.client.eval(
          TAKE,
          1,
          `${redis.key}:${key}`,
          now,
          this.options.windowMs,
          this.options.max,
          `${now}:${randomBytes(6).toString('hex')}`,
        );
        return taken === 1;
      } catch (error) {
        redis.link.failed(error);
      }
    }
    return this.takeLocal(key);
  }

  /** Forgets the events counted for the key. */
  async forget(key: string): Promise<void> {
    this.local.delete(key);
    const { redis } = this.options;
    if (!redis?.link.ready) return;
    try {
      await redis.link.client.del(`${redis.key}:${key}`);
    } catch (error) {
      redis.link.failed(error);
    }
  }

  private takeLocal(key: string): boolean {
    const { max, windowMs } = this.options;
    const now = Date.now();
    if (now - this.swept >= windowMs) {
      this.swept = now;
      for (const [one, times] of this.local) {
        if (now - times.at(-1)! >= windowMs) this.local.delete(one);
      }
    }
    const times = (this.local.get(key) ?? []).filter((time) => now - time < windowMs);
    if (times.length >= max) {
      this.local.set(key, times);
      return false;
    }
    times.push(now);
    this.local.set(key, times);
    return true;
  }
}
