import { WindowLimiter } from '../limiter.js';
import type { RedisLink } from '../redis.js';

const MINUTE = 60_000;

/** Each tier lets fewer attempts through per unit of time: the wait grows as the attempts go on. */
const TIERS = [
  { max: 5, windowMs: MINUTE, wait: '1 分钟' },
  { max: 10, windowMs: 15 * MINUTE, wait: '15 分钟' },
  { max: 20, windowMs: 60 * MINUTE, wait: '1 小时' },
  { max: 40, windowMs: 24 * 60 * MINUTE, wait: '24 小时' },
] as const;
/** One address over every account: guessing across many names. */
const ADDRESS = { max: 60, windowMs: 15 * MINUTE, wait: '15 分钟' } as const;

/** Sign-in attempts per account and address, and per address; counted in Redis when there is one. */
export class SignInLimits {
  private readonly tiers: Array<{ limiter: WindowLimiter; wait: string }>;
  private readonly address: WindowLimiter;

  constructor(redis?: { link: RedisLink; prefix: string }) {
    const limiter = (name: string, max: number, windowMs: number) =>
      new WindowLimiter({
        max,
        windowMs,
        ...(redis ? { redis: { link: redis.link, key: `${redis.prefix}:limit:console-${name}` } } : {}),
      });
    this.tiers = TIERS.map((tier, index) => ({
      limiter: limiter(`signin${index}`, tier.max, tier.windowMs),
      wait: tier.wait,
    }));
    this.address = limiter('address', ADDRESS.max, ADDRESS.windowMs);
  }

  /** Counts an attempt; answers how long to wait when it is one too many. */
  async take(account: string, address: string): Promise<string | undefined> {
    if (!(await this.address.take(address))) return ADDRESS.wait;
    const key = `${account}|${address}`;
    for (const tier of this.tiers) {
      if (!(await tier.limiter.take(key))) return tier.wait;
    }
    return undefined;
  }

  /** Counts an attempt at the account from any address: for a second step, whose password is known already. */
  async takeAccount(account: string): Promise<string | undefined> {
    for (const tier of this.tiers) {
      if (!(await tier.limiter.take(`${account}|*`))) return tier.wait;
    }
    return undefined;
  }

  /** A right password or code: the account's count at the address starts again, so normal use never waits. */
  async succeeded(account: string, address: string): Promise<void> {
    for (const tier of this.tiers) {
      await tier.limiter.forget(`${account}|${address}`);
      await tier.limiter.forget(`${account}|*`);
    }
  }
}
