import { markRaw, reactive, type Component, type InjectionKey } from 'vue';
import type { BackPressEvent, PageInstance, PageQuery, PageScrollEvent, PageStyle } from './types';
import { pageTable, type PageRoute } from './table';
import { parseQuery, toFullPath, type PageUrl } from './url';

export interface PageHooks {
  load: (query: PageQuery) => unknown;
  show: () => unknown;
  ready: () => unknown;
  hide: () => unknown;
  unload: () => unknown;
  reachBottom: () => unknown;
  pullDownRefresh: () => unknown;
  pageScroll: (event: PageScrollEvent) => unknown;
  backPress: (event: BackPressEvent) => unknown;
}

export type HookName = keyof PageHooks;

/** created → loaded (onLoad ran) → ready (onReady ran) → unloaded. */
export type PagePhase = 'created' | 'loaded' | 'ready' | 'unloaded';

export interface PageRecord {
  readonly instance: PageInstance;
  readonly style: PageStyle;
  readonly tab: boolean;
  readonly component: Component;
  /** What the system bar and the pull-down indicator show. */
  readonly view: { title: string; refreshing: boolean };
  /**
   * Being sets, they hold a function registered twice only once and run hooks in the order they
   * were added.
   */
  readonly hooks: { [K in HookName]: Set<PageHooks[K]> };
  phase: PagePhase;
  /** Whether onShow ran more recently than onHide. */
  shown: boolean;
  /** Resolves once the page's component tree is mounted. */
  readonly mounted: Promise<void>;
  /** Called by the page view with its scroll container and the page component's exposed members. */
  markMounted(el: HTMLElement | undefined, vm: Record<string, unknown> | undefined): void;
}

export const pageKey: InjectionKey<PageRecord> = Symbol('page');

/**
 * Resetting the page stack leaves this counter alone, so an id is not reused: after pages 1 and 2,
 * the next is 3.
 */
let lastId = 0;

/** Whether the page's content lies below an opaque system bar; else the page draws its own top. */
export function underSystemBar(style: PageStyle): boolean {
  return style.navigationStyle !== 'custom' && !style.transparentTitle;
}

/**
 * The test is for the key, not its value: a style with navigationBarTitleText undefined gets an
 * empty title, and only a style without the key takes the global one.
 */
export function titleOf(style: PageStyle): string {
  return 'navigationBarTitleText' in style
    ? (style.navigationBarTitleText ?? '')
    : (pageTable().globalStyle.navigationBarTitleText ?? '');
}

export function createRecord(entry: PageRoute, url: PageUrl, component: Component): PageRecord {
  let resolveMounted = () => {};
  const mounted = new Promise<void>((resolve) => (resolveMounted = resolve));
  const instance: PageInstance = {
    id: ++lastId,
    route: url.route,
    fullPath: toFullPath(url),
    options: parseQuery(url.queryText),
  };
  // Vue leaves a raw object unproxied, so changing phase or shown re-renders nothing; view alone
  // is reactive.
  return markRaw({
    instance: markRaw(instance),
    style: entry.style,
    tab: entry.tab,
    component: markRaw(component),
    view: reactive({ title: titleOf(entry.style), refreshing: false }),
    hooks: {
      load: new Set(),
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
      pageScroll: new Set(),
      backPress: new Set(),
    },
    phase: 'created' as PagePhase,
    shown: false,
    mounted,
    markMounted(el, vm) {
      // Both members are set before the promise resolves, because onLoad runs after it and may
      // read them.
      instance.$el = el;
      instance.$vm = vm;
      resolveMounted();
    },
  });
}

export function setRefreshing(record: PageRecord, refreshing: boolean): void {
  record.view.refreshing = refreshing;
}

/** Calls every hook of one kind; a failing hook is logged and does not stop the others. Answers their results. */
export function emitHook<K extends HookName>(
  record: PageRecord,
  name: K,
  ...args: Parameters<PageHooks[K]>
): unknown[] {
  const results: unknown[] = [];
  // Iterates over a copy, so a hook added during the run waits for the next one.
  for (const hook of [...record.hooks[name]] as ((...a: unknown[]) => unknown)[]) {
    results.push(callSafely(hook, args, `${name} hook of ${record.instance.route}`));
  }
  return results;
}

export function callSafely(fn: (...a: unknown[]) => unknown, args: unknown[], what: string): unknown {
  try {
    const result = fn(...args);
    // The promise is not awaited and goes back as the result, so an async onBackPress answering
    // true does not count as true.
    if (result instanceof Promise)
      result.catch((err: unknown) => console.error(`[page] ${what} failed`, err));
    return result;
  } catch (err) {
    console.error(`[page] ${what} failed`, err);
    // A back-press hook that throws therefore does not keep the page.
    return undefined;
  }
}
