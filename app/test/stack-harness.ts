// The real page stack with the app's own pages, fresh stores and the login guard; HTTP answered by MSW.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { HttpResponse, type JsonBodyType } from 'msw';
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

export { API, useMockServer } from './core/msw';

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

/** What start-up builds, with fresh stores; call before each test, after `signIn` when the user is signed in. */
export function resetApp(): void {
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
