import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import { CHAT_PLUGINS, NAMESPACES, SESSION_EVENTS, type AnswerPiece } from '@qv/contract';
import type { ChatRequest, ChatWriter } from '../ai/chat/writer.js';
import type { Db } from '../db/index.js';
import { databaseAway } from '../db/outage.js';
import { AppError, BUSY_MESSAGE } from '../http/envelope.js';
import {
  CHAT_LIMITS,
  ChatType,
  defaultRole,
  editQuestion,
  findRole,
  ownSession,
  recentTurns,
  replaceAnswer,
  saveAnswer,
  saveQuestion,
  type ChatRecordRow,
  type RoleRow,
} from '../services/chat.js';
import type { ParamStore } from '../services/params.js';
import type { TokenService } from '../services/tokens.js';
import { logFailure, refusal, SIGNED_OUT, socketUser } from './ai.js';
import type { UserLimiter } from './index.js';

export const EMPTY_QUESTION = '请输入您想咨询的问题';
export const BAD_MESSAGE = '消息格式不正确';
export const ROLE_DISABLED = '该角色已被管理员停用，请切换其他角色';
export const ANSWER_FAILED = '回答失败，请稍后再试';
export const ANSWER_STOPPED = '已停止回答';
export const INVALID_TEXT = '问题包含无效字符';
export const TOO_MANY_ASKS = '提问太频繁，请稍后再试';
/** At most this many "ask" events (questions and suggestion requests) from one user in ASK_WINDOW_MS. */
export const ASK_LIMIT = 30;
const ASK_WINDOW_MS = 60_000;
const DEFAULT_QUESTION_LENGTH = 500;
const HISTORY_RECORDS = 10;
const STOP_EVENT = 'chat:stop';
const READING_STOP_EVENT = 'voice:stop';
const READING_STOP_WAIT_MS = 1000;

declare module '../context.js' {
  interface AppContext {
    chat: ChatStreams;
  }
}

interface SessionSocketData {
  userId: number;
  family: string;
  /** The last finished answer on this connection, which follow-up suggestions are written for. */
  lastAnswer?: ChatRequest & { answer: string };
}

function userRoom(userId: number): string {
  return `user:${userId}`;
}

function familyRoom(family: string): string {
  return `family:${family}`;
}

interface Running {
  controller: AbortController;
  owner: string;
}

/** The answers being written, one per user and session; a new question in the session replaces the old one. */
export class ChatStreams {
  private readonly running = new Map<string, Running>();
  private relay: ((userId: number, sessionId: number) => void) | undefined;
  private namespace: Namespace | undefined;

  private static key(userId: number, sessionId: number): string {
    return `${userId}\n${sessionId}`;
  }

  start(userId: number, sessionId: number, owner: string): { signal: AbortSignal; done(): void } {
    const key = ChatStreams.key(userId, sessionId);
    this.running.get(key)?.controller.abort();
    const entry = { controller: new AbortController(), owner };
    this.running.set(key, entry);
    return {
      signal: entry.controller.signal,
      done: () => {
        if (this.running.get(key) === entry) this.running.delete(key);
      },
    };
  }

  /** Ends the user's answer in the session, here and, unless relayed, in the other server processes. */
  stop(userId: number, sessionId: number, relayed = false): void {
    const key = ChatStreams.key(userId, sessionId);
    this.running.get(key)?.controller.abort();
    this.running.delete(key);
    if (!relayed) this.relay?.(userId, sessionId);
  }

  stopOwner(owner: string): void {
    for (const [key, entry] of this.running) {
      if (entry.owner !== owner) continue;
      entry.controller.abort();
      this.running.delete(key);
    }
  }

  stopAll(): void {
    for (const entry of this.running.values()) entry.controller.abort();
    this.running.clear();
  }

  get size(): number {
    return this.running.size;
  }

  relayStops(relay: (userId: number, sessionId: number) => void): void {
    this.relay = relay;
  }

  private readonly readingListeners = new Set<(userId: number) => void>();
  private readingRelay: ((userId: number) => Promise<void>) | undefined;

  /** `listener` ends the user's reading aloud in this process. */
  onReadingStop(listener: (userId: number) => void): () => void {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
  }

  /**
   * Ends the user's reading aloud here and, unless relayed, in the other server processes. Settles once
   * they have stopped, so what they sent before arrives ahead of a new reading.
   */
  async stopReadings(userId: number, relayed = false): Promise<void> {
    for (const listener of this.readingListeners) listener(userId);
    if (!relayed) await this.readingRelay?.(userId);
  }

  relayReadingStops(relay: (userId: number) => Promise<void>): void {
    this.readingRelay = relay;
  }

  attach(namespace: Namespace): void {
    this.namespace = namespace;
  }

