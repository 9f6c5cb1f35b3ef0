import { call } from '@/core/bootstrap/service-tree';
import { bus } from '@/core/bus';
import { createWebView, type WebView } from '@/platform/webview';
import { UiFeedback } from '@/ui';
import type { ChatRecord } from './records';

/** Where the hosted voice-play page lives: a deployment setting, by default on the API host. */
export function voicePlayUrl(host: string): string {
  const configured = import.meta.env.VITE_VOICE_PLAY_URL?.trim();
  return configured || `${host}/voice-play/`;
}

const TITLE_POLL_MS = 300;

function base64Of(data: ArrayBuffer | Uint8Array | number[]): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export interface VoicePiece {
  data?: unknown;
  /** The answer the audio reads; the server sends it with each piece. */
  chatId?: number;
}

/** Plays answers read aloud: audio pieces of "socket.voice" queued in the hosted voice-play page. */
export class VoicePlayer {
  private chunk = 0;
  private record: ChatRecord | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly onVoice = (piece: VoicePiece | undefined) => this.receive(piece);
  // A cleared playback (a new question, another session) leaves no answer marked as being read.
  private readonly onClear = () => this.stop();

  constructor(private readonly view: Pick<WebView, 'evalJS' | 'title' | 'close'>) {
    bus.on('socket.voice', this.onVoice);
    bus.on('voice.clear', this.onClear);
  }

  static create(host: string, parent?: HTMLElement): VoicePlayer {
    return new VoicePlayer(createWebView(voicePlayUrl(host), parent));
  }

  get current(): ChatRecord | undefined {
    return this.record;
  }

  play(record: ChatRecord): void {
    this.clear();
    if (this.record && this.record !== record) this.record.isPlaying = false;
    this.record = record;
  }

  stop(): void {
    this.clear();
    if (this.record) this.record.isPlaying = false;
  }

  clear(): void {
    this.chunk = 0;
    this.view.evalJS('clear');
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private receive(piece: VoicePiece | undefined): void {
    // The rest of a reading paused or replaced keeps coming: it must not start playing again.
    const record = this.record;
    if (!record?.isPlaying) return;
    if (piece?.chatId !== undefined && piece.chatId !== Number(record.id)) return;
    const data = piece?.data;
    if (!data || (typeof data === 'object' && (data as { isEnd?: boolean }).isEnd === true)) return;
    if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array) && !Array.isArray(data)) return;
    this.view.evalJS('append', this.chunk, base64Of(data as ArrayBuffer));
    this.chunk++;
    if (this.poll) return;
    this.poll = setInterval(() => {
      if (this.view.title !== '0') return;
      if (this.record) this.record.isPlaying = false;
      clearInterval(this.poll);
      this.poll = undefined;
    }, TITLE_POLL_MS);
  }

  destroy(): void {
    this.clear();
    bus.off('socket.voice', this.onVoice);
    bus.off('voice.clear', this.onClear);
    this.view.close();
  }
}

/** Reads an answer aloud, or stops when it is being read. */
export function toPlay(player: VoicePlayer, record: ChatRecord): void {
  if (record.isPlaying) {
    toPause(player, record);
    return;
  }
  record.isPlaying = true;
  player.play(record);
  call('/app/ai/voice/textToSpeech', { chatId: Number(record.id), text: record.content }).catch(
    (error: { message?: string }) => {
      record.isPlaying = false;
      UiFeedback.showToast(error.message ?? '语音合成失败');
    },
  );
}

export function toPause(player: VoicePlayer, record: ChatRecord): void {
  player.clear();
  record.isPlaying = false;
}
