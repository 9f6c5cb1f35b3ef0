import { computed, nextTick, shallowReactive } from 'vue';
import {
  go,
  listenHistory,
  pushEntry,
  renewHistorySession,
  replaceEntry,
  startHistory,
  urlInAddressBar,
  type UserMove,
} from './history';
import { loadPage } from './loader';
import { callSafely, createRecord, emitHook, underSystemBar, type PageRecord } from './record';
import type {
  NavigateBackOptions,
  NavigateOptions,
  NavigateResult,
  PageInstance,
  PageScrollToOptions,
  PreloadPageOptions,
} from './types';
import { findRoute, pageTable, type PageRoute } from './table';
import { resolvePageUrl, type PageUrl } from './url';

interface Callbacks {
  success?: (res: NavigateResult) => void;
  fail?: (err: NavigateResult) => void;
  complete?: (res: NavigateResult) => void;
}

/** Every page alive, in creation order: what the PageStack renders. Order never changes, so no page is moved in the DOM. */
export const livePages = shallowReactive<PageRecord[]>([]);
/** The navigation stack, bottom → top. */
const stack = shallowReactive<PageRecord[]>([]);
/** Tab pages created so far; they stay alive while other tabs are shown. */
const tabPages = new Map<string, PageRecord>();

export const topPage = computed<PageRecord | undefined>(() => stack[stack.length - 1]);

/** Whether the page on top lies below the system bar, rather than drawing its own top. */
export const topPageUnderSystemBar = computed(() => !!topPage.value && underSystemBar(topPage.value.style));

export function isBottomPage(record: PageRecord): boolean {
  return stack[0] === record;
}

/** Depth of the browser's current entry, null before the first page opened. */
let historyDepth: number | null = null;
let queue: Promise<unknown> = Promise.resolve();
let markAttached = () => {};
let whenAttached = new Promise<void>((resolve) => (markAttached = resolve));

class NavigationFailure extends Error {}

/** Navigations run one after another, and only once a PageStack is there to show them. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(() => whenAttached).then(task);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Runs a navigation and answers `{errMsg: name + ':ok'}`. A failure calls `fail`; the promise then rejects
 * only when the caller gave no callback, so a caller that handles `fail` gets no unhandled rejection.
 */
function perform(name: string, opts: Callbacks, task: () => Promise<void>): Promise<NavigateResult> {
  return enqueue(task).then(
    () => {
      const res = { errMsg: `${name}:ok` };
      notify(opts.success, res);
      notify(opts.complete, res);
      return res;
    },
    (err: unknown) => {
      if (!(err instanceof NavigationFailure)) console.error(`[page] ${name} failed`, err);
      const res = { errMsg: `${name}:fail ${err instanceof Error ? err.message : String(err)}` };
      notify(opts.fail, res);
      notify(opts.complete, res);
      if (opts.fail || opts.complete) return res;
      throw res;
    },
  );
}

function notify(callback: ((res: NavigateResult) => void) | undefined, res: NavigateResult) {
  if (callback) callSafely(callback as (...a: unknown[]) => unknown, [res], 'navigation callback');
}

function target(url: unknown): { url: PageUrl; entry: PageRoute } {
  if (typeof url !== 'string' || !url) throw new NavigationFailure('url is required');
  const parsed = resolvePageUrl(url, topPage.value?.instance.route);
  const entry = findRoute(parsed.route);
  if (!entry) throw new NavigationFailure(`page "/${parsed.route}" is not found`);
  return { url: parsed, entry };
}

function show(record: PageRecord) {
  if (record.shown || record.phase === 'created' || record.phase === 'unloaded') return;
  record.shown = true;
  emitHook(record, 'show');
}

function hide(record: PageRecord) {
  if (!record.shown) return;
  record.shown = false;
  emitHook(record, 'hide');
}

function unload(record: PageRecord) {
  if (record.phase === 'unloaded') return;
  record.shown = false;
  record.phase = 'unloaded';
  emitHook(record, 'unload');
  const at = livePages.indexOf(record);
  if (at >= 0) livePages.splice(at, 1);
  if (tabPages.get(record.instance.route) === record) tabPages.delete(record.instance.route);
}

/** Puts a new page on top and runs onLoad → onShow → onReady once its tree is mounted. */
async function place(record: PageRecord, history: 'push' | 'replace' | 'reset') {
  stack.push(record);
  livePages.push(record);
  if (record.tab) tabPages.set(record.instance.route, record);
  await writeHistory(history);
  await record.mounted;
  record.phase = 'loaded';
  emitHook(record, 'load', record.instance.options);
  if (topPage.value === record) show(record);
  await nextTick();
  record.phase = 'ready';
  emitHook(record, 'ready');
}

