/*
 * Gives tests the messages held in the outbox, optionally for one phone number, and the answer to
 * a captcha by its id. Both routes work without signing in, because they are needed before a
 * session exists.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DevTools } from '../context.js';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';

/** Registered only with QV_DEV_TOOLS on: what tests need to sign in without a phone. */
export function devModule(dev: DevTools): FastifyPluginAsync {
  return async (fastify) => {
    fastify.get<{ Querystring: { phone?: string } }>(
      '/outbox',
      {
        config: { auth: false },
        schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } } } },
      },
      async (request) => ok(dev.outbox.list(request.query.phone)),
    );

    fastify.get<{ Params: { id: string } }>('/captcha/:id', { config: { auth: false } }, async (request) => {
      const answer = dev.captchaAnswer(request.params.id);
      // Compared with undefined rather than tested for truth, so only a missing captcha gives not
      // found.
      if (answer === undefined) throw new AppError('验证码不存在', ErrorCode.NotFound);
      return ok({ answer });
    });
  };
}
