/*
 * Mounts the offline bar next to the real page stack and checks where it sits and what else the
 * app says while the server can't be reached. The bar gets a mount of its own because openApp
 * mounts just the page stack; the two meet in the document, through a class on the root element.
 * Tests cut the network by putting a failing handler in front of the others, and end the outage by
 * calling reached(true) themselves.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVersionStore } from '@/core/hook/app';
import { reached } from '@/core/network';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import OfflineBar from '@/ui/offline-bar.vue';
import { paged, profile, scanRecord } from '../fixtures';
import {
  answer,
  answerParams,
  closeApp,
  defaultHandlers,
  fail,
  http,
  HttpResponse,
  openApp,
  resetApp,
  settle,
  standIn,
  textOf,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const HOME = '/pages/index/home';
const HISTORY = '/pages/food/history';
/**
 * Handlers added later are tried first, so this one overrides whatever a test registered before
 * it.
 */
const unreachable = () => server.use(http.all('*', () => HttpResponse.error()));

let bar: VueWrapper | undefined;

/** Waits for the update check the home tab starts a moment after it opens, and for what it showed. */
async function updateChecked(check: ReturnType<typeof vi.spyOn>): Promise<void> {
  // The spy lets the real check run, so its first recorded result is the promise the app itself
  // waits for.
  await vi.waitFor(() => expect(check).toHaveBeenCalled());
  await check.mock.results[0]!.value;
  await settle();
}

const toasts = () => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent?.trim());

// The profile is stored before resetApp, so whatever start-up reads from storage already finds
// user 1.
beforeEach(() => {
  storage.set('userInfo', profile({ id: 1 }));
  resetApp({ signedIn: true });
  bar = mount(OfflineBar, { attachTo: document.body });
});

afterEach(() => {
  bar?.unmount();
  closeApp();
  // A test may end while still offline; without this the next one would start with the bar
  // showing.
  reached(true);
  vi.restoreAllMocks();
});

describe('the offline bar', () => {
  it.each([
    ['under the system bar', HISTORY, false],
    ['on a page that draws its own top bar', HOME, true],
    ['on a page under a transparent bar', '/pages/food/detail?barcode=6937125000117', true],
  ])(
    '%s the bar goes where the page leaves room for it, and goes once the server answers',
    async (_case, url, atTop) => {
      unreachable();
      await openApp(url);
      const shown = bar!.find('.qv-offline-bar');
      expect(shown.text()).toBe('网络已断开，显示的是上次保存的内容');
      // The root's class sets the room the pages leave; the bar goes where the page on top leaves it.
      expect(document.documentElement.classList.contains('qv-offline')).toBe(true);
      expect(shown.classes('qv-offline-bar--top')).toBe(atTop);
      expect(visiblePage().classList.contains('qv-page--with-bar')).toBe(!atTop);

      reached(true);
      await settle();
      expect(bar!.find('.qv-offline-bar').exists()).toBe(false);
      expect(document.documentElement.classList.contains('qv-offline')).toBe(false);
    },
  );
});

describe('offline, what the bar tells is not told again', () => {
  it('shows the kept history on the way from home without the failed update check popping up', async () => {
    standIn('pages/food/detail');
    server.use(
      ...defaultHandlers(),
      answer('/app/user/record/page', paged([scanRecord({ id: 9, result: { name: '全麦燕麦饼干' } })])),
    );
    // History is opened online first, so that there is a saved copy to show once the network is
    // gone.
    await openApp(HISTORY);

    unreachable();
    // The spy must be in place before the home tab opens, or the call could be missed.
    const check = vi.spyOn(useVersionStore(), 'check');
    await openApp(HOME);
    router.push(HISTORY);
    // By the time the home tab looks for a new version, the history lies over it.
    await updateChecked(check);
    expect(textOf('.food-item')).toContain('全麦燕麦饼干');
    expect(bar!.find('.qv-offline-bar').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('still says why when the server refuses the update check', async () => {
    server.use(...defaultHandlers());
    // Takes the place of the parameter handler among the defaults, so it has to answer
    // user_scanConfig too: a key left out here would come back as a failure of its own.
    server.use(answerParams({ user_scanConfig: [], update: fail('服务维护中') }));
    const check = vi.spyOn(useVersionStore(), 'check');
    await openApp(HOME);
    await updateChecked(check);
    expect(toasts()).toEqual(['服务维护中']);
  });
});
