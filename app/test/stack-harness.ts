// The one app harness: the real page stack with the app's own pages, fresh stores, the session and the
// login guard; HTTP answered by MSW.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { SetupServer } from 'msw/node';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { storage } from '@/core/storage';
import { installLoginGuard } from '@/core/store';
import { getCurrentPages, PageStack, registerPage, reLaunch } from '@/platform/page';
import { unregisterPages } from '@/platform/page/loader';
import { resetPageStack, whenIdle } from '@/platform/page/stack';
import { installUi } from '@/ui/install';

import { API } from './core/msw';

export { API, useMockServer } from './core/msw';
export { http };

let wrapper: VueWrapper | undefined;

export const ok = (data: JsonBodyType) => HttpResponse.json({ code: 1000, data });
export const fail = (message: string) => HttpResponse.json({ code: 1001, message });

/** Empty pages in place of these routes, so that a test does not depend on what the screens it leads to show. */
export function standIn(...routes: string[]): void {
  for (const route of routes) {
    registerPage(
      route,
      defineComponent({
        name: route,
        setup: () => () => h('page-frame', () => h('p', { class: 'other-page' }, route)),
      }),
    );
  }
}

export function signIn(): void {
  storage.set('token', 'token-1', 3600);
  storage.set('refreshToken', 'refresh-1', 7200);
}

/** What start-up builds, with fresh stores; signed in with `signedIn`, else as the stored tokens say. */
export function resetApp({ signedIn = false }: { signedIn?: boolean } = {}): void {
  if (signedIn) signIn();
  AppConfig.host = 'http://api.test';
  createServiceTree();
  installSession();
  setActivePinia(createPinia());
  installLoginGuard();
}

export async function settle(): Promise<void> {
  await flushPromises();
  await whenIdle();
  await flushPromises();
}

/** Mounts the stack once and relaunches it on `url`. */
export async function openApp(url: string): Promise<VueWrapper> {
  if (!wrapper) {
    wrapper = mount(PageStack, { global: { plugins: [installUi] }, attachTo: document.body });
    await flushPromises();
  }
  await reLaunch({ url });
  await settle();
  return wrapper;
}

export function closeApp(): void {
  wrapper?.unmount();
  wrapper = undefined;
  resetPageStack();
  unregisterPages();
}

export const topRoute = () => getCurrentPages().at(-1)?.route;
export const topPage = () => getCurrentPages().at(-1)!;

/** The DOM of the page on top. */
export function visiblePage(): HTMLElement {
  return document.querySelector<HTMLElement>(`.qv-page[data-route="${topRoute()}"]`)!;
}

export function textOf(selector: string): string {
  return visiblePage().querySelector(selector)?.textContent?.trim() ?? '';
}

export function click(selector: string, within: Element = visiblePage()): void {
  const el = within.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

/** The message of the tips dialog open on the page on top, or ''. */
export function tipsText(): string {
  const dialog = visiblePage().querySelector<HTMLElement>('.confirm-dialog');
  if (!dialog || dialog.style.display === 'none') return '';
  return dialog.querySelector('.confirm-dialog__message')?.textContent?.trim() ?? '';
}

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  /** "METHOD /path?query". */
  line: string;
}

/** Every request with its JSON body, in arrival order. */
export function recordRequests(server: SetupServer): Seen[] {
  const seen: Seen[] = [];
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    const path = url.pathname.replace('/api', '');
    const entry: Seen = {
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: undefined,
      line: `${request.method} ${path}${url.search}`,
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
export const lines = (seen: Seen[]) => seen.map((r) => r.line);

/** Answers for every operation the home, my and notice screens reach, each replaceable with `server.use`. */
export function defaultHandlers(
  answers: {
    scanConfig?: unknown;
    unread?: number;
    health?: unknown;
    update?: unknown;
    profile?: unknown;
  } = {},
) {
  return [
    http.get(`${API}/app/base/comm/param`, ({ request }) => {
      const key = new URL(request.url).searchParams.get('key');
      if (key === 'user_scanConfig') return ok(answers.scanConfig ?? []);
      if (key === 'update')
        return ok(answers.update ?? { version: '0.0.1', desc: '', url: {}, isForce: false, isAll: true });
      return fail('参数不存在');
    }),
    http.get(`${API}/app/user/msg/unreadCount`, () => ok(answers.unread ?? 0)),
    http.get(`${API}/app/data/health/person`, () => ok(answers.health ?? null)),
    http.get(`${API}/app/user/info/person`, () => ok(answers.profile ?? null)),
    http.get(`${API}/app/user/msg/info`, ({ request }) =>
      ok({
        id: Number(new URL(request.url).searchParams.get('id')),
        title: '通知',
        content: '',
        createTime: '',
      }),
    ),
    http.post(`${API}/app/user/msg/page`, () =>
      ok({ list: [], pagination: { page: 1, size: 20, total: 0 } }),
    ),
  ];
}
