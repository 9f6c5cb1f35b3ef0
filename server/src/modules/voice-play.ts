import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const VOICE_PLAY_DIR = fileURLToPath(new URL('../voice-play/', import.meta.url));

/** The voice-play page that the app runs in a hidden web view to play answers read aloud. */
const voicePlay: FastifyPluginAsync = async (fastify) => {
  await fastify.register(fastifyStatic, {
    root: VOICE_PLAY_DIR,
    prefix: '/voice-play/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache');
    },
  });
};

export default voicePlay;
