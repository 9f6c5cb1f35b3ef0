import type { Db } from '../../db/index.js';
import { ChatType, type ChatRecordRow } from '../../services/chat/index.js';
import type { ChatRequest, ChatWriter } from '../../services/chat/writer.js';
import type { AiSettings, ModelService } from '../../settings.js';
import { streamChat, writeOut, type ChatMessage } from '../analyses/stream.js';
import { writeAnswer } from './answer.js';
import { linkCompanies } from './food-text.js';
import { KnowledgeCache } from './knowledge-index.js';

/** Built in and offline: answers from the food database and the knowledge base. */
export class KnowledgeChatWriter implements ChatWriter {
  readonly name = 'knowledge';
  private readonly knowledge: KnowledgeCache;

  constructor(db: Db) {
    this.knowledge = new KnowledgeCache(db);
  }

  private async written(request: ChatRequest) {
    const previous = request.history
      .filter((record) => record.type === ChatType.Question)
      .map((record) => record.content)
      .reverse();
    return writeAnswer(request.question, await this.knowledge.get(), previous);
  }

  async *answer(request: ChatRequest): AsyncGenerator<string> {
    const { text } = await this.written(request);
    yield* writeOut(text, request.signal);
  }

  async *suggestions(request: ChatRequest): AsyncGenerator<string> {
    const { suggestions } = await this.written(request);
    yield* writeOut(suggestions.join('\n'), request.signal);
  }
}

const DEFAULT_PROMPT =
  '你是Quorvane食品知识与健康App里的AI健康助手Mivo。请用简体中文、Markdown格式回答用户关于食品、营养和健康的问题；不确定的内容要明确说不知道，不做疾病诊断。';
const SUGGESTION_PROMPT =
  '根据上面的问答，写出用户最可能接着问的三个简短问题，每个不超过20个字，每行一个，不要编号，不要输出其他内容。';
const HISTORY_TURNS = 10;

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
    if (!this.knowledge) return answer;
    return linkCompanies(answer, (await this.knowledge.get()).companies);
  }

  answer({ question, role, history, signal }: ChatRequest): AsyncIterable<string> {
    const messages: ChatMessage[] = [
      { role: 'system', content: role?.prompt || DEFAULT_PROMPT },
      ...historyMessages(history),
      { role: 'user', content: question },
    ];
    return streamChat(this.service, messages, signal, this.timeout);
  }

  suggestions({ question, role, signal }: ChatRequest, answer: string): AsyncIterable<string> {
    const messages: ChatMessage[] = [
      { role: 'system', content: role?.prompt || DEFAULT_PROMPT },
      { role: 'user', content: question },
      { role: 'assistant', content: answer },
      { role: 'user', content: SUGGESTION_PROMPT },
    ];
    return streamChat(this.service, messages, signal, this.timeout);
  }
}

export function chatWriter(db: Db, ai: AiSettings): ChatWriter {
  return ai.llm ? new ModelChatWriter(ai.llm, ai.requestTimeout, db) : new KnowledgeChatWriter(db);
}
