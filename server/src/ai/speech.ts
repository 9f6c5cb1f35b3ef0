// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- projects that compile this file without the server folder need it
/// <reference path="../types/espeak-ng.d.ts" />
import ESpeakNg from 'espeak-ng';
import { AppError, ErrorCode } from '../errors.js';
import type { SpeechService } from '../settings.js';

export const NO_SPEECH_TO_TEXT =
  '暂不支持语音识别：服务器没有配置语音识别服务，也没有可离线使用的中文识别模型，请改用文字输入';
export const SPEECH_BUSY = '语音合成繁忙，请稍后再试';
export const SPEECH_FAILED = '语音服务暂时不可用，请稍后再试';
const SENTENCE_MAX = 120;
const SYNTHESIS_QUEUE = 8;

function unavailable(message: string, cause?: unknown): AppError {
  return new AppError(message, ErrorCode.Unavailable, 200, cause === undefined ? undefined : { cause });
}

/** What is read aloud of a Markdown answer: its words, without marks, links or table rules. */
export function speakableText(markdown: string): string {
  return markdown
    .replace(/```[\s\S]*?```/g, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*\|?\s*:?-{2,}.*$/gm, '')
    .replace(/\|/g, '，')
    .replace(/^\s*(?:#+|>|[-*+]|\d+\.)\s*/gm, '')
    .replace(/[*_`~]/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/** Sentences of at most `max` characters, so that the first one can be played while the next is made. */
export function sentencesOf(text: string, max = SENTENCE_MAX): string[] {
  const sentences: string[] = [];
  for (const part of text.split(/(?<=[。！？!?；;\n])/)) {
    let rest = part.replace(/\s+/g, ' ').trim();
    while (rest.length > max) {
      const cut = Math.max(rest.lastIndexOf('，', max), rest.lastIndexOf(',', max));
      const at = cut > max / 2 ? cut + 1 : max;
      sentences.push(rest.slice(0, at));
      rest = rest.slice(at).trim();
    }
    if (rest.replace(/[，,。！？!?；;\s]/g, '')) sentences.push(rest);
  }
  return sentences;
}

/** Turns speech into text and text into speech. */
export interface SpeechEngine {
  readonly name: string;
  transcribe(audio: Buffer, fileName: string): Promise<string>;
  /** One playable audio file (WAV) for one sentence. */
  synthesize(sentence: string, signal: AbortSignal): Promise<Buffer>;
}

/**
 * Offline: Mandarin speech from eSpeak-NG (compiled to WebAssembly with its voice data inside its npm package),
 * one run at a time. No package ships a Chinese recognition model, so recognition fails honestly.
 */
export class OfflineSpeech implements SpeechEngine {
  readonly name = 'espeak-ng';
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  transcribe(): Promise<string> {
    return Promise.reject(unavailable(NO_SPEECH_TO_TEXT));
  }

  synthesize(sentence: string, signal: AbortSignal): Promise<Buffer> {
    if (this.waiting >= SYNTHESIS_QUEUE) return Promise.reject(unavailable(SPEECH_BUSY));
    this.waiting++;
    const run = this.queue.then(async () => {
      if (signal.aborted) throw signal.reason;
      // The text is one argument of the program, never parsed by a shell.
      const espeak = await ESpeakNg({
        arguments: ['-v', 'cmn', '-s', '170', '-w', '/tmp/speech.wav', sentence],
        print: () => {},
        printErr: () => {},
      });
      return Buffer.from(espeak.FS.readFile('/tmp/speech.wav'));
    });
    this.queue = run.catch(() => {}).finally(() => this.waiting--);
    return run;
  }
}

/** An OpenAI-compatible speech service. Redirects are refused so the key goes nowhere else. */
export class ServiceSpeech implements SpeechEngine {
  readonly name: string;

  constructor(
    private readonly service: SpeechService,
    private readonly timeout: number,
  ) {
    this.name = `openai-compatible ${service.speechModel}`;
  }

  private headers(): Record<string, string> {
    return this.service.apiKey ? { authorization: `Bearer ${this.service.apiKey}` } : {};
  }

  async transcribe(audio: Buffer, fileName: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio)]), fileName);
    form.append('model', this.service.transcriptionModel);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const response = await this.send('/audio/transcriptions', form, AbortSignal.timeout(this.timeout));
    const answer = (await response.json().catch(() => ({}))) as { text?: unknown };
    return typeof answer.text === 'string' ? answer.text.trim() : '';
  }

  async synthesize(sentence: string, signal: AbortSignal): Promise<Buffer> {
    const body = JSON.stringify({
      model: this.service.speechModel,
      voice: this.service.voice,
      input: sentence,
      response_format: 'wav',
    });
    const response = await this.send(
      '/audio/speech',
      body,
      AbortSignal.any([signal, AbortSignal.timeout(this.timeout)]),
      'application/json',
    );
    return Buffer.from(await response.arrayBuffer());
  }

  private async send(
    path: string,
    body: FormData | string,
    signal: AbortSignal,
    type?: string,
  ): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(`${this.service.baseUrl}${path}`, {
        method: 'POST',
        headers: type ? { ...this.headers(), 'content-type': type } : this.headers(),
        body,
        signal,
        redirect: 'error',
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw unavailable(SPEECH_FAILED, error);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw unavailable(
        SPEECH_FAILED,
        new Error(`${this.service.baseUrl}${path} answered HTTP ${response.status}`),
      );
    }
    return response;
  }
}

export function speechEngine(service: SpeechService | undefined, timeout: number): SpeechEngine {
  return service ? new ServiceSpeech(service, timeout) : new OfflineSpeech();
}
