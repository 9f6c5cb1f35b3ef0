import type { FastifyBaseLogger } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import type { AiSettings, ModelService } from '../settings.js';
import { sharedOcr, type OcrEngine, type OcrResult, type PreparedImage } from './ocr/index.js';
import { LABEL_PROMPT, parseLabel } from './parse-label.js';
import { NUTRITION_PROMPT, parseNutrition } from './parse-nutrition.js';

/** "fv" fruit and vegetables, "v" dishes. */
export type PictureKind = 'fv' | 'v';

export interface CompleteOptions {
  /** What the text is for: "bq" a label's OCR text, "yycf" a nutrition table's, else a prompt to answer. */
  label: string;
}

/** One provider of the assistant engine, offering the parts it implements. */
export interface AiProvider {
  readonly name: string;
  ocr?(image: PreparedImage): Promise<OcrResult>;
  /** The answer text, as a model would write it. */
  complete?(content: string, options: CompleteOptions): Promise<string>;
  /** The model's answer about the picture. */
  vision?(image: PreparedImage, kind: PictureKind): Promise<string>;
}

/** The OCR texts the engine turns into JSON, with the instruction a language model gets for each. */
const RECOGNITIONS: Record<string, { prompt: string; parse(text: string): unknown }> = {
  bq: { prompt: LABEL_PROMPT, parse: parseLabel },
  yycf: { prompt: NUTRITION_PROMPT, parse: parseNutrition },
};

const VISION_PROMPTS: Record<PictureKind, string> = {
  fv: '请识别图片中的水果和蔬菜。只输出一个 JSON 数组，每项为 {"name": "中文名称"}，按在图中的显著程度排序；图中没有水果或蔬菜时输出 []。',
  v: '请识别图片中的菜品。只输出一个 JSON 数组，每项为 {"name": "中文菜名"}，按在图中的显著程度排序；图中没有菜品时输出 []。',
};

export const NO_LLM_MESSAGE = '未配置语言模型服务';
export const NO_VISION_MESSAGE = '未配置图像识别服务';

function unavailable(message: string, cause?: unknown): AppError {
  return new AppError(message, ErrorCode.Unavailable, 200, cause === undefined ? undefined : { cause });
}

/** A JSON value in a Markdown code fence, as models answer. */
export function fencedJson(value: unknown): string {
  return `\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\``;
}

/** The JSON in a model's answer: the fenced block when there is one, else the whole text or its outermost brackets. */
export function jsonOf(answer: string): unknown {
  const fence = /```(?:json)?\s*\n?([\s\S]*?)```/i.exec(answer);
  const candidates = [fence?.[1], answer];
  for (const text of candidates) {
    if (text === undefined) continue;
    for (const [open, close] of [
      ['', ''],
      ['[', ']'],
      ['{', '}'],
    ] as const) {
      const start = open ? text.indexOf(open) : 0;
      const end = close ? text.lastIndexOf(close) + 1 : text.length;
      if (start < 0 || end <= start) continue;
      try {
        return JSON.parse(text.slice(start, end));
      } catch {
        // next form
      }
    }
  }
  return undefined;
}

/** Built in and offline: OCR with the shipped model and rule-based parsing of label and nutrition-table texts. */
export class OfflineProvider implements AiProvider {
  readonly name = 'offline';

  constructor(private readonly engine: OcrEngine) {}

  ocr(image: PreparedImage): Promise<OcrResult> {
    return this.engine.recognize(image);
  }

  async complete(content: string, { label }: CompleteOptions): Promise<string> {
    const recognition = RECOGNITIONS[label];
    if (!recognition) throw unavailable(NO_LLM_MESSAGE);
    return fencedJson(recognition.parse(content));
  }
}

interface ChatMessage {
  role: 'system' | 'user';
  content: string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
}

interface ChatAnswer {
  choices?: { message?: { content?: unknown } }[];
}

class ServiceError extends Error {
  override name = 'ServiceError';
}

/** A service speaking the OpenAI chat-completions protocol: a hosted model or one on the local network. */
export class OpenAiCompatibleProvider implements AiProvider {
  readonly name: string;

