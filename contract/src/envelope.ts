/** Success code of the response envelope. */
export const OK = 1000;

/** Failure codes the server answers; the app only distinguishes OK from the rest. */
export const ErrorCode = {
  Failure: 1001,
  Validation: 1002,
  NotFound: 1004,
  RateLimited: 1005,
  Unavailable: 1006,
  /** A service the server depends on (database, file store) is away for now: try again shortly. */
  Busy: 1007,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  data?: T;
  message?: string;
}

export interface ErrorObject {
  message: string;
  code?: number;
}

import type { Static } from '@sinclair/typebox';
import type { TokenPairSchema } from './records.js';

/** Token pair answered by the login and refresh operations; durations in seconds. */
export type TokenPair = Static<typeof TokenPairSchema>;

export interface Pagination {
  page: number;
  size: number;
  total: number;
}

export interface PageResult<T> {
  list: T[];
  pagination: Pagination;
}
