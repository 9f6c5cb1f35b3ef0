// What a page's frame offers for feedback: toasts, the loading mask and dialogs.
export type ToastType = 'default' | 'success' | 'error' | 'warning' | 'loading';

export interface ToastImage {
  url: string;
  mode?: string;
  style?: string | Record<string, string>;
}

export interface ToastOptions {
  message?: string;
  /** ms until the toast closes; 0 or less keeps it open. */
  duration?: number;
  type?: ToastType;
  position?: 'center' | 'top' | 'bottom';
  icon?: string;
  image?: ToastImage;
}

export type ConfirmAction = 'confirm' | 'cancel' | 'close';

export interface BeforeCloseControls {
  done: () => void;
  showLoading: () => void;
  hideLoading: () => void;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  type?: 'error' | 'warning' | 'success';
  width?: string;
  showCancelButton?: boolean;
  showConfirmButton?: boolean;
  cancelButtonText?: string;
  confirmButtonText?: string;
  closeOnClickModal?: boolean;
  duration?: number;
  callback?: (action: ConfirmAction) => void;
  beforeClose?: (action: ConfirmAction, controls: BeforeCloseControls) => void;
}

/** What the page frame attaches to its page (`PageInstance.$frame`). */
export interface FrameHandle {
  loaded: boolean;
  showLoading(text?: string): void;
  hideLoading(): void;
  showToast(options: string | ToastOptions): void;
  showConfirm(options: ConfirmOptions): void;
  showTips(message: string, callback?: (action: ConfirmAction) => void): void;
  /** Scrolls the page so that `position` (a viewport coordinate) comes to the top of the content. */
  scrollTo?(position: number): void;
}
