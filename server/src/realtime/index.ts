/*
 * Connects the services held in the application context to the Socket.IO server at startup.
 * Channels such as `ctx.push` and `ctx.csChannel` receive their namespace during these calls:
 * before that, a push to a user with a usable client id throws, while a service message is dropped
 * without notice.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'socket.io';
import type { AppContext } from '../context.js';
import { WindowLimiter } from '../services/limiter.js';
import type { RedisLink } from '../services/redis.js';
import { registerAi } from './ai.js';
import type { UserLimiter } from './channel.js';
import { registerCs } from './cs.js';
import { registerCsDesk } from './cs-desk.js';
import { registerPush } from './push.js';
import { registerSession } from './session.js';
import { chatWriter } from '../ai/chat/writer.js';

/** Every Socket.IO namespace; connections to the main namespace are only logged. */
export function registerRealtime(
  io: Server,
  ctx: AppContext,
  log: FastifyBaseLogger,
  redis?: { link: RedisLink; prefix: string },
): void {
  // `name` matters only with Redis, where it becomes part of the key: with prefix `p`, 'ask'
  // counts under `p:limit:ask`, so limiters of one name share that key across processes.
  const limiter: UserLimiter = (name, max, windowMs) =>
    new WindowLimiter({
      max,
      windowMs,
      ...(redis ? { redis: { link: redis.link, key: `${redis.prefix}:limit:${name}` } } : {}),
    });
  io.on('connection', (socket) => {
    log.debug({ socket: socket.id }, 'socket connected');
    socket.on('disconnect', (reason) => log.debug({ socket: socket.id, reason }, 'socket disconnected'));
  });
  registerAi(io, {
    tokens: ctx.tokens,
    analyses: ctx.analyses,
    shared: ctx.settings.redisUrl !== undefined,
    log,
  });
  registerSession(io, {
    db: ctx.db,
    tokens: ctx.tokens,
    params: ctx.params,
    streams: ctx.chat,
    writer: chatWriter(ctx.db, ctx.settings.ai),
    shared: ctx.settings.redisUrl !== undefined,
    limiter,
    log,
  });
  registerPush(io, ctx.push, ctx.tokens, log);
  registerCs(io, {
    tokens: ctx.tokens,
    cs: ctx.cs,
    channel: ctx.csChannel,
    publicUrl: ctx.settings.publicUrl,
    limiter,
    log,
  });
  // Attached last, and until then the channel skips its desk sends.
  ctx.csChannel.attachDesk(registerCsDesk(io, ctx.operators, log));
}
