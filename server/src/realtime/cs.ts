import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import { CS_EVENTS, NAMESPACES, type CsMessage } from '@qv/contract';
import { databaseAway } from '../db/outage.js';
import { AppError, BUSY_MESSAGE, ErrorCode } from '../http/envelope.js';
import type { CsService } from '../services/cs.js';
import type { TokenService } from '../services/tokens.js';
import { isOwnHost } from '../http/origin.js';
import { refusal, SIGNED_OUT, socketUser } from './ai.js';
import type { UserLimiter } from './index.js';

declare module '../context.js' {
  interface AppContext {
    cs: CsService;
    csChannel: CsChannel;
  }
}

interface CsSocketData {
  userId: number;
}

/** Answer of a "send" (its acknowledgement, else the "fail" event): the stored message, or why not. */
export type CsSendAnswer = { code: 1000; data: CsMessage } | { code: number; message: string };

export const CS_FAIL_EVENT = 'fail';

/** At most this many messages from one user in SEND_WINDOW_MS. */
const SEND_LIMIT = 20;
const SEND_WINDOW_MS = 10_000;

function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** Live delivery of service messages to every connection of a user, across server processes too. */
export class CsChannel {
  private namespace: Namespace | undefined;

  attach(namespace: Namespace): void {
    this.namespace = namespace;
  }

  /** Sends "msg" with the sender's name and avatar in `user`. */
  toUser(userId: number, message: CsMessage): void {
    const user =
      message.type === 1
        ? { nickName: message.adminUserName, avatarUrl: message.adminUserHeadImg }
        : { nickName: message.nickName, avatarUrl: message.avatarUrl };
    this.namespace?.to(userRoom(userId)).emit(CS_EVENTS.msg, { ...message, user });
  }
}

export interface CsChannelOptions {
  tokens: TokenService;
  cs: CsService;
  channel: CsChannel;
  publicUrl: string | undefined;
  limiter: UserLimiter;
  log: FastifyBaseLogger;
}

/** As the HTTP routes answer addresses: PUBLIC_URL, else the handshake's host when it names this machine. */
function socketOrigin(socket: Socket, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  const host = socket.handshake.headers.host ?? '';
  return isOwnHost(host.replace(/:\d+$/, ''))
    ? `${socket.handshake.secure ? 'https' : 'http'}://${host}`
    : '';
}

/** The "/cs" namespace: signed-in users send to their own session and get "msg" for each new message. */
export function registerCs(
  io: Server,
  { tokens, cs, channel, publicUrl, limiter, log }: CsChannelOptions,
): void {
  const namespace = io.of(NAMESPACES.cs);
  const sends = limiter('cs-send', SEND_LIMIT, SEND_WINDOW_MS);
  channel.attach(namespace);

  namespace.use((socket, next) => {
    socketUser(tokens, socket.handshake.auth?.token).then(
      (user) => {
        if (!user) return next(new Error(SIGNED_OUT));
        (socket.data as CsSocketData).userId = user.id;
        next();
      },
      (error: unknown) => next(refusal(error, log)),
    );
  });

  namespace.on('connection', (socket: Socket) => {
    const { userId } = socket.data as CsSocketData;
    void socket.join(userRoom(userId));
    socket.on(CS_EVENTS.send, async (request: unknown, ack?: unknown) => {
      const answer = (result: CsSendAnswer) => {
        if (typeof ack === 'function') ack(result);
        else if (result.code !== 1000) socket.emit(CS_FAIL_EVENT, result);
      };
      if (!(await sends.take(String(userId)))) {
        return answer({ code: ErrorCode.RateLimited, message: '发送太频繁，请稍后再试' });
      }
      const { sessionId, content } = (
        typeof request === 'object' && request !== null ? request : {}
      ) as Record<string, unknown>;
      try {
        const message = await cs.fromUser(userId, sessionId, content, socketOrigin(socket, publicUrl));
        channel.toUser(userId, message);
        answer({ code: 1000, data: message });
      } catch (error) {
        if (error instanceof AppError) return answer({ code: error.code, message: error.message });
        const outage = databaseAway(error);
        if (outage) {
          log.warn(outage, 'service message failed: database unavailable');
          return answer({ code: ErrorCode.Busy, message: BUSY_MESSAGE });
        }
        log.error({ err: error }, 'service message failed');
        answer({ code: ErrorCode.Failure, message: '消息发送失败，请稍后重试' });
      }
    });
  });
}
