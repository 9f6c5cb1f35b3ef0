import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server } from 'socket.io';
import {
  AskMessageSchema,
  AskSchema,
  NAMESPACES,
  SESSION_EVENTS,
  type SessionClientToServer,
  type SessionServerToClient,
} from '@qv/contract';
import type { ChatWriter } from '../services/chat/writer.js';
import type { Db } from '../db/index.js';
import { logFailure } from '../db/outage.js';
import { AppError } from '../errors.js';
import {
  ChatAnswering,
  EMPTY_QUESTION,
  failureText,
  finalPiece,
  type LastAnswer,
} from '../services/chat/answering.js';
import type { ParamStore } from '../services/params.js';
import type { TokenService } from '../services/tokens.js';
import {
  fieldsOf,
  fits,
  on,
  requireSignIn,
  userRoom,
  type AnyNamespace,
  type SignedInData,
  type UserLimiter,
} from './channel.js';
import { Streams } from '../services/streams.js';

export const BAD_MESSAGE = '消息格式不正确';
export const TOO_MANY_ASKS = '提问太频繁，请稍后再试';
/** At most this many "ask" events (questions and suggestion requests) from one user in ASK_WINDOW_MS. */
export const ASK_LIMIT = 30;
const ASK_WINDOW_MS = 60_000;
const STOP_EVENT = 'chat:stop';
const READING_STOP_EVENT = 'voice:stop';
const READING_STOP_WAIT_MS = 1000;

declare module '../context.js' {
  interface AppContext {
    chat: ChatStreams;
  }
}

interface SessionSocketData extends SignedInData {
  family: string;
  /** The last finished answer on this connection, which follow-up suggestions are written for. */
  lastAnswer?: LastAnswer;
}

type SessionNamespace = Namespace<
  SessionClientToServer,
  SessionServerToClient,
  Record<string, never>,
  SessionSocketData
>;

function familyRoom(family: string): string {
  return `family:${family}`;
}

/** The answers being written, one per user and session; a new question in the session replaces the old one. */
export class ChatStreams extends Streams<number> {
  private namespace: SessionNamespace | undefined;
  private readonly readingListeners = new Set<(userId: number) => void>();
  private readingRelay: ((userId: number) => Promise<void>) | undefined;

  /** `listener` ends the user's reading aloud in this process. */
  onReadingStop(listener: (userId: number) => void): () => void {
    this.readingListeners.add(listener);
    // The caller must keep this function and call it when its reading is over, since the set holds
    // the listener until then.
    return () => this.readingListeners.delete(listener);
  }

  /**
   * Ends the user's reading aloud here and, unless relayed, in the other server processes. Settles once
   * they have stopped, so what they sent before arrives ahead of a new reading.
   */
  async stopReadings(userId: number, relayed = false): Promise<void> {
    // Listeners run synchronously, before the first await, so the local readings have been told to
    // stop by the time the relay is asked.
    for (const listener of this.readingListeners) listener(userId);
    if (!relayed) await this.readingRelay?.(userId);
  }

  relayReadingStops(relay: (userId: number) => Promise<void>): void {
    this.readingRelay = relay;
  }

