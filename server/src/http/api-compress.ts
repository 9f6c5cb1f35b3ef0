import { constants, brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRoute } from './security-headers.js';

type Encoding = 'br' | 'gzip' | 'deflate';

/** Smaller answers gain less than the work costs. */
const THRESHOLD = 1024;
/** Text, JSON and XML; pictures and sound are compressed already. */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|text|xml)(?:;|$)/;

const COMPRESS: Record<Encoding, (bytes: Buffer) => Buffer> = {
  // Quality 4: near the ratio of the highest for a fraction of the time.
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => gzipSync(bytes),
  deflate: (bytes) => deflateSync(bytes),
};

const negotiated = new Map<string, string>();
const negotiator = new Negotiator<Encoding>({
  supportedValues: ['br', 'gzip', 'deflate'],
  cache: negotiated,
});

/** Compressed copies of the answers kept in memory as bytes, for as long as those are kept. */
const copies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

function compressed(bytes: Buffer, encoding: Encoding, kept: boolean): Buffer {
  if (!kept) return COMPRESS[encoding](bytes);
  let held = copies.get(bytes);
  if (!held) copies.set(bytes, (held = {}));
  return (held[encoding] ??= COMPRESS[encoding](bytes));
}

/** The encoding the client takes best; what it sends is remembered within bounds, since it chooses it. */
function encodingOf(header: string): Encoding | undefined {
  if (header.length > 200) return undefined;
  if (negotiated.size >= 100) negotiated.clear();
  return negotiator.negotiate(header) ?? undefined;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends `payload` (text or bytes of the reply's type), compressed when the client takes it and it is worth the
 * work. `kept`: bytes held in memory across requests, whose compressed copies are kept with them.
 */
export function sendCompressible(reply: FastifyReply, payload: string | Buffer, kept = false): FastifyReply {
  const accepted = reply.request.headers['accept-encoding'];
  if (accepted === undefined || reply.hasHeader('content-encoding')) return reply.send(payload);
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return reply.send(payload);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const encoding = bytes.length < THRESHOLD ? undefined : encodingOf(accepted);
  if (!encoding) return reply.send(payload);
  const body = compressed(bytes, encoding, kept && Buffer.isBuffer(payload));
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  return reply.send(body);
}

/** A record a handler answers, which Fastify would send as JSON. */
function isRecord(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Buffer.isBuffer(value) &&
    typeof (value as { pipe?: unknown }).pipe !== 'function'
  );
}

function sendAnswer(reply: FastifyReply, answer: unknown): unknown {
  if (answer === reply || !isRecord(answer) || reply.sent) return answer;
  if (!reply.hasHeader('content-type')) reply.type(JSON_TYPE);
  return sendCompressible(reply, JSON.stringify(answer));
}

/**
 * API answers are compressed here rather than by the general plugin or a hook, which would cost every request:
 * what a handler answers is compressed as it is sent, when the client takes compression. A handler that sends
 * for itself compresses through `sendCompressible` (`sendBytes` does); the short answers of failures are not.
 */
export const apiCompression = fp(
  async (fastify: FastifyInstance) => {
    fastify.addHook('onRoute', (route) => {
      if (!isApiRoute(route.url)) return;
      route.compress = false;
      const handler: RouteHandlerMethod = route.handler;
      route.handler = function compressing(request, reply) {
        const answer = handler.call(this, request, reply);
        if (request.headers['accept-encoding'] === undefined) return answer;
        return answer instanceof Promise
          ? answer.then((value) => sendAnswer(reply, value))
          : sendAnswer(reply, answer);
      };
    });
  },
  { name: 'qv-api-compression' },
);
