import type { FastifyBaseLogger } from 'fastify';
import type { AnswerPiece, AskMessage, SuggestionPiece } from '@qv/contract';
import type { Db } from '../../db/index.js';
import { databaseAway, logFailure } from '../../db/outage.js';
import { AppError, BUSY_MESSAGE } from '../../errors.js';
import type { ParamStore } from '../params.js';
import type { Streams } from '../streams.js';
import {
  CHAT_LIMITS,
  ChatType,
  editQuestion,
  recentTurns,
  replaceAnswer,
  saveAnswer,
  saveQuestion,
  type ChatRecordRow,
} from './records.js';
import { defaultRole, roleForQuestion, type RoleRow } from './roles.js';
import { ownSession, touchSession } from './sessions.js';
import { STOPPED_MARK, stoppedText } from './stopped.js';
import type { ChatRequest, ChatWriter } from './writer.js';

export const EMPTY_QUESTION = '请输入您想咨询的问题';
export const ROLE_DISABLED = '该角色已被管理员停用，请切换其他角色';
export const ANSWER_FAILED = '回答失败，请稍后再试';
export const INVALID_TEXT = '问题包含无效字符';
const DEFAULT_QUESTION_LENGTH = 500;
const HISTORY_RECORDS = 10;
const ASKED_KEPT = 200;

/** A question as compared with the others: without spaces, numbering, case and the end mark. */
function askedKey(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/^\s*(?:\d+[.、)]|[-*•])\s*/, '')
    .replace(/[\s?？。!！]/g, '')
    .toLowerCase();
}

/** The last finished answer on a connection, which follow-up suggestions are written for. */
export type LastAnswer = ChatRequest & { answer: string; userId: number; sessionId: number };

/** A role that cannot be asked under, and whether the staff disabled it. */
class RoleRefused extends AppError {
  constructor(
    message: string,
    readonly disabled?: number,
  ) {
    super(message);
  }
}

/** Where the pieces of one answer go. */
export interface AnswerOutput {
  piece(piece: AnswerPiece): void;
  /** The role asked with was disabled by the staff. */
  roleDisabled(roleId: number): void;
}

export function finalPiece(content: string, extra: Partial<AnswerPiece> = {}): AnswerPiece {
  return { type: 'text', content, isEnd: true, ...extra };
}

/** What a failed answer says: its own reason, busy while the database is away, else a plain failure. */
export function failureText(error: unknown): string {
  return error instanceof AppError ? error.message : databaseAway(error) ? BUSY_MESSAGE : ANSWER_FAILED;
}

export interface ChatAnsweringOptions {
  db: Db;
  params: ParamStore;
  /** The running answers, one per user and session. */
  streams: Streams<number>;
  writer: ChatWriter;
  log: FastifyBaseLogger;
}

/** Questions of the assistant chat: saved, answered piece by piece, and the answer saved. */
export class ChatAnswering {
  constructor(private readonly options: ChatAnsweringOptions) {}

  private async questionLength(): Promise<number> {
    const value = Number((await this.options.params.get('questionLength'))?.value);
    return Number.isInteger(value) && value > 0
      ? Math.min(value, CHAT_LIMITS.content)
      : DEFAULT_QUESTION_LENGTH;
  }

  /** Why a question of this text cannot be asked, if it cannot. */
  async problem(content: string, hidden: boolean): Promise<string | undefined> {
    // The length setting bounds what is typed; a photo's hidden question holds the whole label.
    const limit = hidden ? CHAT_LIMITS.content : await this.questionLength();
    if (Array.from(content).length > limit) return `问题不能超过 ${limit} 个字`;
    if (content.includes('\u0000')) return INVALID_TEXT;
    return undefined;
  }

  private async role(ask: AskMessage): Promise<RoleRow | undefined> {
    const { db } = this.options;
    if (ask.roleId === undefined || ask.roleId === null) return defaultRole(db);
    const role = await roleForQuestion(db, ask.roleId);
    if (!role) throw new RoleRefused('角色不存在，请切换其他角色');
    if (!role.enabled) throw new RoleRefused(ROLE_DISABLED, role.id);
    return role;
  }

  /** The role asked under, once the session is known to be the user's; the session is marked as asked. */
  private async sessionAndRole(userId: number, ask: AskMessage, out: AnswerOutput) {
    const { db } = this.options;
    let role: RoleRow | undefined;
    try {
      role = await this.role(ask);
    } catch (error) {
      // Someone else's session is "not found" whatever the role.
      await ownSession(db, userId, ask.sessionId);
      if (error instanceof RoleRefused && error.disabled !== undefined) out.roleDisabled(error.disabled);
      throw error;
    }
    await touchSession(db, userId, ask.sessionId, role?.id ?? null);
    return role;
  }

