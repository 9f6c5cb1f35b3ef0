import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { AppError, ErrorCode } from './envelope.js';

/** Per-address limits, set on the routes that ask for them with `perAddress`. */
export async function registerRateLimits(fastify: FastifyInstance): Promise<void> {
  await fastify.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('操作太频繁，请稍后再试', ErrorCode.RateLimited),
  });
}

/** Route config: at most `max` requests from one address per window ("1 minute", "1 hour"). */
export function perAddress(max: number, timeWindow: string) {
  return { rateLimit: { max, timeWindow } };
}
