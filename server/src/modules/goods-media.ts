import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_DIR, MEDIA_PREFIX } from '../services/media.js';

/** Package pictures, review media and exercise icons of the demo content, at /media/…. */
const goodsMedia: FastifyPluginAsync = async (fastify) => {
  await fastify.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=86400');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
};

export default goodsMedia;
