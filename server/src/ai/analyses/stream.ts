import { AppError, ErrorCode } from '../../errors.js';
import type { ModelService } from '../../settings.js';

export interface Pace {
  /** Characters per piece. */
  size: number;
  /** Milliseconds between pieces. */
  delay: number;
}

export const WRITING_PACE: Pace = { size: 6, delay: 15 };

/**
 * The text cut into pieces of about `size` characters, a surrogate pair never split. With `json`, a piece
 * never ends on a quote, comma or backslash, so every prefix of a JSON list of texts stays repairable.
 */
export function piecesOf(text: string, size: number, json = false): string[] {
  // Walks the text by index: a thousand answers cut at once must not each become an array of characters.
  const pieces: string[] = [];
  const next = (at: number) => {
    const unit = text.charCodeAt(at);
    const pair = unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length;
    const low = pair ? text.charCodeAt(at + 1) : 0;
    return at + (pair && low >= 0xdc00 && low <= 0xdfff ? 2 : 1);
  };
  let start = 0;
  while (start < text.length) {
    let end = start;
    for (let count = 0; count < size && end < text.length; count++) end = next(end);
    while (json && end < text.length && /["\\,]/.test(text[end - 1]!)) end = next(end);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * One timer for every stream written at the same pace: each tick lets every waiting stream write its next
 * piece. A thousand streams then cost one timer, not a thousand, and keep their pace together. When writing
 * a tick's pieces takes long (many streams), the ticks come further apart, up to four times the pace, so that
 * at least half of the time is left for everything else (new questions first of all); the streams still end
 * on time, since each then writes all its pieces due by then.
 */
class Ticker {
  private waiting: Array<() => void> = [];
  private timer: NodeJS.Timeout | undefined;
  private wait: number;

  constructor(private readonly delay: number) {
    this.wait = delay;
  }

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.timer ??= setTimeout(() => this.tick(), this.wait);
    });
  }

  private tick(): void {
    const due = this.waiting;
    this.waiting = [];
    this.timer = undefined;
    if (!due.length) return;
    const started = performance.now();
    for (const resolve of due) resolve();
    // The streams write in the promise jobs these resolutions start; a tick queued from a job runs once
    // every job is done.
    queueMicrotask(() =>
      process.nextTick(() => {
        const spent = performance.now() - started;
        this.wait = Math.min(4 * this.delay, Math.max(this.delay, 2 * spent));
      }),
    );
  }
}

const tickers = new Map<number, Ticker>();

function tickerOf(delay: number): Ticker {
  let ticker = tickers.get(delay);
  if (!ticker) tickers.set(delay, (ticker = new Ticker(delay)));
  return ticker;
}

/**
 * Writes a finished text out in pieces, one every `pace.delay` ms, until `signal` stops it. The pace is kept
 * by the clock: when a busy server ticks late, the pieces due by then go out together, so the text still
 * ends on time.
 */
export async function* writeOut(
  text: string,
  signal: AbortSignal,
  { pace = WRITING_PACE, json = false }: { pace?: Pace; json?: boolean } = {},
): AsyncGenerator<string> {
  const pieces = piecesOf(text, pace.size, json);
  const ticker = tickerOf(pace.delay);
  const started = performance.now();
  let written = 0;
  while (written < pieces.length) {
    if (written > 0) await ticker.next();
    if (signal.aborted) return;
    const due = Math.max(written + 1, Math.floor((performance.now() - started) / pace.delay) + 1);
    const end = Math.min(pieces.length, due);
    yield pieces.slice(written, end).join('');
    written = end;
  }
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

interface StreamDelta {
  choices?: { delta?: { content?: unknown } }[];
}

export const MODEL_UNAVAILABLE = '语言模型服务暂时不可用，请稍后再试';

function unavailable(detail: string, cause?: unknown): AppError {
  return new AppError(MODEL_UNAVAILABLE, ErrorCode.Unavailable, 200, { cause: cause ?? new Error(detail) });
}

/** The text of one server-sent event line of a streamed chat completion; null at "[DONE]". */
function deltaOf(line: string): string | null | undefined {
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return null;
  try {
    const content = (JSON.parse(payload) as StreamDelta).choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A streamed chat completion of an OpenAI-compatible service, piece by piece. `idleTimeout` bounds the
 * wait for the answer to begin and for each next piece. Redirects are refused so the key goes nowhere else.
 */
export async function* streamChat(
  service: ModelService,
  messages: ChatMessage[],
  signal: AbortSignal,
  idleTimeout: number,
): AsyncGenerator<string> {
  const idle = new AbortController();
  let timer = setTimeout(() => idle.abort(), idleTimeout);
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleTimeout);
  };
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (service.apiKey) headers.authorization = `Bearer ${service.apiKey}`;
  try {
    let response: Response;
    try {
      response = await fetch(`${service.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: service.model, messages, stream: true }),
        signal: AbortSignal.any([signal, idle.signal]),
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted) return;
      throw unavailable('request failed', error);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw unavailable(`${service.baseUrl} answered HTTP ${response.status}`);
    }
    const decoder = new TextDecoder();
    let buffered = '';
    let wrote = false;
    let done = false;
    try {
      for await (const bytes of response.body as AsyncIterable<Uint8Array>) {
        touch();
        buffered += decoder.decode(bytes, { stream: true });
        const lines = buffered.split(/\r?\n/);
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const piece = deltaOf(line);
          done = piece === null;
          if (done) break;
          if (piece) {
            wrote = true;
            yield piece;
          }
        }
        if (done) break;
      }
    } catch (error) {
      if (signal.aborted) return;
      throw unavailable('stream broke off', error);
    }
    if (signal.aborted) return;
    const last = done ? undefined : deltaOf(buffered.trim());
    if (last) {
      wrote = true;
      yield last;
    }
    if (!wrote) throw unavailable(`${service.baseUrl} answered no text`);
  } finally {
    clearTimeout(timer);
  }
}
