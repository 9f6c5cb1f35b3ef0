import type { ErrorObject } from '@qv/contract';

/** What every failed operation of the app rejects with: a Chinese message, the server's code when it gave one. */
export class AppError extends Error implements ErrorObject {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** A request that never reached the server or got no answer: no network, the server away, a time-out. */
export class NetworkError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** The message of any failure (an AppError, an error object of the platform or a library), else the fallback. */
export function messageOf(error: unknown, fallback = ''): string {
  const record = error as { message?: unknown; errMsg?: unknown } | null | undefined;
  for (const text of [record?.message, record?.errMsg]) {
    if (typeof text === 'string' && text) return text;
  }
  return fallback;
}
