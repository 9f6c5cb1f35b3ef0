import type { FrameHandle } from './feedback';

export interface PageStyle {
  navigationBarTitleText?: string;
  /** "custom": the page draws its own top bar; otherwise the stack draws the system bar. */
  navigationStyle?: 'default' | 'custom';
  /** System bar drawn transparent over the page content. */
  transparentTitle?: boolean;
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'black' | 'white';
  backgroundColor?: string;
  enablePullDownRefresh?: boolean;
}

export type PageQuery = Record<string, string>;

/** One entry of the page stack, as `getCurrentPages()` answers it. */
export interface PageInstance {
  /** Unique for the life of the app. */
  readonly id: number;
  /** Route without leading slash, e.g. "pages/food/detail". */
  readonly route: string;
  /** "/" + route, followed by "?" and the query text when the page was opened with one. */
  readonly fullPath: string;
  /** Query parsed from the URL the page was opened with. */
  readonly options: PageQuery;
  /** The page component's exposed members (defineExpose), for Router.callMethod and ListPager. */
  $vm?: Record<string, unknown>;
  /** Attached by the page frame when it is created. */
  $frame?: FrameHandle;
  /** The page's scroll container, once mounted. */
  $el?: HTMLElement;
}

export interface NavigateOptions {
  url: string;
  animationType?: string;
  animationDuration?: number;
  success?: (res: { errMsg: string }) => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: (res: { errMsg: string }) => void;
}

export interface NavigateBackOptions {
  delta?: number;
  animationType?: string;
  animationDuration?: number;
  success?: (res: { errMsg: string }) => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: (res: { errMsg: string }) => void;
}

export interface NavigateResult {
  errMsg: string;
}

export interface PreloadPageOptions {
  url: string;
  success?: (res: NavigateResult) => void;
  fail?: (err: NavigateResult) => void;
  complete?: (res: NavigateResult) => void;
}

export interface PageScrollEvent {
  scrollTop: number;
}

/** "backbutton": the browser's back button or the system bar's back arrow. */
export interface BackPressEvent {
  from: 'backbutton';
}

export interface PageScrollToOptions {
  scrollTop: number;
  /** ms; 0 jumps at once. */
  duration?: number;
}
