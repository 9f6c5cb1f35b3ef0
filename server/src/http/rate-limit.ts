import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { AppError, ErrorCode } from './envelope.js';

/**
 * Per-address limits, set on the routes that ask for them with `perAddress`. With Redis the
 * counters live there, so that several server processes share one limit.
 */
export async function registerRateLimits(
  fastify: FastifyInstance,
  shared?: { url: string; prefix: string } | '',
): Promise<void> {
  const redis = shared
    ? new Redis(shared.url, { connectTimeout: 500, maxRetriesPerRequest: 1, lazyConnect: true })
    : undefined;
  if (redis) {
    await redis.connect();
    redis.on('error', (error: Error) => fastify.log.warn({ err: error }, 'rate-limit store'));
    fastify.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await fastify.register(rateLimit, {
    global: false,
    ...(redis && shared ? { redis, nameSpace: `${shared.prefix}:rate:`, skipOnError: true } : {}),
    errorResponseBuilder: () => new AppError('操作太频繁，请稍后再试', ErrorCode.RateLimited),
  });
}

/** Route config: at most `max` requests from one address per window ("1 minute", "1 hour"). */
export function perAddress(max: number, timeWindow: string) {
  return { rateLimit: { max, timeWindow } };
}
