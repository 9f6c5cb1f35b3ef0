import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import { AI_EVENTS, NAMESPACES } from '@qv/contract';
import type { AnalysisStreams } from '../ai/engine.js';
import { databaseAway } from '../db/outage.js';
import { bareToken } from '../http/auth.js';
import { BUSY_MESSAGE } from '../http/envelope.js';
import type { AuthUser, TokenService } from '../services/tokens.js';

export const SIGNED_OUT = '未登录';
export const CONNECT_FAILED = '连接失败，请稍后重试';

/** Labels name the event a stream is answered under: these names Socket.IO keeps for itself. */
const RESERVED_EVENTS = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);
const LABEL_PATTERN = /^[\w.-]{1,64}$/;
const MAX_CONTENT = 20_000;
const STOP_EVENT = 'analysis:stop';

interface AiSocketData {
  userId: number;
}

/** The signed-in user of a socket's handshake token, as the HTTP routes see it. */
export async function socketUser(tokens: TokenService, token: unknown): Promise<AuthUser | null> {
  if (typeof token !== 'string') return null;
  return tokens.authenticate(bareToken(token));
}

/** What a connection that could not be signed in is refused with: busy while the database is away. */
export function refusal(error: unknown, log: FastifyBaseLogger): Error {
  const outage = databaseAway(error);
  if (outage) {
    log.warn(outage, 'database unavailable, socket refused as busy');
    return new Error(BUSY_MESSAGE);
  }
  log.error({ err: error }, 'socket sign-in failed');
  return new Error(CONNECT_FAILED);
}

/** Logs a failure of a socket's request: a short line while the database is away, else the error. */
export function logFailure(log: FastifyBaseLogger, error: unknown, message: string): void {
  const outage = databaseAway(error);
  if (outage) log.warn(outage, `${message}: database unavailable`);
  else log.error({ err: error }, message);
}

function problemOf(content: unknown): string | undefined {
  if (typeof content !== 'string' || !content.trim()) return '分析内容不能为空';
  if (content.length > MAX_CONTENT) return `分析内容不能超过 ${MAX_CONTENT} 个字符`;
  return undefined;
}

export interface AiChannelOptions {
  tokens: TokenService;
  analyses: AnalysisStreams;
  /** Several server processes share the channel (Redis): stops are relayed to the others. */
  shared: boolean;
  log: FastifyBaseLogger;
}

/** The "/ai" namespace: signed-in users send {label, content} and get the analysis under the event `label`. */
export function registerAi(io: Server, { tokens, analyses, shared, log }: AiChannelOptions): void {
  const namespace = io.of(NAMESPACES.ai);

  namespace.use((socket, next) => {
    // The app sends the raw access token; `isAdmin` is not a right the client can claim.
    socketUser(tokens, socket.handshake.auth?.token).then(
      (user) => {
        if (!user) return next(new Error(SIGNED_OUT));
        (socket.data as AiSocketData).userId = user.id;
        next();
      },
      (error: unknown) => next(refusal(error, log)),
    );
  });

  namespace.on('connection', (socket: Socket) => {
    const { userId } = socket.data as AiSocketData;
    socket.on(AI_EVENTS.send, (request: unknown) => {
      const { label, content } = (typeof request === 'object' && request !== null ? request : {}) as Record<
        string,
        unknown
      >;
      if (typeof label !== 'string' || !LABEL_PATTERN.test(label) || RESERVED_EVENTS.has(label)) {
        log.info({ socket: socket.id }, 'analysis request without a usable label');
        return;
      }
      const problem = problemOf(content);
      if (problem) {
        socket.emit(label, { content: problem, isEnd: true });
        return;
      }
      void analyses.run(
        label,
        userId,
        content as string,
        socket.id,
        (chunk) => socket.emit(label, chunk),
        (error) => logFailure(log, error, `analysis ${label} failed`),
      );
    });
    socket.on('disconnect', () => analyses.stopOwner(socket.id));
  });

  if (shared) {
    namespace.on(STOP_EVENT, (userId: number, label: string) => analyses.stop(userId, label, true));
    analyses.relayStops((userId, label) => namespace.serverSideEmit(STOP_EVENT, userId, label));
  }
}
