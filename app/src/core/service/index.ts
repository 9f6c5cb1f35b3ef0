/*
 * Sends the app's service requests and reduces each answer to its data or an error. `request`
 * works out the URL and token, then either sends at once or, when the access token has expired,
 * queues the request until a refresh settles. The private `send` reports reachability, checks the
 * status and unwraps the envelope. Session, queue and refresh flag are module state shared by all
 * clients, so start-up must call `useSession` before requests can carry a token.
 */
import { OK, type Envelope } from '@qv/contract';
import { AppConfig } from '@/config';
import { AppError, NetworkError } from '@/core/error';
import { reached } from '@/core/network';
import { storage } from '@/core/storage';
import { request as httpRequest, type Header, type HttpError } from '@/platform/http';

export interface RequestOptions {
  /** Path below the client's namespace, or a full URL beginning with "http". */
  url: string;
  method?: string;
  data?: unknown;
  params?: Record<string, unknown>;
  header?: Header;
  /** false sends `url` unchanged. */
  proxy?: boolean;
  /** Handed to the platform's request unchanged. */
  [option: string]: unknown;
}

export interface ClientOptions {
  namespace?: string;
  /** Send without any base. */
  mock?: boolean;
  /** Use `url` in place of the base URL. */
  proxy?: boolean;
  url?: string;
}

/** What the client needs of the sign-in; start-up hands it over with `useSession`. */
export interface ServiceSession {
  /** The access token as stored, '' when signed out. */
  token(): string;
  /** Refreshes the token pair and answers the new access token. */
  refresh(): Promise<string>;
  /** The sign-in is lost: the refresh token has expired, or the server refused the token (401). */
  signedOut(cause: 'expired' | 'refused'): void;
}

/**
 * In force until `useSession` is called. Its empty token keeps requests out of the refresh branch,
 * so they go out unauthenticated. `SESSION_EXPIRED` is declared further down, which works because
 * it is read when `refresh` runs, not when the module loads.
 */
const NO_SESSION: ServiceSession = {
  token: () => '',
  refresh: () => Promise.reject(new AppError(SESSION_EXPIRED)),
  signedOut: () => {},
};

let session: ServiceSession = NO_SESSION;

export function useSession(next: ServiceSession): void {
  session = next;
}

const SERVICE_ERROR = '服务异常';
export const SESSION_EXPIRED = '登录已过期，请重新登录';

interface Waiting {
  send(token: string): void;
  drop(error: unknown): void;
}

// Shared by every client: at most one refresh in flight, the others wait in arrival order.
let refreshing = false;
let queue: Waiting[] = [];

/**
 * Queue and flag are reset before the waiting requests are handled, so a request arriving
 * meanwhile joins a new queue and can start its own refresh.
 */
function takeQueue(): Waiting[] {
  const waiting = queue;
  queue = [];
  refreshing = false;
  return waiting;
}

/**
 * The new token goes straight to the waiting requests, in arrival order; if the refresh fails,
 * they all reject with that same error.
 */
function startRefresh(): void {
  refreshing = true;
  session.refresh().then(
    (token) => takeQueue().forEach((waiting) => waiting.send(token)),
    (error: unknown) => takeQueue().forEach((waiting) => waiting.drop(error)),
  );
}

/**
 * Checks just that `code` is present, not its type or the other fields.
 */
function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body;
}

function envelopeMessage(body: unknown, fallback: string): string {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export class ServiceClient {
  readonly namespace?: string;
  readonly mock?: boolean;
  readonly proxy?: boolean;
  readonly url?: string;

  constructor(options: ClientOptions = {}) {
    Object.assign(this, options);
  }

  request(options: RequestOptions): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const { url, method, data, params = {}, header, proxy, ...rest } = options;
      const fullUrl = url.startsWith('http') || proxy === false ? url : this.base() + url;
      // The platform request takes a single `data` field: a POST fills it from `data`, other
      // methods from `params`.
      const isPost = (method ?? 'GET').toUpperCase() === 'POST';
      const send = (token: string) =>
        this.send({ ...rest, url: fullUrl, method, data: isPost ? data : params }, token, header).then(
          resolve,
          reject,
        );

      // Matches anywhere in the full URL. An ignored request gets an empty token, which also
      // exempts it from the expiry check below.
      const ignored = AppConfig.ignore.token.some((entry) => fullUrl.includes(entry));
      const token = ignored ? '' : session.token();

      // The refresh call must pass even with an expired token; queued, it would wait for its own
      // answer.
      if (!fullUrl.includes('refreshToken') && token && storage.isExpired('token')) {
        if (storage.isExpired('refreshToken')) {
          session.signedOut('expired');
          reject(new AppError(SESSION_EXPIRED));
          return;
        }
        // Queued before the refresh starts, so the request that triggers it is served along with
        // the others.
        queue.push({ send, drop: reject });
        if (!refreshing) startRefresh();
        return;
      }
      send(token);
    });
  }

  private base(): string {
    // Mock comes first and leaves the base empty, then `proxy` picks the client's own `url`, then
    // the configured base applies. The namespace is added in all three cases.
    let base = this.mock || AppConfig.test.mock ? '' : this.proxy ? (this.url ?? '') : AppConfig.baseUrl;
    if (this.namespace) base += `/${this.namespace}`;
    return base;
  }

  private async send(options: RequestOptions, token: string, header?: Header): Promise<unknown> {
    let response;
    try {
      // The caller's headers are spread last, so an `Authorization` among them replaces the token.
      response = await httpRequest({ ...options, header: { Authorization: token, ...header } });
    } catch (error) {
      reached(false);
      throw new NetworkError((error as HttpError).errMsg || '网络异常，请稍后重试');
    }
    // An answer with an error status still counts as reaching the server.
    reached(true);
    const { statusCode, data: body } = response;
    switch (statusCode) {
      case 200:
        if (!isEnvelope(body)) throw new AppError(SERVICE_ERROR);
        if (body.code === OK) return body.data;
        throw new AppError(envelopeMessage(body, SERVICE_ERROR), body.code);
      case 401:
        // A refused token ends the session; the request is not retried after a refresh.
        session.signedOut('refused');
        throw new AppError(envelopeMessage(body, SESSION_EXPIRED));
      case 404:
        throw new AppError(`[404] ${options.url}`);
      case 502:
        throw new AppError(SERVICE_ERROR);
      default:
        throw new AppError(envelopeMessage(body, SERVICE_ERROR));
    }
  }

  /**
   * This and the shorthands below add a fixed path to the client's base and namespace.
   */
  list(data?: unknown): Promise<unknown> {
    return this.request({ url: '/list', method: 'POST', data });
  }

  page(data?: unknown): Promise<unknown> {
    return this.request({ url: '/page', method: 'POST', data });
  }

  info(params?: Record<string, unknown>): Promise<unknown> {
    return this.request({ url: '/info', method: 'GET', params });
  }

  update(data?: unknown): Promise<unknown> {
    return this.request({ url: '/update', method: 'POST', data });
  }

  delete(data?: unknown): Promise<unknown> {
    return this.request({ url: '/delete', method: 'POST', data });
  }

  add(data?: unknown): Promise<unknown> {
    return this.request({ url: '/add', method: 'POST', data });
  }
}
