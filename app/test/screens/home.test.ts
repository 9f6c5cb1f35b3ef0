/*
 * Opens the real app on the home screen against a mock server and checks what a user would see:
 * the page stack, the rendered text and the requests sent. The shared setup records requests and
 * installs default answers. A test then sets the session, resets the app, overrides answers where
 * it needs to and opens the screen, so overrides must be in place before the load they are meant
 * to affect. After each click or event, settle lets pending work finish before anything is
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { getCurrentPages, navigateBack } from '@/platform/page';
import { UiFeedback } from '@/ui';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  lines,
  openApp,
  recordRequests,
  resetApp,
  type Seen,
  settle,
  signIn,
  standIn,
  textOf,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';
import { healthRecord } from '../fixtures';

const server = useMockServer();
let requests: Seen[];

const HOME = '/pages/index/home';
/**
 * Compared as whole strings, so a changed key or query string makes a load disappear from the
 * counts below.
 */
const LOADS = [
  'GET /app/base/comm/param?key=user_scanConfig',
  'GET /app/user/msg/unreadCount',
  'GET /app/data/health/person',
];
/**
 * The unrounded figures are deliberate test input: 22.456 has to appear as 22.5 and 1520.6 as
 * 1521, while the weight of 66.5 is shown as it is.
 */
const record = healthRecord({
  id: 7,
  height: 172,
  lastTime: '2025-03-01 08:00',
  base: { bmi: 22.456, bmr: 1520.6, weight: 66.5 },
});
/**
 * Drops other traffic but keeps duplicates, so the length grows by three for each complete
 * refresh.
 */
const loadsOf = (list: Seen[]) => lines(list).filter((line) => LOADS.includes(line));