  /** Stops of readings travel between the processes sharing `namespace` as `event`. */
  shareReadingStops(namespace: AnyNamespace, event: string): void {
    namespace.on(event, (userId: number, stopped?: () => void) => {
      void this.stopReadings(userId, true);
      // The answer leaves on the connection the last audio went out on, so it arrives after it.
      if (typeof stopped === 'function') stopped();
    });
    this.relayReadingStops(async (userId) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A process that does not answer in time must not hold the new reading up.
      await Promise.race([
        namespace.serverSideEmitWithAck(event, userId).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, READING_STOP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    });
  }

  attach(namespace: SessionNamespace): void {
    this.namespace = namespace;
  }

  /** Sends an event to every chat connection of the user. */
  toUser<E extends keyof SessionServerToClient>(
    userId: number,
    event: E,
    ...payload: Parameters<SessionServerToClient[E]>
  ): void {
    this.namespace?.to(userRoom(userId)).emit(event, ...payload);
  }
}

export interface SessionChannelOptions {
  db: Db;
  tokens: TokenService;
  params: ParamStore;
  streams: ChatStreams;
  writer: ChatWriter;
  shared: boolean;
  limiter: UserLimiter;
  log: FastifyBaseLogger;
}

const isPluginAsk = (raw: unknown): boolean => fieldsOf(raw).pluginName !== undefined;

/** The "/session" namespace: questions in, answers and follow-up suggestions streamed back. */
export function registerSession(io: Server, options: SessionChannelOptions): void {
  const { db, tokens, params, streams, writer, shared, log } = options;
  const asks = options.limiter('ask', ASK_LIMIT, ASK_WINDOW_MS);
  const answering = new ChatAnswering({ db, params, streams, writer, log });
  const namespace = io.of(NAMESPACES.session) as unknown as SessionNamespace;
  streams.attach(namespace);
  requireSignIn<SessionSocketData>(namespace, {
    tokens,
    log,
    data: (user) => ({ userId: user.id, family: user.family }),
  });

  // Signing in elsewhere ends the chat on the other devices.
  tokens.onSignIn((userId, family) => {
    namespace.to(userRoom(userId)).except(familyRoom(family)).emit(SESSION_EVENTS.logout, {});
  });

  namespace.on('connection', (socket) => {
    const data = socket.data;
    void socket.join([userRoom(data.userId), familyRoom(data.family)]);
    const answer = (content: string, sessionId?: number): void => {
      socket.emit(SESSION_EVENTS.data, finalPiece(content, sessionId === undefined ? {} : { sessionId }));
    };
    const failed = (error: unknown, sessionId?: number) => {
      if (!(error instanceof AppError)) logFailure(log, error, 'chat question failed');
      answer(failureText(error), sessionId);
    };

    async function writeSuggestions(): Promise<void> {
      const last = data.lastAnswer;
      if (!last) return;
      data.lastAnswer = undefined;
      const controller = new AbortController();
      const stop = () => controller.abort();
      socket.once('disconnect', stop);
      try {
        for await (const piece of answering.suggestions(last, controller.signal)) {
          socket.emit(SESSION_EVENTS.derivedProblem, piece);
        }
      } finally {
        socket.off('disconnect', stop);
      }
    }

    on(
      socket,
      SESSION_EVENTS.ask,
      AskSchema,
      async (ask) => {
        if ('pluginName' in ask && ask.pluginName !== undefined) {
          void writeSuggestions();
          return;
        }
        const question = ask as typeof ask & { pluginName?: undefined };
        let problem: string | undefined;
        try {
          problem = await answering.problem(question.content, question.isHide === 1);
        } catch (error) {
          return failed(error);
        }
        if (problem) return answer(problem);
        // Suggestions follow only the answer to this question, and only once it is finished.
        data.lastAnswer = undefined;
        try {
          const last = await answering.answer(data.userId, question, socket.id, {
            piece: (piece) => socket.emit(SESSION_EVENTS.data, piece),
            roleDisabled: (roleId) => socket.emit(SESSION_EVENTS.fail, { roleId }),
          });
          if (last) data.lastAnswer = last;
        } catch (error) {
          failed(error, question.sessionId);
        }
      },
      {
        log,
        // A suggestion request is not answered when it is refused.
        limit: {
          limiter: asks,
          refused: (raw) => {
            if (!isPluginAsk(raw)) answer(TOO_MANY_ASKS);
          },
        },
        invalid: async (raw) => {
          if (isPluginAsk(raw)) return;
          const { sessionId, content, isHide } = fieldsOf(raw);
          const fields = AskMessageSchema.properties;
          if (!fits(fields.sessionId, sessionId)) return answer(BAD_MESSAGE);
          if (!fits(fields.content, content)) return answer(EMPTY_QUESTION);
          // The text is read ahead of the other fields.
          try {
            answer((await answering.problem(content, isHide === 1)) ?? BAD_MESSAGE);
          } catch (failure) {
            failed(failure);
          }
        },
      },
    );
    socket.on('disconnect', () => streams.stopOwner(socket.id));
  });

  if (shared) {
    streams.shareStops(namespace, STOP_EVENT);
    streams.shareReadingStops(namespace, READING_STOP_EVENT);
  }
}