  /** Sends an event to every chat connection of the user. */
  toUser(userId: number, event: string, payload: unknown): void {
    this.namespace?.to(userRoom(userId)).emit(event, payload);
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

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

async function questionLength(params: ParamStore): Promise<number> {
  const value = Number((await params.get('questionLength'))?.value);
  return Number.isInteger(value) && value > 0
    ? Math.min(value, CHAT_LIMITS.content)
    : DEFAULT_QUESTION_LENGTH;
}

interface Ask {
  sessionId: number;
  content: string;
  tempId: string;
  roleId: number | undefined;
  chatId: number | undefined;
  isHide: boolean;
}

/** The fields of an "ask" this server acts on, or the Chinese reason it cannot be asked. */
export function readAsk(payload: unknown, maxLength: number): Ask | string {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return BAD_MESSAGE;
  const fields = payload as Record<string, unknown>;
  const sessionId = positiveInteger(fields.sessionId);
  if (!sessionId) return BAD_MESSAGE;
  if (typeof fields.content !== 'string' || !fields.content.trim()) return EMPTY_QUESTION;
  // The length setting bounds what is typed; a photo's hidden question holds the whole label.
  const limit = fields.isHide === 1 ? CHAT_LIMITS.content : maxLength;
  if (Array.from(fields.content).length > limit) return `问题不能超过 ${limit} 个字`;
  if (fields.content.includes('\u0000')) return INVALID_TEXT;
  const tempId =
    typeof fields.tempId === 'string'
      ? fields.tempId.replaceAll('\u0000', '').slice(0, CHAT_LIMITS.tempId)
      : '';
  const roleId =
    fields.roleId === undefined || fields.roleId === null ? undefined : positiveInteger(fields.roleId);
  if (fields.roleId !== undefined && fields.roleId !== null && roleId === undefined) return BAD_MESSAGE;
  const chatId =
    fields.chatId === undefined || fields.chatId === null ? undefined : positiveInteger(fields.chatId);
  if (fields.chatId !== undefined && fields.chatId !== null && chatId === undefined) return BAD_MESSAGE;
  return { sessionId, content: fields.content, tempId, roleId, chatId, isHide: fields.isHide === 1 };
}

function finalPiece(content: string, extra: Partial<AnswerPiece> = {}): AnswerPiece {
  return { type: 'text', content, isEnd: true, ...extra };
}

/** The "/session" namespace: questions in, answers and follow-up suggestions streamed back. */
export function registerSession(io: Server, options: SessionChannelOptions): void {
  const { db, tokens, params, streams, writer, shared, log } = options;
  const asks = options.limiter('ask', ASK_LIMIT, ASK_WINDOW_MS);
  const namespace = io.of(NAMESPACES.session);
  streams.attach(namespace);

  namespace.use((socket, next) => {
    socketUser(tokens, socket.handshake.auth?.token).then(
      (user) => {
        if (!user) return next(new Error(SIGNED_OUT));
        const data = socket.data as SessionSocketData;
        data.userId = user.id;
        data.family = user.family;
        next();
      },
      (error: unknown) => next(refusal(error, log)),
    );
  });

  // Signing in elsewhere ends the chat on the other devices.
  tokens.onSignIn((userId, family) => {
    namespace.to(userRoom(userId)).except(familyRoom(family)).emit(SESSION_EVENTS.logout, {});
  });

  async function answerQuestion(socket: Socket, ask: Ask): Promise<void> {
    const data = socket.data as SessionSocketData;
    const { userId } = data;
    await ownSession(db, userId, ask.sessionId);
    let role: RoleRow | undefined;
    if (ask.roleId !== undefined) {
      role = await findRole(db, ask.roleId);
      if (!role) throw new AppError('角色不存在，请切换其他角色');
      if (!role.enabled) {
        socket.emit(SESSION_EVENTS.fail, { roleId: role.id });
        throw new AppError(ROLE_DISABLED);
      }
    } else {
      role = await defaultRole(db);
    }

    let regenerated: ChatRecordRow | undefined;
    if (ask.chatId !== undefined) {
      regenerated = await db
        .selectFrom('chat_records')
        .selectAll()
        .where('id', '=', ask.chatId)
        .where('user_id', '=', userId)
        .where('session_id', '=', ask.sessionId)
        .where('type', '=', ChatType.Answer)
        .executeTakeFirst();
      if (!regenerated) throw new AppError('要重新回答的记录不存在或已删除');
      if (ask.tempId) await editQuestion(db, ask.sessionId, ask.tempId, ask.content);
    }
    const question = regenerated
      ? undefined
      : await saveQuestion(db, {
          sessionId: ask.sessionId,
          userId,
          content: ask.content,
          tempId: ask.tempId,
          role,
          isHide: ask.isHide,
          createTime: Date.now(),
        });
    const history = await recentTurns(db, ask.sessionId, regenerated?.id ?? question?.id, HISTORY_RECORDS);
    if (regenerated) {
      // The regenerated answer's own question is the one asked again.
      const asked = history.findLastIndex((record) => record.type === ChatType.Question);
      if (asked >= 0) history.splice(asked);
    }
    await db
      .updateTable('chat_sessions')
      .set({ role_id: role?.id ?? null, update_time: Date.now() })
      .where('id', '=', ask.sessionId)
      .execute();

    const run = streams.start(userId, ask.sessionId, socket.id);
    const request: ChatRequest = { question: ask.content, role, history, signal: run.signal };
    let whole = '';
    let failure: string | undefined;
    try {
      for await (const piece of writer.answer(request)) {
        if (run.signal.aborted) break;
        if (!piece) continue;
        whole += piece;
        socket.emit(SESSION_EVENTS.data, {
          type: 'text',
          content: piece,
          isEnd: false,
        } satisfies AnswerPiece);
      }
    } catch (error) {
      if (!run.signal.aborted) {
        failure =
          error instanceof AppError ? error.message : databaseAway(error) ? BUSY_MESSAGE : ANSWER_FAILED;
        if (!(error instanceof AppError)) logFailure(log, error, 'chat answer failed');
      }
    } finally {
      run.done();
    }
    if (failure && !whole) {
      socket.emit(
        SESSION_EVENTS.data,
        finalPiece(failure, { question: ask.content, sessionId: ask.sessionId }),
      );
      return;
    }
    let text = whole || ANSWER_STOPPED;
    if (whole && writer.finish) {
      try {
        text = await writer.finish(whole);
      } catch (error) {
        log.warn({ err: error }, 'chat answer kept as written');
      }
    }
    let saved: ChatRecordRow;
    if (regenerated) {
      await replaceAnswer(db, regenerated.id, ask.content, text);
      saved = { ...regenerated, content: text, question: ask.content };
    } else {
      saved = await saveAnswer(db, {
        sessionId: ask.sessionId,
        userId,
        question: ask.content,
        content: text,
        role,
      });
    }
    data.lastAnswer = { ...request, signal: new AbortController().signal, answer: text };
    socket.emit(
      SESSION_EVENTS.data,
      finalPiece(text, {
        id: saved.id,
        question: ask.content,
        sessionId: ask.sessionId,
        ...(question ? { questionId: question.id } : {}),
      }),
    );
  }

  async function writeSuggestions(socket: Socket): Promise<void> {
    const data = socket.data as SessionSocketData;
    const last = data.lastAnswer;
    if (!last) return;
    data.lastAnswer = undefined;
    const controller = new AbortController();
    const stop = () => controller.abort();
    socket.once('disconnect', stop);
    let whole = '';
    try {
      for await (const piece of writer.suggestions({ ...last, signal: controller.signal }, last.answer)) {
        if (!piece) continue;
        whole += piece;
        socket.emit(SESSION_EVENTS.derivedProblem, { content: piece, isEnd: false });
      }
    } catch (error) {
      log.info({ err: error }, 'follow-up suggestions failed');
    } finally {
      socket.off('disconnect', stop);
    }
    // Without any text the app would wait for the end forever: it then gets nothing at all.
    if (whole.trim()) socket.emit(SESSION_EVENTS.derivedProblem, { content: whole, isEnd: true });
  }

  namespace.on('connection', (socket: Socket) => {
    const data = socket.data as SessionSocketData;
    void socket.join([userRoom(data.userId), familyRoom(data.family)]);

    socket.on(SESSION_EVENTS.ask, (payload: unknown) => {
      const plugin = (payload as { pluginName?: unknown } | null)?.pluginName;
      void (async () => {
        if (!(await asks.take(String(data.userId)))) {
          if (plugin === undefined) socket.emit(SESSION_EVENTS.data, finalPiece(TOO_MANY_ASKS));
          return;
        }
        if (plugin !== undefined) {
          if ((CHAT_PLUGINS as readonly unknown[]).includes(plugin)) void writeSuggestions(socket);
          return;
        }
        let ask: Ask | string | undefined;
        try {
          ask = readAsk(payload, await questionLength(params));
          if (typeof ask === 'string') {
            socket.emit(SESSION_EVENTS.data, finalPiece(ask));
            return;
          }
          await answerQuestion(socket, ask);
        } catch (error) {
          if (!(error instanceof AppError)) logFailure(log, error, 'chat question failed');
          const message =
            error instanceof AppError ? error.message : databaseAway(error) ? BUSY_MESSAGE : ANSWER_FAILED;
          const sessionId = typeof ask === 'object' ? ask.sessionId : undefined;
          socket.emit(SESSION_EVENTS.data, finalPiece(message, sessionId === undefined ? {} : { sessionId }));
        }
      })();
    });
    socket.on('disconnect', () => streams.stopOwner(socket.id));
  });

  if (shared) {
    namespace.on(STOP_EVENT, (userId: number, sessionId: number) => streams.stop(userId, sessionId, true));
    streams.relayStops((userId, sessionId) => namespace.serverSideEmit(STOP_EVENT, userId, sessionId));
    namespace.on(READING_STOP_EVENT, (userId: number, stopped?: () => void) => {
      void streams.stopReadings(userId, true);
      // The answer leaves on the connection the last audio went out on, so it arrives after it.
      if (typeof stopped === 'function') stopped();
    });
    streams.relayReadingStops(async (userId) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A process that does not answer in time must not hold the new reading up.
      await Promise.race([
        namespace.serverSideEmitWithAck(READING_STOP_EVENT, userId).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, READING_STOP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    });
  }
}
