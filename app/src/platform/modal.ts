/*
 * Shows a brief toast built from plain DOM elements, and a confirm dialog built on vant. Module
 * variables hold the current toast and its timer, so one toast is up at a time: showing another
 * first removes the old one, and the timer ends in the same `hideToast`. The dialog keeps no state
 * here; its promise is mapped to a result object.
 */
import { showDialog } from 'vant';
import 'vant/es/dialog/style';

/** The system toast and modal, for places without a page frame. */

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  /** ms, 1500 unless given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/**
 * The empty mark is falsy, so `none` gets no icon element.
 */
const marks = { success: '✓', error: '✕', none: '' };

const toastStyle =
  'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;box-sizing:border-box;' +
  'max-width:70%;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.72);color:#fff;' +
  'font-size:14px;line-height:20px;text-align:center;word-break:break-all;pointer-events:none';

let toast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
  // Also clears the old timer. Otherwise a toast shown at 1000 ms, after one shown at 0 ms, would
  // vanish at 1500 instead of 2500.
  hideToast();
  const el = document.createElement('div');
  el.className = 'qv-toast';
  el.style.cssText = toastStyle;
  el.setAttribute('role', 'status');
  if (marks[icon]) {
    const mark = document.createElement('div');
    mark.className = 'qv-toast__icon';
    mark.style.cssText = 'font-size:28px;line-height:36px';
    mark.textContent = marks[icon];
    el.appendChild(mark);
  }
  const text = document.createElement('div');
  // Set as text, so markup in the title appears literally.
  text.textContent = title;
  el.appendChild(text);
  document.body.appendChild(el);
  toast = el;
  toastTimer = setTimeout(hideToast, duration);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  toast?.remove();
  toast = null;
}

/** Answers which button closed the dialog; it never rejects. */
export function showModal(options: ModalOptions = {}): Promise<{ confirm: boolean; cancel: boolean }> {
  // vant resolves on confirm and rejects on cancel; both become a resolved answer, so callers test
  // `confirm` instead of catching.
  return showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: 'var(--qv-accent)',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}
