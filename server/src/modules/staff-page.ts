import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const STAFF_DIR = fileURLToPath(new URL('../staff/', import.meta.url));

// The page asks for the admin key and talks only to /api/admin; it loads nothing from elsewhere.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  'img-src * data: blob:',
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The service staff's page at /staff/: open sessions with their chat, and the feedback to answer. */
const staffPage: FastifyPluginAsync = async (fastify) => {
  fastify.get('/staff', async (_request, reply) => reply.redirect('/staff/'));
  await fastify.register(fastifyStatic, {
    root: STAFF_DIR,
    prefix: '/staff/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache');
      reply.header('content-security-policy', POLICY);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    },
  });
};

export default staffPage;
