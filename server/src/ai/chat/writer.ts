/*
 * Answers chat questions and proposes follow-ups in one of two ways, chosen by whether the
 * settings hold a language model. Without one, the whole text is composed from the knowledge
 * index, kept for repeats and then written out in pieces. With one, the prompt, the recent history
 * and the question go to the service and its stream is passed on; finish can then link the
 * companies in the answer.
 */
import type { Db } from '../../db/index.js';
import { ChatType, type ChatRecordRow } from '../../services/chat/index.js';
import type { ChatRequest, ChatWriter } from '../../services/chat/writer.js';
import type { AiSettings, ModelService } from '../../settings.js';
import { streamChat, writeOut, type ChatMessage } from '../analyses/stream.js';
import { writeAnswer, type AnswerRole, type WrittenAnswer } from './answer.js';
import { followUps } from './follow-ups.js';
import { linkCompanies } from './food-text.js';
import { KnowledgeCache, type KnowledgeIndex } from './knowledge-index.js';

const WRITTEN_KEPT = 500;

/** Built in and offline: answers from the food database and the knowledge base. */
export class KnowledgeChatWriter implements ChatWriter {
  readonly name = 'knowledge';
  private readonly knowledge: KnowledgeCache;
  /** Answers already written from one index: popular questions are asked over and over. */
  private written = new WeakMap<KnowledgeIndex, Map<string, WrittenAnswer>>();

  constructor(db: Db) {
    this.knowledge = new KnowledgeCache(db);
  }

  /**
   * Earlier questions in the reverse of the history's order. The reversal works on the new array
   * from filter and map, so the request's history is left as it was.
   */
  private static previous(request: ChatRequest): string[] {
    return request.history
      .filter((record) => record.type === ChatType.Question)
      .map((record) => record.content)
      .reverse();
  }

  private write(
    question: string,
    index: KnowledgeIndex,
    previous: string[],
    role?: AnswerRole,
  ): WrittenAnswer {
    let kept = this.written.get(index);
    if (!kept) this.written.set(index, (kept = new Map()));
    // The earlier questions are part of the key because writeAnswer takes them too, so the same
    // question may read differently after others. Roles are told apart by title alone.
    const key = JSON.stringify([question, previous, role?.title ?? '']);
    const held = kept.get(key);
    // The same object is handed out again, so callers must not change it.
    if (held) return held;
    const written = writeAnswer(question, index, previous, role);
    // A Map iterates in insertion order, so this drops the answer written first, however often it
    // was asked since. Dropping before adding keeps each index at 500 answers or fewer.
    if (kept.size >= WRITTEN_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, written);
    return written;
  }

  async *answer(request: ChatRequest): AsyncGenerator<string> {
    const index = await this.knowledge.get();
    const { text } = this.write(request.question, index, KnowledgeChatWriter.previous(request), request.role);
    yield* writeOut(text, request.signal);
  }

  async *suggestions(request: ChatRequest, _answer: string, asked: string[]): AsyncGenerator<string> {
    const index = await this.knowledge.get();
    const previous = KnowledgeChatWriter.previous(request);
    const lines = followUps(request.question, index, request.role, asked, previous);
    yield* writeOut(lines.join('\n'), request.signal);
  }
}

const DEFAULT_PROMPT =
  '你是Quorvane食品知识与健康App里的AI健康助手Mivo。请用简体中文、Markdown格式回答用户关于食品、营养和健康的问题；不确定的内容要明确说不知道，不做疾病诊断。';
const SUGGESTION_PROMPT =
  '根据上面的问答和你的角色，写出用户最可能接着问的三个简短问题：围绕回答里的食品和营养素，每个不超过20个字，每行一个，不要编号，不要输出其他内容。';

function askedBefore(asked: string[]): string {
  return asked.length ? `\n不要重复用户已经问过的问题：${asked.slice(0, 20).join('；')}` : '';
}
/**
 * Counts records, not exchanges: with questions and answers alternating, ten records are five
 * exchanges.
 */
const HISTORY_TURNS = 10;

/**
 * Blank records are dropped after the cut and still use up places: two blanks among the last ten
 * leave eight messages.
 */
function historyMessages(history: ChatRecordRow[]): ChatMessage[] {
  return history
    .slice(-HISTORY_TURNS)
    .filter((record) => record.content.trim())
    .map((record) => ({
      role: record.type === ChatType.Question ? 'user' : 'assistant',
      content: record.content,
    }));
}

/** A language model of an OpenAI-compatible service, under the role's prompt with the session's history. */
export class ModelChatWriter implements ChatWriter {
  readonly name: string;
  private readonly knowledge: KnowledgeCache | undefined;

  constructor(
    private readonly service: ModelService,
    private readonly timeout: number,
    db?: Db,
  ) {
    this.name = `openai-compatible ${service.model}`;
    this.knowledge = db && new KnowledgeCache(db);
  }

  /** Companies the model names open their pages, as in the built-in answers. */
  async finish(answer: string): Promise<string> {
    // Without a database there are no company names to link, so the answer stays as the model
    // wrote it.
    if (!this.knowledge) return answer;
    return linkCompanies(answer, (await this.knowledge.get()).companies);
  }

  answer({ question, role, history, signal }: ChatRequest): AsyncIterable<string> {
    // The question goes last and is added here, so a history that already held it would send it
    // twice.
    const messages: ChatMessage[] = [
      { role: 'system', content: role?.prompt || DEFAULT_PROMPT },
      ...historyMessages(history),
      { role: 'user', content: question },
    ];
    return streamChat(this.service, messages, signal, this.timeout);
  }

  suggestions(
    { question, role, signal }: ChatRequest,
    answer: string,
    asked: string[],
  ): AsyncIterable<string> {
    // Only the latest exchange is sent, without the history; questions asked earlier reach the
    // model through askedBefore, at most 20 of them.
    const messages: ChatMessage[] = [
      { role: 'system', content: role?.prompt || DEFAULT_PROMPT },
      { role: 'user', content: question },
      { role: 'assistant', content: answer },
      { role: 'user', content: SUGGESTION_PROMPT + askedBefore(asked) },
    ];
    return streamChat(this.service, messages, signal, this.timeout);
  }
}

export function chatWriter(db: Db, ai: AiSettings): ChatWriter {
  return ai.llm ? new ModelChatWriter(ai.llm, ai.requestTimeout, db) : new KnowledgeChatWriter(db);
}