async function writeHistory(mode: 'push' | 'replace' | 'reset') {
  const url = topPage.value!.instance.fullPath;
  const depth = stack.length - 1;
  if (historyDepth === null) startHistory(url);
  else if (mode === 'push') pushEntry(depth, url);
  else if (mode === 'replace') replaceEntry(depth, url);
  else {
    await go(-historyDepth);
    replaceEntry(0, url);
  }
  historyDepth = depth;
}

function closeAll() {
  while (stack.length) unload(stack.pop()!);
  for (const record of [...tabPages.values()]) unload(record);
}

function closeAbove(count: number) {
  for (let i = 0; i < count; i++) unload(stack.pop()!);
  show(topPage.value!);
}

/** True when the top page's onBackPress asked to stay. */
function backPressCancelled(): boolean {
  const top = topPage.value;
  return !!top && emitHook(top, 'backPress', { from: 'backbutton' }).some((result) => result === true);
}

export function navigateTo(opts: NavigateOptions): Promise<NavigateResult> {
  return perform('navigateTo', opts, async () => {
    const { url, entry } = target(opts.url);
    if (entry.tab) throw new NavigationFailure('can not navigateTo a tabbar page');
    const record = createRecord(entry, url, await loadPage(url.route));
    if (topPage.value) hide(topPage.value);
    await place(record, 'push');
  });
}

export function redirectTo(opts: NavigateOptions): Promise<NavigateResult> {
  return perform('redirectTo', opts, async () => {
    const { url, entry } = target(opts.url);
    if (entry.tab) throw new NavigationFailure('can not redirectTo a tabbar page');
    const record = createRecord(entry, url, await loadPage(url.route));
    const old = stack.pop();
    if (old) unload(old);
    await place(record, 'replace');
  });
}

export function reLaunch(opts: NavigateOptions): Promise<NavigateResult> {
  return perform('reLaunch', opts, () => relaunchTo(opts.url));
}

async function relaunchTo(rawUrl: string) {
  const { url, entry } = target(rawUrl);
  const record = createRecord(entry, url, await loadPage(url.route));
  closeAll();
  await place(record, 'reset');
}

export function switchTab(opts: NavigateOptions): Promise<NavigateResult> {
  return perform('switchTab', opts, async () => {
    const { url, entry } = target(opts.url);
    if (!entry.tab) throw new NavigationFailure('can not switch to a page that is not a tab');
    if (url.queryText !== undefined) throw new NavigationFailure('a tab page takes no query');
    await showTab(url, entry);
  });
}

async function showTab(url: PageUrl, entry: PageRoute) {
  const alive = tabPages.get(url.route);
  const record = alive ?? createRecord(entry, url, await loadPage(url.route));
  while (stack.length) {
    const page = stack.pop()!;
    if (!page.tab) unload(page);
    else if (page !== record) hide(page);
  }
  if (!alive) return place(record, 'reset');
  stack.push(record);
  await writeHistory('reset');
  show(record);
}

export function navigateBack(opts: NavigateBackOptions = {}): Promise<NavigateResult> {
  return perform('navigateBack', opts, async () => {
    if (stack.length <= 1) throw new NavigationFailure('cannot navigate back at first page');
    const count = Math.min(Math.max(Math.floor(opts.delta ?? 1) || 1, 1), stack.length - 1);
    closeAbove(count);
    await go(-count);
    historyDepth = stack.length - 1;
  });
}

export function preloadPage(opts: PreloadPageOptions): Promise<NavigateResult> {
  return perform('preloadPage', opts, async () => {
    await loadPage(target(opts.url).url.route);
  });
}

export function getCurrentPages(): PageInstance[] {
  return stack.map((record) => record.instance);
}

/** The system bar's back arrow: like the back button, the top page's onBackPress may keep it. */
export function pressBack(): Promise<void> {
  return enqueue(async () => {
    if (backPressCancelled() || stack.length <= 1) return;
    closeAbove(1);
    await go(-1);
    historyDepth = stack.length - 1;
  });
}

