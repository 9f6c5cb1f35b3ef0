/*
 * Turns a path, query and params into a platform page call, and reads the state of the page on top
 * of the stack. `push` is where forward moves meet: it builds the URL, stores the params, lets the
 * guard decide and then hands over to `navigate`, while `home`, `switchTab` and `login` call it
 * with fixed options. The guard and the after-login hook belong to one instance, so a second
 * `Router` runs without those set on `router`. The page stack and the stored params, however, are
 * shared between instances.
 */
import { AppConfig } from '@/config';
import { logger } from '@/config/log';
import { storage } from '@/core/storage';
import {
  globalStyle,
  routes,
  tabBar,
  type PagePath,
  type PageUrl,
  type RouteEntry,
  type TabItem,
} from '@/pages';
import * as platform from '@/platform/page';
import { parseQuery } from '@/platform/page/url';
import type { NavigateBackOptions, NavigateOptions, PageInstance, PageStyle } from '@/platform/page/types';

export type { PagePath, PageUrl } from '@/pages';

const log = logger('core/router/index');

export type NavigateMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'preloadPage';
export type Query = Record<string, unknown>;

export interface PushOptions extends Omit<NavigateOptions, 'url'> {
  path: PageUrl;
  mode?: NavigateMode;
  /** Appended unencoded as "?key=value&…". */
  query?: Query;
  /** Handed to the target through "router-params". */
  params?: Record<string, unknown>;
  isGuard?: boolean;
}

export type PushTarget = PageUrl | PushOptions;

export interface GuardTarget {
  /** The path as the caller gave it, without the query record. */
  path: string;
  query: Query;
}

export type GuardHook = (to: GuardTarget, next: () => void, redirect: (to: PushTarget) => void) => void;

export interface PageInfo {
  page: PageInstance;
  $vm?: PageInstance['$vm'];
  $frame?: PageInstance['$frame'];
  path: string;
  fullPath: string;
  query: Record<string, string>;
  style?: PageStyle;
  isCustomNavbar: boolean;
}

export interface PageMap {
  home: PagePath;
  login: PagePath;
}

