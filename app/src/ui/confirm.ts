/*
 * Holds the reactive state of a single confirmation dialog and the timers that drive it. Opening
 * shows the dialog at once when nothing is on screen or leaving; otherwise the current one is
 * hidden first and the new one follows after a delay. Button presses, outside taps and the
 * auto-close all go through one action handler, which may let `beforeClose` decide when, or
 * whether, the dialog closes.
 */
import { reactive } from 'vue';
import type { ConfirmAction, ConfirmOptions } from '@/platform/page/feedback';

type Defaulted =
  | 'width'
  | 'showCancelButton'
  | 'showConfirmButton'
  | 'cancelButtonText'
  | 'confirmButtonText'
  | 'closeOnClickModal';

export type ResolvedConfirm = ConfirmOptions & Required<Pick<ConfirmOptions, Defaulted>>;

export const CONFIRM_DEFAULTS: Readonly<Pick<ResolvedConfirm, Defaulted>> = {
  width: '500rpx',
  showCancelButton: true,
  showConfirmButton: true,
  cancelButtonText: '取消',
  confirmButtonText: '确认',
  closeOnClickModal: true,
};

/** How long the dialog takes to leave; the next one waits a little longer. */
export const CONFIRM_LEAVE_TIME = 300;
export const CONFIRM_REOPEN_DELAY = 350;

export interface ConfirmState {
  visible: boolean;
  /** Spinner on the confirm button while a `beforeClose` works. */
  loading: boolean;
  options: ResolvedConfirm;
}

/** The confirmation dialog of one frame. */
export function createConfirm() {
  const state = reactive<ConfirmState>({ visible: false, loading: false, options: { ...CONFIRM_DEFAULTS } });
  let closing = false;
  /** Tells a late `done` of an earlier dialog from the one showing now. */
  let shown = 0;
  let openTimer: ReturnType<typeof setTimeout> | undefined;
  let autoCloseTimer: ReturnType<typeof setTimeout> | undefined;
  let closingTimer: ReturnType<typeof setTimeout> | undefined;

  function show(options: ResolvedConfirm): void {
    openTimer = undefined;
    shown++;
    state.options = options;
    state.loading = false;
    state.visible = true;
    if (options.duration && options.duration > 0) {
      autoCloseTimer = setTimeout(() => act('close'), options.duration);
    }
  }

  function hide(): void {
    clearTimeout(autoCloseTimer);
    state.visible = false;
    state.loading = false;
    closing = true;
    clearTimeout(closingTimer);
    closingTimer = setTimeout(() => (closing = false), CONFIRM_LEAVE_TIME);
  }

  function open(options: ConfirmOptions): void {
    clearTimeout(autoCloseTimer);
    // Only one dialog can wait: a second call during the delay replaces the first, whose callback
    // then never runs.
    clearTimeout(openTimer);
    const resolved: ResolvedConfirm = { ...CONFIRM_DEFAULTS, ...options };
    if (!state.visible && !closing) {
      show(resolved);
      return;
    }
    // A dialog replaced this way is hidden without its `callback` being called.
    if (state.visible) hide();
    openTimer = setTimeout(() => show(resolved), CONFIRM_REOPEN_DELAY);
  }

  /** A button press, a tap outside or the auto-close. */
  function act(action: ConfirmAction): void {
    // While `beforeClose` shows its spinner, further presses are ignored.
    if (!state.visible || state.loading) return;
    // Cancelled even if `beforeClose` then keeps the dialog open, so it no longer closes by
    // itself.
    clearTimeout(autoCloseTimer);
    const current = shown;
    const { beforeClose, callback } = state.options;
    const isCurrent = () => current === shown && state.visible;
    const done = () => {
      if (!isCurrent()) return;
      // Hiding comes before the callback: a dialog opened inside it finds `closing` set and waits
      // 350 ms, past the 300 ms leave.
      hide();
      callback?.(action);
    };
    if (!beforeClose) {
      done();
      return;
    }
    beforeClose(action, {
      done,
      showLoading: () => {
        if (isCurrent()) state.loading = true;
      },
      hideLoading: () => {
        if (isCurrent()) state.loading = false;
      },
    });
  }

  function clickModal(): void {
    if (state.options.closeOnClickModal) act('close');
  }

  function dispose(): void {
    // Without this, a waiting dialog could still appear after its owner is gone.
    for (const timer of [openTimer, autoCloseTimer, closingTimer]) clearTimeout(timer);
  }

  return { state: state as Readonly<ConfirmState>, open, act, clickModal, dispose };
}

export type ConfirmDialog = ReturnType<typeof createConfirm>;
