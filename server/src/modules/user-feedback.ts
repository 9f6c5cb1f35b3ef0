/*
 * Takes in feedback from the signed-in user and shows that user's own entries, paged or one at a
 * time.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { feedbackInfo, pageFeedback, submitFeedback } from '../services/feedback.js';
import { publicOrigin } from '../http/origin.js';

const userFeedback: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify.ctx;
  const viewOf = (request: FastifyRequest) => ({
    origin: publicOrigin(request, settings.publicUrl),
    timeZone: settings.timeZone,
  });

  // One address may submit 30 times a minute; the two reading operations below set no such limit
  // of their own.
  serve(fastify, '/app/user/feedback/submit', { config: perAddress(30, '1 minute') }, async (request) => {
    // The type is stored as text, so 2 and "2" end up the same. It must follow the spread, or the
    // raw value from the body would overwrite it.
    const form = { ...request.body, typeDict: String(request.body.typeDict) };
    return ok({ id: await submitFeedback(db, currentUser(request).id, form) });
  });

  serve(fastify, '/app/user/feedback/page', {}, async (request) => {
    const { page, size } = request.body;
    const found = await pageFeedback(db, currentUser(request).id, page, size, viewOf(request));
    return ok(found);
  });

  serve(fastify, '/app/user/feedback/info', {}, async (request) =>
    ok(await feedbackInfo(db, currentUser(request).id, request.query.id, viewOf(request))),
  );
};

export default userFeedback;