  /**
   * Answers the user's question in the user's own session; `owner` names the connection. Answers what
   * follow-up suggestions are written for, unless the answer failed. Throws when it cannot be asked.
   */
  async answer(
    userId: number,
    ask: AskMessage,
    owner: string,
    out: AnswerOutput,
  ): Promise<LastAnswer | undefined> {
    const { db, streams, writer, log } = this.options;
    const tempId = (ask.tempId ?? '').replaceAll('\u0000', '').slice(0, CHAT_LIMITS.tempId);
    const hidden = ask.isHide === 1;
    const role = await this.sessionAndRole(userId, ask, out);

    let regenerated: ChatRecordRow | undefined;
    if (ask.chatId !== undefined && ask.chatId !== null) {
      regenerated = await db
        .selectFrom('chat_records')
        .selectAll()
        .where('id', '=', ask.chatId)
        .where('user_id', '=', userId)
        .where('session_id', '=', ask.sessionId)
        .where('type', '=', ChatType.Answer)
        .executeTakeFirst();
      if (!regenerated) throw new AppError('要重新回答的记录不存在或已删除');
      if (tempId) await editQuestion(db, ask.sessionId, tempId, ask.content);
    }
    const question = regenerated
      ? undefined
      : await saveQuestion(db, {
          sessionId: ask.sessionId,
          userId,
          content: ask.content,
          tempId,
          role,
          isHide: hidden,
          createTime: Date.now(),
        });
    const history =
      question && !question.earlier
        ? []
        : await recentTurns(db, ask.sessionId, regenerated?.id ?? question?.record.id, HISTORY_RECORDS);
    if (regenerated) {
      // The regenerated answer's own question is the one asked again.
      const asked = history.findLastIndex((record) => record.type === ChatType.Question);
      if (asked >= 0) history.splice(asked);
    }

    const run = streams.start(userId, ask.sessionId, owner);
    const request: ChatRequest = { question: ask.content, role, history, signal: run.signal };
    let whole = '';
    let failure: string | undefined;
    try {
      for await (const piece of writer.answer(request)) {
        if (run.signal.aborted) break;
        if (!piece) continue;
        whole += piece;
        out.piece({ type: 'text', content: piece, isEnd: false });
      }
    } catch (error) {
      if (!run.signal.aborted) {
        failure = failureText(error);
        if (!(error instanceof AppError)) logFailure(log, error, 'chat answer failed');
      }
    } finally {
      run.done();
    }
    if (failure && !whole) {
      // Nothing was written: no answer is saved.
      out.piece(finalPiece(failure, { question: ask.content, sessionId: ask.sessionId }));
      return undefined;
    }
    // Stopped by the user, a newer question of the session, or the connection closing.
    const stopped = run.signal.aborted && !failure;
    const kept = stopped ? stoppedText(whole) : whole || STOPPED_MARK;
    let text = kept;
    if (kept !== STOPPED_MARK && writer.finish) {
      try {
        text = await writer.finish(kept);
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
    out.piece(
      finalPiece(text, {
        id: saved.id,
        question: ask.content,
        sessionId: ask.sessionId,
        ...(question ? { questionId: question.record.id } : {}),
      }),
    );
    // Suggestions would be written for an answer the user never read to its end.
    if (stopped) return undefined;
    return {
      ...request,
      signal: new AbortController().signal,
      answer: text,
      userId,
      sessionId: ask.sessionId,
    };
  }

  /** The session's questions, newest first, which no suggestion repeats. */
  private async asked(last: LastAnswer): Promise<string[]> {
    const rows = await this.options.db
      .selectFrom('chat_records')
      .select('content')
      .where('session_id', '=', last.sessionId)
      .where('user_id', '=', last.userId)
      .where('type', '=', ChatType.Question)
      .orderBy('id', 'desc')
      .limit(ASKED_KEPT)
      .execute();
    return [last.question, ...rows.map((row) => row.content)];
  }

  /**
   * Follow-up suggestions for `last`, one per line, none of them a question of the session; the final
   * piece holds them all, and only if any.
   */
  async *suggestions(last: LastAnswer, signal: AbortSignal): AsyncGenerator<SuggestionPiece> {
    let whole = '';
    try {
      const asked = await this.asked(last);
      const seen = new Set(asked.map(askedKey));
      let line = '';
      // Lines are passed on once whole: a model may repeat a question, and it is left out.
      const take = (lines: string[]): string => {
        let out = '';
        for (const text of lines) {
          const key = askedKey(text);
          if (!key || seen.has(key)) continue;
          seen.add(key);
          out += `${whole || out ? '\n' : ''}${text.trim()}`;
        }
        whole += out;
        return out;
      };
      for await (const piece of this.options.writer.suggestions({ ...last, signal }, last.answer, asked)) {
        if (!piece) continue;
        const lines = (line + piece).split('\n');
        line = lines.pop()!;
        const out = take(lines);
        if (out) yield { content: out, isEnd: false };
      }
      const out = take([line]);
      if (out) yield { content: out, isEnd: false };
    } catch (error) {
      this.options.log.info({ err: error }, 'follow-up suggestions failed');
    }
    // Without any text the app would wait for the end forever: it then gets nothing at all.
    if (whole.trim()) yield { content: whole, isEnd: true };
  }
}
