import { ErrorCode } from '@qv/contract';

export { ErrorCode } from '@qv/contract';

/**
 * A failure the user can act on. Thrown from a handler, it is answered as the envelope
 * {code, message} with HTTP 200, or with `status` when set (401 for a lost sign-in).
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = ErrorCode.Failure,
    readonly status = 200,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

export const BUSY_MESSAGE = '服务繁忙，请稍后再试';
export const STORE_UNAVAILABLE_MESSAGE = '文件存储暂时不可用';

/** A dependency is away or too slow: HTTP 503, so that a load balancer and the app both see it as passing. */
export function serviceBusy(message = BUSY_MESSAGE, options?: ErrorOptions): AppError {
  return new AppError(message, ErrorCode.Busy, 503, options);
}

export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录';

export function signedOut(): AppError {
  return new AppError(SIGNED_OUT_MESSAGE, ErrorCode.Failure, 401);
}
