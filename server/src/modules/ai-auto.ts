import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serve } from '../http/route.js';

const aiAuto: FastifyPluginAsync = async (fastify) => {
  const { analyses } = fastify.ctx;

  // Answers null whether or not a stream was running: a screen may leave after its stream ended.
  serve(fastify, '/app/ai/auto/stopStearm', async (request) => {
    analyses.stop(currentUser(request).id, request.body.label);
    return ok(null);
  });
};

export default aiAuto;
