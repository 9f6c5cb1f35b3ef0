import { OK, type Envelope } from '@qv/contract';

/**
 * The success envelope of `data` as UTF-8 bytes, for answers kept in memory: a string body would be measured
 * and encoded again on every send. Kept apart from HTTP so that a service's cache may hold it.
 */
export function okBytes(data: unknown): Buffer {
  const envelope: Envelope<unknown> = { code: OK, data };
  return Buffer.from(JSON.stringify(envelope));
}
