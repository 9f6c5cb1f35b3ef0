/*
 * Queues toasts in a reactive list and moves each from hidden to visible to leaving, then out of
 * the list. A new toast is added hidden and shown after a short delay, which also closes the
 * others. Pending timers are kept together so that disposing can cancel them.
 */
import { reactive } from 'vue';
import type { ToastImage, ToastOptions, ToastType } from '@/platform/page/feedback';

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly duration: number;
  readonly type: ToastType;
  readonly position: 'center' | 'top' | 'bottom';
  readonly icon: string;
  readonly image?: Required<Pick<ToastImage, 'url' | 'mode'>> & Pick<ToastImage, 'style'>;
  visible: boolean;
  /** Closed, waiting to be removed. */
  leaving: boolean;
}

export const TOAST_SHOW_DELAY = 50;
export const TOAST_LEAVE_TIME = 300;

export function normalizeToast(id: number, options: string | ToastOptions): ToastItem {
  const o = typeof options === 'string' ? { message: options } : options;
  // An image without a `url` counts as none, so it doesn't force the centre position.
  const image = o.image?.url ? { mode: 'aspectFill', ...o.image } : undefined;
  const icon = o.icon ?? '';
  return {
    id,
    message: o.message ?? '',
    duration: o.duration ?? 2000,
    type: o.type ?? 'default',
    position: icon || image ? 'center' : (o.position ?? 'center'),
    icon,
    image,
    visible: false,
    leaving: false,
  };
}

/** The toasts of one frame: the newest shows alone; older ones leave when it appears. */
export function createToastLayer() {
  const items = reactive<ToastItem[]>([]);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let lastId = 0;

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  function close(id: number): void {
    const item = items.find((t) => t.id === id);
    if (!item || item.leaving) return;
    item.visible = false;
    item.leaving = true;
    later(TOAST_LEAVE_TIME, () => {
      // Looked up again by id, since other removals may have shifted the list during the 300 ms.
      const index = items.findIndex((t) => t.id === id);
      if (index >= 0) items.splice(index, 1);
    });
  }

  function showNewest(): void {
    const newest = items.at(-1);
    // With two toasts opened 20 ms apart, the first timer already shows the second toast and
    // closes the first unseen; the second timer then stops here.
    if (!newest || newest.visible || newest.leaving) return;
    for (const item of items) if (item !== newest) close(item.id);
    newest.visible = true;
    // A duration of 0 or less keeps the toast until `close` or a newer toast ends it.
    if (newest.duration > 0) later(newest.duration, () => close(newest.id));
  }

  function open(options: string | ToastOptions): number {
    const item = normalizeToast(++lastId, options);
    items.push(item);
    later(TOAST_SHOW_DELAY, showNewest);
    return item.id;
  }

  function dispose(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    items.splice(0);
  }

  return { items: items as readonly ToastItem[], open, close, dispose };
}

export type ToastLayer = ReturnType<typeof createToastLayer>;
