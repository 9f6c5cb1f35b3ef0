import type { AnalysisChunk } from '@qv/contract';
import { AppError } from '../errors.js';
import { Streams } from '../services/streams.js';

export interface AnalysisRequest {
  userId: number;
  /** The prompt text the app sent. */
  content: string;
  /** Aborted when the app stops the stream or the channel closes. */
  signal: AbortSignal;
}

/** Writes one analysis: the text comes out in pieces, in order. */
export type AnalysisHandler = (request: AnalysisRequest) => AsyncIterable<string>;

declare module '../context.js' {
  interface AppContext {
    analyses: AnalysisStreams;
  }
}

export const UNKNOWN_ANALYSIS = '暂不支持该分析：';
export const FAILED_ANALYSIS = '分析失败，请稍后再试';

/**
 * The chunks of one analysis: each piece with `isEnd` false, then the whole text with `isEnd` true.
 * A stopped analysis ends without a final chunk; a failed one ends with a final chunk that says so.
 */
export async function* streamAnalysis(
  label: string,
  handler: AnalysisHandler | undefined,
  request: AnalysisRequest,
  onError: (error: unknown) => void = () => {},
): AsyncGenerator<AnalysisChunk> {
  if (!handler) {
    yield { content: UNKNOWN_ANALYSIS + label, isEnd: true };
    return;
  }
  let whole = '';
  try {
    for await (const piece of handler(request)) {
      if (request.signal.aborted) return;
      if (!piece) continue;
      whole += piece;
      yield { content: piece, isEnd: false };
    }
  } catch (error) {
    if (request.signal.aborted) return;
    onError(error);
    yield { content: error instanceof AppError ? error.message : FAILED_ANALYSIS, isEnd: true };
    return;
  }
  if (!request.signal.aborted) yield { content: whole, isEnd: true };
}

/**
 * The analyses this server answers, and the running ones, one per user and label: a new one of the
 * same label replaces the old.
 */
export class AnalysisStreams extends Streams<string> {
  private readonly handlers = new Map<string, AnalysisHandler>();

  /** Makes `label` an analysis the "/ai" channel answers; answers the function that removes it again. */
  register(label: string, handler: AnalysisHandler): () => void {
    if (this.handlers.has(label)) throw new Error(`Analysis "${label}" is registered twice`);
    this.handlers.set(label, handler);
    return () => {
      if (this.handlers.get(label) === handler) this.handlers.delete(label);
    };
  }

  /**
   * Runs the analysis and hands each chunk to `send`. `owner` names the connection it answers,
   * so that closing the connection stops what it started.
   */
  async run(
    label: string,
    userId: number,
    content: string,
    owner: string,
    send: (chunk: AnalysisChunk) => void,
    onError?: (error: unknown) => void,
  ): Promise<void> {
    const run = this.start(userId, label, owner);
    const { signal } = run;
    try {
      for await (const chunk of streamAnalysis(
        label,
        this.handlers.get(label),
        { userId, content, signal },
        onError,
      )) {
        if (signal.aborted) break;
        send(chunk);
      }
    } finally {
      run.done();
    }
  }
}
