import { constants, brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';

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

const compressAnswer: onSendHookHandler = (request, reply, payload, done) => {
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined || reply.hasHeader('content-encoding')) return done(null, payload);
  const kept = Buffer.isBuffer(payload);
  if (!kept && typeof payload !== 'string') return done(null, payload);
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return done(null, payload);
  const bytes = kept ? payload : Buffer.from(payload as string);
  const encoding = bytes.length < THRESHOLD ? undefined : encodingOf(accepted);
  if (!encoding) return done(null, payload);
  const body = compressed(bytes, encoding, kept);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  done(null, body);
};

/**
 * API answers are compressed here rather than by the general plugin: one hook that does nothing when the
 * client takes no compression, and a copy made once for each answer kept in memory.
 */
export const apiCompression = fp(
  async (fastify: FastifyInstance) => {
    fastify.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) return;
      route.compress = false;
      route.onSend = [...[route.onSend ?? []].flat(), compressAnswer];
    });
  },
  { name: 'qv-api-compression' },
);
