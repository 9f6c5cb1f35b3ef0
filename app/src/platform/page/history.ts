/**
 * Keeps the browser history in step with the page stack. Entries of this session carry their depth:
 * -1 is a guard entry under the bottom page (so the back button on the bottom page stays in the app),
 * 0 the bottom page, n the page n steps above it. The depth of an entry equals its distance from the guard.
 */

export interface EntryState {
  qv: string;
  depth: number;
  url: string;
}

/** A popstate the stack did not cause: an entry of this session, a typed hash, or an older session's entry. */
export type UserMove = { depth: number; url: string } | { depth: null; url: string; foreign: boolean };

let session = newSessionId();
/** How long to wait for the popstate of our own history.go before going on without it. */
const goTimeout = 600;

let pendingGo: (() => void) | null = null;

function newSessionId(): string {
  return Math.random().toString(36).slice(2);
}

/** Entries written before this call count as another session's. */
export function renewHistorySession(): void {
  session = newSessionId();
  pendingGo = null;
}

function entry(depth: number, url: string): EntryState {
  return { qv: session, depth, url };
}

function hrefOf(url: string): string {
  return `${location.pathname}${location.search}#${url}`;
}

/** The page URL the address bar names, e.g. "/pages/food/detail?barcode=1", or '' without one. */
export function urlInAddressBar(): string {
  const hash = location.hash.replace(/^#/, '');
  if (!hash.startsWith('/')) return '';
  const state = history.state as Partial<EntryState> | null;
  // Browsers percent-encode the hash they report; the entry keeps the text the page was opened with.
  if (state && typeof state.url === 'string' && sameUrl(state.url, hash)) return state.url;
  return hash;
}

function sameUrl(a: string, b: string): boolean {
  try {
    return decodeURI(a) === decodeURI(b) || encodeURI(a) === b;
  } catch {
    return a === b;
  }
}

/** Starts this session's entries: the guard and the bottom page. */
export function startHistory(url: string): void {
  history.replaceState(entry(-1, url), '', hrefOf(url));
  history.pushState(entry(0, url), '', hrefOf(url));
}

export function pushEntry(depth: number, url: string): void {
  history.pushState(entry(depth, url), '', hrefOf(url));
}

export function replaceEntry(depth: number, url: string): void {
  history.replaceState(entry(depth, url), '', hrefOf(url));
}

/** Moves the browser by `steps` entries and waits for it to arrive. */
export function go(steps: number): Promise<void> {
  if (steps === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, goTimeout);
    function done() {
      clearTimeout(timer);
      if (pendingGo === done) pendingGo = null;
      resolve();
    }
    pendingGo = done;
    history.go(steps);
  });
}

/** Listens for history moves the user makes (back, forward, a typed hash). */
export function listenHistory(onMove: (move: UserMove) => void): () => void {
  const handler = (event: PopStateEvent) => {
    if (pendingGo) {
      pendingGo();
      return;
    }
    const state = event.state as Partial<EntryState> | null;
    if (state && state.qv === session && typeof state.depth === 'number' && typeof state.url === 'string') {
      onMove({ depth: state.depth, url: state.url });
    } else {
      onMove({ depth: null, url: urlInAddressBar(), foreign: !!state });
    }
  };
  window.addEventListener('popstate', handler);
  return () => window.removeEventListener('popstate', handler);
}