/** "path?key=value&…" with neither part encoded; absent values are left out. */
export function buildUrl(path: string, query?: Query): string {
  if (!query) return path;
  // `{ id: 7, tag: null, n: 0 }` on "/a" gives "/a?id=7&n=0": null and undefined drop out, while
  // 0, false and '' stay.
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${key}=${String(value)}`);
  return `${path}?${pairs.join('&')}`;
}

export class Router {
  readonly tabs: readonly TabItem[] = tabBar.list;
  readonly globalStyle: PageStyle = globalStyle;
  readonly routes: readonly RouteEntry[] = routes;
  /**
   * Reads `this.tabs`, so it has to be initialised after it. Home falls back to the first tab,
   * then to the first route; entries in the app configuration override both.
   */
  readonly pages: PageMap = {
    home: `/${this.tabs[0]?.pagePath ?? routes[0]!.path}`,
    ...AppConfig.app.pages,
  };

  private guard?: GuardHook;
  private afterLoginHook?: () => void;

  get query(): Record<string, string> {
    return { ...this.currentPage()?.options };
  }

  /**
   * Reads what the latest `push` with params stored. A push without params leaves the earlier
   * record in place, so a page may see params meant for another.
   */
  get params(): Record<string, any> {
    return storage.get('router-params') || {};
  }

  get path(): string | undefined {
    const page = this.currentPage();
    return page ? `/${page.route}` : undefined;
  }

  currentPage(): PageInstance | undefined {
    return platform.getCurrentPages().at(-1);
  }

  /**
   * Undefined while no page is open. The query is everything after the first "?", with later ones
   * put back: "/a?u=x?y" is parsed from "u=x?y".
   */
  info(): PageInfo | undefined {
    const page = this.currentPage();
    if (!page) return undefined;
    const style = routes.find((route) => route.path === page.route)?.style;
    return {
      page,
      $vm: page.$vm,
      $frame: page.$frame,
      path: `/${page.route}`,
      fullPath: page.fullPath,
      query: parseQuery(page.fullPath.split('?').slice(1).join('?')),
      style,
      isCustomNavbar: style?.navigationStyle === 'custom',
    };
  }

  push(to: PushTarget): void {
    const {
      path,
      mode = 'navigateTo',
      query,
      params,
      isGuard = true,
      ...passThrough
    } = typeof to === 'string' ? ({ path: to } as PushOptions) : to;
    const url = buildUrl(path, query);
    // Stored before the guard runs, so the params are kept even when the guard sends the user
    // elsewhere.
    if (params) storage.set('router-params', params);
    // A tab path overrides the caller's mode. The built URL is compared whole, so a tab path with
    // a query appended keeps the mode it was given.
    const finalMode: NavigateMode = this.isTab(url) ? 'switchTab' : mode;
    const next = () => this.navigate(finalMode, { ...passThrough, url });
    if (this.guard && isGuard) {
      // Navigation waits until the hook calls `next`; a hook that calls neither callback stops it.
      // A redirect target passes through `push`, and so through the guard again unless it sets
      // `isGuard` to false.
      this.guard({ path, query: query ?? {} }, next, (target) => this.push(target));
    } else {
      next();
    }
  }

  back(options?: NavigateBackOptions): void {
    this.settle(platform.navigateBack(options), options?.fail);
  }

  callMethod(name: string, argument?: unknown): unknown {
    const method = this.currentPage()?.$vm?.[name];
    if (typeof method === 'function') return method(argument);
    return undefined;
  }

  isFirstPage(): boolean {
    return platform.getCurrentPages().length === 1;
  }

  isCurrentPage(path: string): boolean {
    return path === this.path;
  }

  home(): void {
    this.push(this.pages.home);
  }

  switchTab(name: string): void {
    // A substring match: the first tab whose path contains `name` wins.
    const tab = this.tabs.find((item) => item.pagePath.includes(name));
    if (!tab) {
      log.error('不存在Tab页', name);
      return;
    }
    this.push({ path: `/${tab.pagePath}`, mode: 'switchTab' });
  }

  isTab(path: string): boolean {
    return this.tabs.some((tab) => `/${tab.pagePath}` === path);
  }

  /**
   * Skips the guard, because the guard itself may call this and would otherwise be asked about the
   * login page it has just chosen.
   */
  login({ reLaunch = true }: { reLaunch?: boolean } = {}): void {
    this.push({ path: this.pages.login, mode: reLaunch ? 'reLaunch' : 'navigateTo', isGuard: false });
  }

  /** Leaves the login screens: back below the lowest of them, or home when it is the bottom page. */
  nextLogin(type?: string): void {
    const stack = platform.getCurrentPages();
    const position = stack.findIndex((page) => this.pages.login.includes(page.route));
    // With four pages and the lowest login page at index 2, delta is 2 and index 1 ends on top.
    // Index 0 has nothing below it and -1 means no login page is open, so both go home.
    if (position <= 0) this.home();
    else this.back({ delta: stack.length - position });
    storage.set('loginType', type ?? '');
    this.afterLoginHook?.();
  }

  /**
   * Holds one hook; a second call replaces the first.
   */
  beforeEach(hook: GuardHook): void {
    this.guard = hook;
  }

  afterLogin(hook: () => void): void {
    this.afterLoginHook = hook;
  }

  private navigate(mode: NavigateMode, options: NavigateOptions): void {
    this.settle(platform[mode](options), options.fail);
  }

  /** A failure goes to the caller's `fail`; without one it is logged rather than left unhandled. */
  private settle(result: unknown, fail: unknown): void {
    Promise.resolve(result).catch((error: unknown) => {
      if (typeof fail !== 'function') log.error('页面跳转失败', error);
    });
  }
}

export const router = new Router();