function onUserMove(move: UserMove) {
  enqueue(async () => {
    if (historyDepth === null || !topPage.value) return;
    if (move.depth === null) return openFromAddressBar(move.url, move.foreign);
    const steps = historyDepth - move.depth;
    if (steps < 0) return go(-steps); // forward is not a page operation: stay where the stack is
    const count = Math.min(steps, stack.length - 1);
    if (backPressCancelled() || count === 0) return go(steps);
    closeAbove(count);
    // Back past the bottom page lands on the guard entry: step forward onto the bottom page again.
    if (move.depth < 0) await go(-move.depth);
    historyDepth = stack.length - 1;
  }).catch((err: unknown) => console.error('[page] following the browser history failed', err));
}

/**
 * A hash typed into the address bar opens like navigateTo (the browser already made the entry above ours);
 * an older session's entry starts the stack over from it.
 */
async function openFromAddressBar(rawUrl: string, foreign: boolean) {
  let found: { url: PageUrl; entry: PageRoute } | undefined;
  try {
    found = target(rawUrl);
  } catch {
    found = undefined;
  }
  if (foreign) {
    historyDepth = null;
    return relaunchTo(found ? rawUrl : pageTable().entryPage);
  }
  if (!found) return go(-1);
  const { url, entry } = found;
  historyDepth! += 1;
  if (entry.tab && url.queryText === undefined) return showTab(url, entry);
  if (entry.tab) return relaunchTo(rawUrl);
  const record = createRecord(entry, url, await loadPage(url.route));
  hide(topPage.value!);
  await place(record, 'replace');
}

/** The URL a launch opens: the page the address bar names, else the entry page. */
export function getLaunchUrl(): string {
  const url = urlInAddressBar();
  try {
    if (url) target(url);
    return url || pageTable().entryPage;
  } catch {
    return pageTable().entryPage;
  }
}

/** Opens the first page: `url`, else the one the address bar names, else the entry page. */
export function openInitialPage(url = getLaunchUrl()): Promise<NavigateResult> {
  return perform('reLaunch', {}, () => relaunchTo(url));
}

export function setNavigationBarTitle(opts: { title: string } & Callbacks): Promise<NavigateResult> {
  return perform('setNavigationBarTitle', opts, async () => {
    if (!topPage.value) throw new NavigationFailure('no page is open');
    topPage.value.view.title = String(opts.title ?? '');
  });
}

/** Ends the pull-down refresh indicator wherever it runs. */
export function stopPullDownRefresh(): void {
  for (const record of livePages) record.view.refreshing = false;
}

export function pageScrollTo(opts: PageScrollToOptions & Callbacks): Promise<NavigateResult> {
  const el = topPage.value?.instance.$el;
  const res = el
    ? animateScroll(el, Math.max(0, opts.scrollTop), opts.duration ?? 300).then(() => ({
        errMsg: 'pageScrollTo:ok',
      }))
    : Promise.resolve({ errMsg: 'pageScrollTo:fail no page is open' });
  return res.then((r) => {
    notify(r.errMsg.endsWith(':ok') ? opts.success : opts.fail, r);
    notify(opts.complete, r);
    return r;
  });
}

function animateScroll(el: HTMLElement, to: number, duration: number): Promise<void> {
  const from = el.scrollTop;
  if (duration <= 0 || from === to || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    let last = from;
    const step = (now: number) => {
      // Scrolled by someone else meanwhile: the view is theirs now.
      if (Math.abs(el.scrollTop - last) > 1) return resolve();
      // A target past the end stops at the end, which may move as the content grows.
      const end = Math.min(to, Math.max(0, el.scrollHeight - el.clientHeight));
      const t = Math.min(1, (now - start) / duration);
      el.scrollTop = from + (end - from) * (1 - (1 - t) * (1 - t));
      last = el.scrollTop;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** Called by the mounted PageStack: starts navigation and listens to the browser. */
export function attachStack(): () => void {
  const stopHistory = listenHistory(onUserMove);
  const onVisibility = () => {
    const top = topPage.value;
    if (!top) return;
    if (document.visibilityState === 'hidden') hide(top);
    else show(top);
  };
  document.addEventListener('visibilitychange', onVisibility);
  markAttached();
  return () => {
    stopHistory();
    document.removeEventListener('visibilitychange', onVisibility);
    whenAttached = new Promise<void>((resolve) => (markAttached = resolve));
  };
}

/** Resolves when every navigation asked for so far has run (tests). */
export function whenIdle(): Promise<void> {
  return queue.then(() => undefined);
}

/** Forgets every page without running hooks (tests, a restart of the shell). */
export function resetPageStack(): void {
  stack.length = 0;
  livePages.length = 0;
  tabPages.clear();
  historyDepth = null;
  queue = Promise.resolve();
  renewHistorySession();
}
