import { logger } from '@/config/log';
import { getCurrentPages } from '@/platform/page';
import type { ConfirmAction, ConfirmOptions, FrameHandle, ToastOptions } from '@/platform/page/feedback';

const log = logger('core/feedback');

/** Feedback goes to the frame of the page on top when it is called. */
function withFrame(name: string, act: (frame: FrameHandle) => void): void {
  const frame = getCurrentPages().at(-1)?.$frame;
  if (!frame) {
    log.error(`[error] ui.${name}(), cannot be used in onLoad.`);
    return;
  }
  act(frame);
}

export const UiFeedback = {
  /** Without a text the mask shows none. */
  showLoading(text?: string): void {
    withFrame('showLoading', (frame) => frame.showLoading(text));
  },
  hideLoading(): void {
    withFrame('hideLoading', (frame) => frame.hideLoading());
  },
  showToast(options: string | ToastOptions): void {
    withFrame('showToast', (frame) => frame.showToast(options));
  },
  showConfirm(options: ConfirmOptions): void {
    withFrame('showConfirm', (frame) => frame.showConfirm(options));
  },
  /** One-button dialog titled "提示". */
  showTips(message: string, callback?: (action: ConfirmAction) => void): void {
    withFrame('showTips', (frame) => frame.showTips(message, callback));
  },
  /** False until the current page's frame is on screen. */
  get loaded(): boolean {
    return getCurrentPages().at(-1)?.$frame?.loaded ?? false;
  },
};
