import {
  computed,
  getCurrentInstance,
  getCurrentScope,
  onScopeDispose,
  readonly,
  ref,
  type ComputedRef,
  type Ref,
} from 'vue';
import { $off, $on } from '@/platform/events';
import { getCurrentPages, pageScrollTo, usePage, type PageInstance } from '@/platform/page';

export const REVEAL_INTERVAL = 20;
/** Far enough to reach the end of any page. */
const PAGE_END = 99999;

export type RevealPhase = 'idle' | 'waiting' | 'revealing' | 'done';

export interface RevealOptions {
  /** ms between two characters. */
  interval?: number;
  /**
   * Reveals one character of texts the caller keeps (several notes in order, say) and answers whether
   * anything is left to show, text still awaited included. Without it the reveal moves `received` into `shown`.
   */
  step?: () => boolean;
}

export interface Reveal {
  /** Text received so far. */
  received: Ref<string>;
  /** The part of `received` shown so far. */
  shown: Ref<string>;
  /** A stream is pending: the reveal waits for more text. */
  streaming: Ref<boolean>;
  /** Scrolls the page to its end after each character; a touch on the page turns it off until the next start. */
  autoScroll: Ref<boolean>;
  /** The reveal's timer runs. */
  running: Readonly<Ref<boolean>>;
  phase: ComputedRef<RevealPhase>;
  /** Starts the reveal: a stream is pending (unless `streaming` is false) and auto-scroll is on. */
  start(options?: { streaming?: boolean }): void;
  append(text: string | undefined | null): void;
  /** The stream ended: what was received is still revealed to the end. */
  end(): void;
  /** Stops at once and turns auto-scroll off. */
  stop(): void;
  /** Back to idle: no text, no stream. */
  reset(): void;
  /** Called once each time the reveal has shown everything and no stream is pending. */
  onFinish(callback: () => void): void;
}

function currentPage(): PageInstance | undefined {
  try {
    return usePage();
  } catch {
    return undefined;
  }
}

/** The next character of `text` after `length` code units, a surrogate pair kept whole. */
export function nextCharacter(text: string, length: number): string {
  const code = text.charCodeAt(length);
  return code >= 0xd800 && code <= 0xdbff ? text.slice(length, length + 2) : text.charAt(length);
}

/**
 * Typing reveal of streamed assistant text: one character every 20 ms, the page following it to its end
 * until the user touches the page ("page-scrolling"). Call it in a component's setup (or an effect scope):
 * it stops and unsubscribes when that goes away.
 */
export function useReveal(options: RevealOptions = {}): Reveal {
  const interval = options.interval ?? REVEAL_INTERVAL;
  const page = getCurrentInstance() ? currentPage() : undefined;
  const received = ref('');
  const shown = ref('');
  const streaming = ref(false);
  const autoScroll = ref(false);
  const running = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finishCallbacks: Array<() => void> = [];

  const phase = computed<RevealPhase>(() => {
    if (shown.value) return running.value || streaming.value ? 'revealing' : 'done';
    return running.value || streaming.value ? 'waiting' : 'idle';
  });

  function defaultStep(): boolean {
    if (shown.value.length < received.value.length) {
      shown.value += nextCharacter(received.value, shown.value.length);
    }
    return shown.value.length < received.value.length || streaming.value;
  }
  const step = options.step ?? defaultStep;

  function scrollToEnd(): void {
    // A page covered by another must not scroll the one on top.
    if (page && getCurrentPages().at(-1) !== page) return;
    void pageScrollTo({ scrollTop: PAGE_END, duration: 0 });
  }

  function tick(): void {
    timer = undefined;
    const more = step();
    if (autoScroll.value) scrollToEnd();
    if (more) {
      timer = setTimeout(tick, interval);
      return;
    }
    running.value = false;
    for (const callback of finishCallbacks) callback();
  }

  function start({ streaming: pending = true }: { streaming?: boolean } = {}): void {
    streaming.value = pending;
    autoScroll.value = true;
    if (running.value) return;
    running.value = true;
    timer = setTimeout(tick, interval);
  }

  function append(text: string | undefined | null): void {
    if (text) received.value += text;
  }

  function end(): void {
    streaming.value = false;
  }

  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    running.value = false;
    autoScroll.value = false;
  }

  function reset(): void {
    stop();
    received.value = '';
    shown.value = '';
    streaming.value = false;
  }

  function onPageScrolling(): void {
    autoScroll.value = false;
  }

  $on('page-scrolling', onPageScrolling);
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      $off('page-scrolling', onPageScrolling);
    });
  }

  return {
    received,
    shown,
    streaming,
    autoScroll,
    running: readonly(running),
    phase,
    start,
    append,
    end,
    stop,
    reset,
    onFinish: (callback) => void finishCallbacks.push(callback),
  };
}