beforeEach(() => {
  standIn('pages/index/scan', 'pages/health/base', 'pages/health/index', 'pages/user/login');
  requests = recordRequests(server);
  // The first entry is hidden, so the scan button is expected to take the second one, 扫条形码 with
  // type 3.
  server.use(
    ...defaultHandlers({
      scanConfig: [
        { title: '拍配料表', type: 1, hidden: true },
        { title: '扫条形码', type: 3 },
        { title: '拍营养表', type: 2 },
      ],
      unread: 3,
      health: record,
    }),
  );
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

describe('home refresh', () => {
  it('signs out at once when there is no token, and replaces the stack with the login screen', async () => {
    resetApp();
    // With no sign-in beforehand the token check has to come before loading, which is why none of
    // the three loads may appear.
    await openApp(HOME);
    expect(topRoute()).toBe('pages/user/login');
    expect(loadsOf(requests)).toEqual([]);
  });

  it('loads entries, unread count and health card side by side once ready', async () => {
    signIn();
    storage.set('userInfo', { id: 1, nickName: '小林', avatarUrl: '' });
    resetApp();
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      answer('/app/base/comm/param', async () => {
        await held;
        return [
          { title: '拍配料表', type: 1, hidden: true },
          { title: '扫条形码', type: 3 },
        ];
      }),
    );
    await openApp(HOME);
    // The entries are still on their way; the other two did not wait for them.
    expect(loadsOf(requests).sort()).toEqual([...LOADS].sort());
    expect(textOf('.van-badge')).toBe('3');
    expect(textOf('.user-card__figures')).toContain('172');
    // While the entries are pending the button is empty, and clicking it must leave the user on
    // the home screen.
    expect(visiblePage().querySelector('.home__scan')!.children).toHaveLength(0);
    click('.home__scan');
    await settle();
    expect(topRoute()).toBe('pages/index/home');

    // Lets the held answer through. Type 1 is hidden, so the title and the scan route both come
    // from type 3.
    release();
    await settle();
    expect(textOf('.home__scan-title')).toBe('扫条形码');
    click('.home__scan');
    await settle();
    expect(topPage().fullPath).toBe('/pages/index/scan?type=3');
  });

  it('reloads each time it is shown again, but not while its frame is not on screen', async () => {
    signIn();
    resetApp();
    await openApp(HOME);
    expect(loadsOf(requests)).toHaveLength(3);

    // Leaving and returning adds one refresh: 3 + 3 = 6. The message list's own requests are not
    // in LOADS and do not count.
    click('.home__bell');
    await settle();
    expect(topRoute()).toBe('pages/user/message-list');
    await navigateBack();
    await settle();
    expect(loadsOf(requests)).toHaveLength(6);

    // Replaces the getter, so from here on the frame reports that it is not loaded. The second
    // return must then add nothing, and the count stays at 6.
    vi.spyOn(UiFeedback, 'loaded', 'get').mockReturnValue(false);
    click('.home__bell');
    await settle();
    await navigateBack();
    await settle();
    expect(loadsOf(requests)).toHaveLength(6);
  });

  it('reloads on every change of network status', async () => {
    signIn();
    resetApp();
    await openApp(HOME);
    // Both events are dispatched without waiting in between, and each must cause its own refresh:
    // 3 on opening + 3 + 3 = 9.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(loadsOf(requests)).toHaveLength(9);
  });

  it('keeps the badge and card entry when their reloads fail', async () => {
    signIn();
    resetApp();
    await openApp(HOME);
    // Installed after the first successful load, so only the reload fails. Response.error() is a
    // network failure, not a reply carrying an error code.
    server.use(
      answer('/app/user/msg/unreadCount', () => Response.error()),
      answer('/app/base/comm/param', () => Response.error()),
    );
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(textOf('.van-badge')).toBe('3');
    expect(textOf('.home__scan-title')).toBe('扫条形码');
    // A failed background reload stays silent as well as keeping the old values.
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('user card', () => {
  // Read in page order: height, BMI, then BMR.
  const figures = () =>
    [...visiblePage().querySelectorAll('.user-card__value')].map((el) => el.textContent?.trim());

  it('shows the figures of the record and opens the data centre', async () => {
    signIn();
    storage.set('userInfo', { id: 1, nickName: '小林', avatarUrl: 'http://img.test/a.png' });
    resetApp();
    await openApp(HOME);
    expect(textOf('.user-card__owner')).toBe('小林的健康档案');
    expect(visiblePage().querySelector('.user-card__avatar')!.getAttribute('src')).toBe(
      'http://img.test/a.png',
    );
    expect(figures()).toEqual(['172', '22.5', '1521']);
    expect(textOf('.user-card__weight-value')).toBe('66.5');
    expect(textOf('.user-card__time')).toBe('2025-03-01 08:00 更新');
    expect(visiblePage().querySelector('.user-card__overlay')).toBeNull();
    click('.user-card__footer');
    await settle();
    expect(topRoute()).toBe('pages/health/index');
  });

  it('shows "-" for each missing value', async () => {
    signIn();
    resetApp();
    // No base values and no lastTime are given, so three figures fall back to "-" while the time
    // shown comes from the fixture.
    server.use(...defaultHandlers({ health: healthRecord({ id: 2, height: 160 }) }));
    await openApp(HOME);
    expect(figures()).toEqual(['160', '-', '-']);
    expect(textOf('.user-card__weight-value')).toBe('-');
    expect(textOf('.user-card__time')).toBe('2024-05-01 08:00:00 更新');
  });

  // Each case is a function run when the request arrives. A weight of 60 without a height is
  // covered just like no record at all, so height decides.
  it.each([
    ['a record without height', () => healthRecord({ id: 3, base: { weight: 60 } })],
    ['no record', () => null],
    ['a failed load', () => Response.error()],
  ])('covers the card for %s; its button opens the questionnaire only', async (_, health) => {
    signIn();
    resetApp();
    server.use(answer('/app/data/health/person', health));
    await openApp(HOME);
    expect(textOf('.user-card__greeting')).toBe('嗨，我是Mivo，你的私人健康助手，让我们互相了解一下吧~');
    click('.user-card__start');
    await settle();
    // Compares the whole stack, which also proves that a single page was pushed and home stayed
    // beneath it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/home', 'pages/health/base']);
  });
});

describe('tab bar', () => {
  // Limited to the visible page, so icons belonging to another page in the stack are not mixed in.
  const icons = () =>
    [...visiblePage().querySelectorAll<HTMLImageElement>('.tabbar__icon')].map((img) =>
      img.getAttribute('src'),
    );
  const active = () => textOf('.van-tabbar-item--active');

  it('marks the tab of the current page and switches tabs', async () => {
    signIn();
    resetApp();
    await openApp(HOME);
    expect(active()).toBe('健康');
    expect(icons()).toEqual(['/static/tabbar/home-active.svg', '/static/tabbar/my.svg']);

    click('.van-tabbar-item:nth-child(2)');
    await settle();
    expect(topRoute()).toBe('pages/index/my');
    expect(active()).toBe('我的');
    expect(icons()).toEqual(['/static/tabbar/home.svg', '/static/tabbar/my-active.svg']);
  });
});

describe('upgrade prompt', () => {
  // The two columns are opposites: a forced upgrade has no "later" button and ignores a click on
  // the overlay.
  it.each([
    [false, true],
    [true, false],
  ])('forced %s: can be put off %s', async (isForce, dismissible) => {
    signIn();
    resetApp();
    server.use(
      ...defaultHandlers({
        update: {
          version: '9.1.0',
          desc: '修复问题',
          url: { android: 'http://x/a.apk' },
          isForce,
          isAll: true,
        },
      }),
    );
    await openApp(HOME);
    expect(document.querySelector('.upgrade-prompt')).toBeNull();
    // The prompt is absent right after opening and appears later, so its title is polled for up to
    // two seconds.
    await vi.waitFor(() => expect(textOf('.upgrade-prompt__title')).toBe('发现新版本V9.1.0'), {
      timeout: 2000,
    });
    expect(textOf('.upgrade-prompt__desc')).toBe('修复问题');
    expect(!!visiblePage().querySelector('.upgrade-prompt__later')).toBe(dismissible);

    click('.van-overlay');
    await settle();
    expect(isShown()).toBe(!dismissible);
  });

  it('"立即升级" closes the prompt and updates at once', async () => {
    signIn();
    resetApp();
    server.use(
      ...defaultHandlers({
        update: {
          version: '9.1.0',
          desc: '',
          url: { android: 'http://x/a.apk' },
          isForce: true,
          isAll: true,
        },
      }),
    );
    await openApp(HOME);
    const { useVersionStore } = await import('@/core/hook/app');
    // The spy must be in place before the button is clicked; it resolves at once, so no real
    // update runs.
    const update = vi.spyOn(useVersionStore(), 'update').mockResolvedValue();
    await vi.waitFor(() => expect(isShown()).toBe(true), { timeout: 2000 });
    click('.upgrade-prompt__button');
    await settle();
    expect(update).toHaveBeenCalledWith(true);
    expect(isShown()).toBe(false);
  });

  // A closed popup may stay in the DOM with display none, so presence alone does not mean it is
  // shown.
  function isShown(): boolean {
    const popup = visiblePage().querySelector<HTMLElement>('.upgrade-prompt');
    return !!popup && popup.style.display !== 'none';
  }
});
