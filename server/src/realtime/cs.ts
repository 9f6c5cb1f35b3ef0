import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import {
  ACK_OK,
  CS_DESK_EVENTS,
  CS_EVENTS,
  CsSendRequestSchema,
  NAMESPACES,
  type CsClientToServer,
  type CsMessage,
  type CsSendAnswer,
  type CsServerToClient,
} from '@qv/contract';
import { databaseAway } from '../db/outage.js';
import { AppError, BUSY_MESSAGE, ErrorCode } from '../errors.js';
import { contentProblem, type CsService } from '../services/cs.js';
import type { TokenService } from '../services/tokens.js';
import { isOwnHost } from '../http/origin.js';
import {
  fieldsOf,
  fits,
  on,
  requireSignIn,
  userRoom,
  type Reply,
  type SignedInData,
  type UserLimiter,
} from './channel.js';
import { deskRoom } from './cs-desk.js';

declare module '../context.js' {
  interface AppContext {
    cs: CsService;
    csChannel: CsChannel;
  }
}

type CsNamespace = Namespace<CsClientToServer, CsServerToClient, Record<string, never>, SignedInData>;
type CsSocket = Socket<CsClientToServer, CsServerToClient, Record<string, never>, SignedInData>;

export type { CsSendAnswer };
export const CS_FAIL_EVENT = CS_EVENTS.fail;
const NO_SESSION = '客服会话不存在';

/** At most this many messages from one user in SEND_WINDOW_MS. */
const SEND_LIMIT = 20;
const SEND_WINDOW_MS = 10_000;

/** Live delivery of service messages to every connection of a user, across server processes too. */
export class CsChannel {
  private namespace: CsNamespace | undefined;
  private desk: Namespace | undefined;

  attach(namespace: CsNamespace): void {
    this.namespace = namespace;
  }

  /** The service desk hears every message and closing too. */
  attachDesk(namespace: Namespace): void {
    this.desk = namespace;
  }

  /** Ends the operator's desks on every process: its sign-ins were ended. */
  endDesks(operatorId: number): void {
    this.desk?.in(deskRoom(operatorId)).disconnectSockets(true);
  }

  /** Sends "msg" with the sender's name and avatar in `user`. */
  toUser(userId: number, message: CsMessage): void {
    const user =
      message.type === 1
        ? { nickName: message.adminUserName, avatarUrl: message.adminUserHeadImg }
        : { nickName: message.nickName, avatarUrl: message.avatarUrl };
    this.namespace?.to(userRoom(userId)).emit(CS_EVENTS.msg, { ...message, user });
    this.desk?.emit(CS_DESK_EVENTS.msg, { ...message, user });
  }

  /** Tells the user's connections that the staff closed the session. */
  closed(userId: number, sessionId: number): void {
    this.namespace?.to(userRoom(userId)).emit(CS_EVENTS.closed, { sessionId });
    this.desk?.emit(CS_DESK_EVENTS.closed, { sessionId });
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
function socketOrigin(socket: CsSocket, publicUrl: string | undefined): string {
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
  const namespace = io.of(NAMESPACES.cs) as unknown as CsNamespace;
  const sends = limiter('cs-send', SEND_LIMIT, SEND_WINDOW_MS);
  channel.attach(namespace);
  requireSignIn(namespace, { tokens, log });

  namespace.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    const answer = (reply: Reply | undefined, result: CsSendAnswer) => {
      if (reply) reply(result);
      else if (result.code !== ACK_OK)
        socket.emit(CS_EVENTS.fail, result as { code: number; message: string });
    };
    const failed = (reply: Reply | undefined, error: unknown) => {
      if (error instanceof AppError) return answer(reply, { code: error.code, message: error.message });
      const outage = databaseAway(error);
      if (outage) {
        log.warn(outage, 'service message failed: database unavailable');
        return answer(reply, { code: ErrorCode.Busy, message: BUSY_MESSAGE });
      }
      log.error({ err: error }, 'service message failed');
      answer(reply, { code: ErrorCode.Failure, message: '消息发送失败，请稍后重试' });
    };

    on(
      socket,
      CS_EVENTS.send,
      CsSendRequestSchema,
      async ({ sessionId, content }, reply) => {
        try {
          const message = await cs.fromUser(userId, sessionId, content, socketOrigin(socket, publicUrl));
          channel.toUser(userId, message);
          answer(reply, { code: ACK_OK, data: message });
        } catch (error) {
          failed(reply, error);
        }
      },
      {
        log,
        limit: {
          limiter: sends,
          refused: (_raw, reply) =>
            answer(reply, { code: ErrorCode.RateLimited, message: '发送太频繁，请稍后再试' }),
        },
        invalid: async (raw, reply) => {
          const { sessionId, content } = fieldsOf(raw);
          // The session is looked at before the message, as for one that fits.
          if (!fits(CsSendRequestSchema.properties.sessionId, sessionId)) {
            return answer(reply, { code: ErrorCode.NotFound, message: NO_SESSION });
          }
          try {
            await cs.detail(userId, sessionId);
            const problem = contentProblem(content) ?? '消息内容格式不正确';
            answer(reply, { code: ErrorCode.Validation, message: problem });
          } catch (failure) {
            failed(reply, failure);
          }
        },
      },
    );
  });
}
