import type { AnalysisChunk } from '@qv/contract';
import { AppError } from '../http/envelope.js';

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
export class AnalysisStreams {
  private readonly handlers = new Map<string, AnalysisHandler>();
  private readonly running = new Map<string, { controller: AbortController; owner: string }>();
  private relay: ((userId: number, label: string) => void) | undefined;

  /** Makes `label` an analysis the "/ai" channel answers; answers the function that removes it again. */
  register(label: string, handler: AnalysisHandler): () => void {
    if (this.handlers.has(label)) throw new Error(`Analysis "${label}" is registered twice`);
    this.handlers.set(label, handler);
    return () => {
      if (this.handlers.get(label) === handler) this.handlers.delete(label);
    };
  }

  private static key(userId: number, label: string): string {
    return `${userId}\n${label}`;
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
    const key = AnalysisStreams.key(userId, label);
    this.running.get(key)?.controller.abort();
    const entry = { controller: new AbortController(), owner };
    this.running.set(key, entry);
    const { signal } = entry.controller;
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
      if (this.running.get(key) === entry) this.running.delete(key);
    }
  }

  /** With several server processes the stream may run in another one: `relay` carries a stop there. */
  relayStops(relay: (userId: number, label: string) => void): void {
    this.relay = relay;
  }

  /** Stops the user's running analysis of `label`, here and, unless the stop was relayed, elsewhere. */
  stop(userId: number, label: string, relayed = false): void {
    const key = AnalysisStreams.key(userId, label);
    const entry = this.running.get(key);
    if (entry) {
      entry.controller.abort();
      this.running.delete(key);
    }
    if (!relayed) this.relay?.(userId, label);
  }

  /** Stops every analysis a connection started. */
  stopOwner(owner: string): void {
    for (const [key, entry] of this.running) {
      if (entry.owner !== owner) continue;
      entry.controller.abort();
      this.running.delete(key);
    }
  }

  /** Stops everything, when the server closes. */
  stopAll(): void {
    for (const entry of this.running.values()) entry.controller.abort();
    this.running.clear();
  }

  /** Analyses running now. */
  get size(): number {
    return this.running.size;
  }
}
