import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, onRequestHookHandler, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The app's pages run only this server's scripts (and the barcode reader's WebAssembly); their service worker
 * and web manifest come from this server too; pictures come from this server and the hosts of the setting
 * IMAGE_HOSTS, sound and video from anywhere the data names; nothing may frame them but this server's own pages.
 */
const APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'https:', 'wss:'],
  frameSrc: ["'self'", 'https:', 'http:'],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  upgradeInsecureRequests: null,
};

/** Whether a request's address is the API's, known to a route or not. */
export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Whether a route's path is the API's. */
export function isApiRoute(url: string): boolean {
  return url.startsWith('/api/');
}

const HELMET: HelmetOptions = {
  frameguard: { action: 'sameorigin' },
  referrerPolicy: { policy: 'same-origin' },
  // The app opens outside pages and loads pictures from other hosts.
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginOpenerPolicy: false,
  strictTransportSecurity: false,
};

/**
 * API answers are data, never a page: a policy that allows nothing, nosniff, and no cache. None of the page-only
 * headers, which every answer would carry and every client read (about 500 bytes of them): not X-Frame-Options,
 * which frame-ancestors stands for in every browser the app runs in, nor a referrer policy, which a document
 * that may load nothing has no use for. An API route sets them as its handler starts; its failures and the
 * answers of no route get them from the error and not-found handlers.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The hash sources of the inline scripts of the app's page, which its build writes there; none without it. */
export function inlineScriptHashes(indexHtml: string): string[] {
  let html: string;
  try {
    html = readFileSync(indexHtml, 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
  );
}

/** The sources of pictures: the origin media URLs are given with, and each host ("*": any host). */
export function imageSources(hosts: readonly string[], publicUrl?: string): string[] {
  const sources = hosts.flatMap((host) => (host === '*' ? ['https:', 'http:'] : [`https://${host}`]));
  return [...new Set([...(publicUrl ? [publicUrl] : []), ...sources])];
}

/** The headers Helmet sets with these options: the same on every answer, so they are worked out once. */
function helmetHeaders(scriptHashes: string[], images: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  const directives = {
    ...APP_POLICY,
    scriptSrc: [...APP_POLICY.scriptSrc, ...scriptHashes],
    imgSrc: [...APP_POLICY.imgSrc, ...images],
  };
  helmet({ ...HELMET, contentSecurityPolicy: { useDefaults: false, directives } })(
    {} as never,
    response as never,
    () => {},
  );
  return headers;
}

/** CSP, framing, nosniff and referrer headers on every answer; API answers are never stored by a cache. */
export const securityHeaders = fp(
  async (
    fastify: FastifyInstance,
    { scriptHashes = [], images = [] }: { scriptHashes?: string[]; images?: string[] },
  ) => {
    const headers = helmetHeaders(scriptHashes, images);
    // Set before the handler, so a route that names its own policy or cache-control replaces these. A route's
    // own hook rather than one for the server: an API route sets them as its handler starts, since each hook
    // costs every request, and its failures get them from the error handler.
    const pageHeaders: onRequestHookHandler = (request, reply, done) => {
      // A wildcard route (the app's files) also takes the API's unknown addresses.
      reply.headers(isApiUrl(request.url) ? API_HEADERS : headers);
      done();
    };
    fastify.addHook('onRoute', (route) => {
      if (!isApiRoute(route.url)) {
        route.onRequest = [pageHeaders, ...[route.onRequest ?? []].flat()];
        return;
      }
      const handler: RouteHandlerMethod = route.handler;
      route.handler = function withHeaders(request, reply) {
        reply.headers(API_HEADERS);
        return handler.call(this, request, reply);
      };
    });
  },
  { name: 'qv-security-headers' },
);
