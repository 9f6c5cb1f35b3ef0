// The real page stack with the food pages, fresh stores and the login guard; HTTP answered by MSW.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { SetupServer } from 'msw/node';
import { createPinia, setActivePinia } from 'pinia';
import { AppConfig } from '@/config';
import { createServiceTree } from '@/core/bootstrap/service-tree';
import { storage } from '@/core/storage';
import { installLoginGuard } from '@/core/store';
import { defineComponent, h } from 'vue';
import { getCurrentPages, PageStack, registerPage, reLaunch } from '@/platform/page';
import { unregisterPages } from '@/platform/page/loader';
import { resetPageStack, whenIdle } from '@/platform/page/stack';
import { installUi } from '@/ui/install';
import { API } from '../core/msw';

export { useMockServer } from '../core/msw';

let wrapper: VueWrapper | undefined;

export const ok = (data: JsonBodyType) => HttpResponse.json({ code: 1000, data });
export const fail = (message: string) => HttpResponse.json({ code: 1001, message });

/** A signed-in user and fresh stores, as start-up leaves them. */
export function resetApp(): void {
  storage.set('token', 'token-1', 3600);
  storage.set('refreshToken', 'refresh-1', 7200);
  AppConfig.host = 'http://api.test';
  createServiceTree();
  setActivePinia(createPinia());
  installLoginGuard();
}

export async function settle(): Promise<void> {
  await flushPromises();
  await whenIdle();
  await flushPromises();
}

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

/** Screens of other features that a test only navigates to: empty pages in their place. */
export function stubPages(...routes: string[]): void {
  for (const route of routes) {
    registerPage(route, defineComponent({ name: route, setup: () => () => h('page-frame', route) }));
  }
}

export const topPage = () => getCurrentPages().at(-1)!;
export const topRoute = () => topPage()?.route;

export function visiblePage(): Element {
  return document.querySelector(`.qv-page[data-route="${topRoute()}"]`)!;
}

export function textOf(selector: string): string {
  return visiblePage().querySelector(selector)?.textContent?.trim() ?? '';
}

export function click(selector: string): void {
  const el = visiblePage().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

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
