// The shared stack harness with the food pages; the user is signed in.
import { http } from 'msw';
import type { SetupServer } from 'msw/node';
import { resetApp as resetStartUp, signIn, standIn, visiblePage } from '../stack-harness';
import { API } from '../core/msw';

export {
  click,
  closeApp,
  fail,
  ok,
  openApp,
  settle,
  textOf,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

/** A signed-in user and fresh stores, as start-up leaves them. */
export function resetApp(): void {
  signIn();
  resetStartUp();
}

/** Screens of other features that a test only navigates to: empty pages in their place. */
export const stubPages = standIn;

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
}

/** Every request with its JSON body, in arrival order. */
export function recordRequests(server: SetupServer): Seen[] {
  const seen: Seen[] = [];
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    const entry: Seen = {
      method: request.method,
      path: url.pathname.replace('/api', ''),
      query: Object.fromEntries(url.searchParams),
      body: undefined,
    };
    seen.push(entry);
    if (request.method === 'POST')
      entry.body = await request
        .clone()
        .json()
        .catch(() => undefined);
  });
  return seen;
}

export const posted = (seen: Seen[], path: string) => seen.filter((r) => r.path === path).map((r) => r.body);

/** The message of the tips dialog open on the page on top, or ''. */
export function tipsText(): string {
  const dialog = visiblePage().querySelector<HTMLElement>('.confirm-dialog');
  if (!dialog || dialog.style.display === 'none') return '';
  return dialog.querySelector('.confirm-dialog__message')?.textContent?.trim() ?? '';
}

export { http, API };