  constructor(
    private readonly service: ModelService,
    private readonly timeout: number,
  ) {
    this.name = `openai-compatible ${service.model}`;
  }

  complete(content: string, { label }: CompleteOptions): Promise<string> {
    const instruction = RECOGNITIONS[label]?.prompt;
    const messages: ChatMessage[] = instruction
      ? [
          { role: 'system', content: instruction },
          { role: 'user', content },
        ]
      : [{ role: 'user', content }];
    return this.chat(messages);
  }

  vision(image: PreparedImage, kind: PictureKind): Promise<string> {
    const url = `data:${image.mime};base64,${image.data.toString('base64')}`;
    return this.chat([
      {
        role: 'user',
        content: [
          { type: 'text', text: VISION_PROMPTS[kind] },
          { type: 'image_url', image_url: { url } },
        ],
      },
    ]);
  }

  private async chat(messages: ChatMessage[]): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.service.apiKey) headers.authorization = `Bearer ${this.service.apiKey}`;
    const response = await fetch(`${this.service.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.service.model, messages, stream: false }),
      signal: AbortSignal.timeout(this.timeout),
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new ServiceError(`${this.service.baseUrl} answered HTTP ${response.status}`);
    }
    const answer = (await response.json()) as ChatAnswer;
    const content = answer.choices?.[0]?.message?.content;
    const text = Array.isArray(content)
      ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('')
      : content;
    if (typeof text !== 'string' || !text.trim()) {
      throw new ServiceError(`${this.service.baseUrl} answered no text`);
    }
    return text;
  }
}

/**
 * The parts of the assistant engine this server offers, each from the provider that serves it:
 * a configured service replaces the built-in part; a part nobody serves answers that it is missing.
 */
export class AiEngine {
  private readonly offline: OfflineProvider;
  private readonly llm: OpenAiCompatibleProvider | undefined;
  private readonly visionModel: OpenAiCompatibleProvider | undefined;

  constructor(
    settings: AiSettings,
    ocr: OcrEngine = sharedOcr({
      queueLimit: settings.ocrQueueLimit,
      workers: settings.ocrWorkers,
      threads: settings.ocrThreads,
    }),
  ) {
    this.offline = new OfflineProvider(ocr);
    this.llm = settings.llm && new OpenAiCompatibleProvider(settings.llm, settings.requestTimeout);
    this.visionModel =
      settings.vision && new OpenAiCompatibleProvider(settings.vision, settings.requestTimeout);
  }

  get hasVision(): boolean {
    return this.visionModel !== undefined;
  }

  ocr(image: PreparedImage, log?: FastifyBaseLogger): Promise<OcrResult> {
    return guard(() => this.offline.ocr(image), '文字识别失败，请稍后再试', log);
  }

  complete(content: string, options: CompleteOptions, log?: FastifyBaseLogger): Promise<string> {
    const provider = this.llm ?? this.offline;
    return guard(() => provider.complete(content, options), '语言模型服务暂时不可用，请稍后再试', log);
  }

  vision(image: PreparedImage, kind: PictureKind, log?: FastifyBaseLogger): Promise<string> {
    const provider = this.visionModel;
    if (!provider) return Promise.reject(unavailable(NO_VISION_MESSAGE));
    return guard(() => provider.vision(image, kind), '图像识别服务暂时不可用，请稍后再试', log);
  }
}

/** A failure the user can act on passes through; any other is logged and answered as the part being unavailable. */
async function guard<T>(work: () => Promise<T>, message: string, log?: FastifyBaseLogger): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AppError) throw error;
    log?.error({ err: error }, message);
    throw unavailable(message, error);
  }
}

const engines = new WeakMap<AiSettings, AiEngine>();

/** The engine of one server's settings, shared by its modules. */
export function aiEngine(settings: AiSettings): AiEngine {
  let engine = engines.get(settings);
  if (!engine) {
    engine = new AiEngine(settings);
    engines.set(settings, engine);
  }
  return engine;
}
