import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const CONSOLE_DIR = fileURLToPath(new URL('../../../console/dist/', import.meta.url));

/**
 * The console loads only its own files and talks only to this server (the API and the service chat's
 * socket); pictures also come from the hosts users' pictures are kept on.
 */
function policy(images: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${images.join(' ')}`.trim(),
    "connect-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The operator console at /console/, built by `npm run build` into console/dist. */
const consolePage: FastifyPluginAsync = async (fastify) => {
  fastify.get('/console', async (_request, reply) => reply.redirect('/console/'));
  if (!existsSync(join(CONSOLE_DIR, 'index.html'))) {
    fastify.get('/console/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('运营后台尚未构建：请先运行 npm run build。'),
    );
    return;
  }
  const { imageHosts, publicUrl } = fastify.ctx.settings;
  const images = [
    ...(publicUrl ? [publicUrl] : []),
    ...imageHosts.flatMap((host) => (host === '*' ? ['https:', 'http:'] : [`https://${host}`])),
  ];
  const header = policy(images);
  const assets = join(CONSOLE_DIR, 'assets');
  await fastify.register(fastifyStatic, {
    root: CONSOLE_DIR,
    prefix: '/console/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      reply.header('content-security-policy', header);
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
    },
  });
};

export default consolePage;
