/*
 * Launches the whole App component with the page stack and sockets faked, and checks what start-up
 * does before and after the privacy terms are accepted. HTTP goes to the mock server. Three
 * records show what ran: the request paths, the console texts and the calls of the two faked
 * functions. They are emptied around each test, so every expectation covers that test's launches
 * alone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { storage } from '@/core/storage';
import { openInitialPage } from '@/platform/page';
import { closePushClient } from '@/platform/push';
import { connectSocket } from '@/platform/socket';
import App from '@/App.vue';
import { profile } from '../fixtures';
import { answer, useMockServer } from '../stack-harness';

// Opening the first page becomes a recorded call and the stack a bare div, so no real screen adds
// requests of its own.
vi.mock('@/platform/page', async () => ({
  ...(await import('../core/fake-page')),
  PageStack: defineComponent({ name: 'PageStack', render: () => h('div', { class: 'page-stack' }) }),
  openInitialPage: vi.fn(async () => ({ errMsg: 'reLaunch:ok' })),
}));

// The socket never connects or emits; tests look only at the address and options it was asked for.
vi.mock('@/platform/socket', () => ({
  connectSocket: vi.fn(() => ({
    connected: false,
    on: vi.fn(),
    off: vi.fn(),
    emit: vi.fn(),
    close: vi.fn(),
  })),
}));

const server = useMockServer();
let requests: string[] = [];
let logs: string[] = [];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  requests = [];
  logs = [];
  // useMockServer's own beforeEach removes all listeners and was registered earlier, so this one
  // is added after that clean-up and doesn't pile up from test to test.
  server.events.on('request:start', ({ request }) => void requests.push(new URL(request.url).pathname));
  server.use(
    answer('/app/dict/info/data', {}),
    answer('/app/user/info/person', profile()),
    answer('/app/user/info/updatePerson', profile()),
  );
  // Drops the first argument of each log call and joins the rest, so expectations compare the
  // message alone.
  vi.spyOn(console, 'log').mockImplementation(
    (...parts: unknown[]) => void logs.push(parts.slice(1).join(' ')),
  );
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  closePushClient();
  vi.restoreAllMocks();
  // These two mocks belong to the module fakes and live as long as the file, so their calls are
  // cleared here or the counts would run on into the next test.
  vi.mocked(openInitialPage).mockClear();
  vi.mocked(connectSocket).mockClear();
});

/**
 * Each launch gets a new pinia, so a second launch in one test can't lean on store state from the
 * first.
 */
async function launch() {
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The first argument of each connectSocket call, in call order; an empty list means no channel was
 * opened.
 */
const namespaces = () => vi.mocked(connectSocket).mock.calls.map(([url]) => url);

describe('first-run privacy prompt', () => {
  it('shows the terms and runs nothing before an answer', async () => {
    const app = await launch();
    const dialog = app.find('.privacy-prompt');
    expect(dialog.find('.van-dialog__header').text()).toBe('欢迎使用Quorvane食品知识与健康');
    expect(dialog.find('.privacy-prompt__text').text()).toBe(
      '欢迎使用Quorvane食品知识与健康！我们将通过《用户协议》与《隐私政策》帮助您了解我们如何手机、处理个人信息。',
    );
    // The first two characters are enough to prove five points numbered in order, without tying
    // the test to their wording.
    expect(dialog.findAll('.privacy-prompt__point').map((p) => p.text().slice(0, 2))).toEqual([
      '1、',
      '2、',
      '3、',
      '4、',
      '5、',
    ]);
    expect(dialog.find('.van-dialog__confirm').text()).toBe('同意');
    expect(dialog.find('.van-dialog__cancel').text()).toBe('退出应用');

    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const links = dialog.findAll('.privacy-prompt__link');
    await links[0]!.trigger('click');
    await links[1]!.trigger('click');
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'http://api.test/api/app/base/comm/html?key=user_userAgreement',
      'http://api.test/api/app/base/comm/html?key=user_privacyPolicy',
    ]);

    // Imitates the back button, which must not count as an answer: the prompt stays and nothing
    // has started.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(app.find('.privacy-prompt').exists()).toBe(true);
    expect(requests).toEqual([]);
    expect(namespaces()).toEqual([]);
    expect(openInitialPage).not.toHaveBeenCalled();
    expect(app.find('.page-stack').exists()).toBe(false);
  });

  it('"退出应用" leaves only the exit screen, and nothing starts', async () => {
    const app = await launch();
    await app.find('.van-dialog__cancel').trigger('click');
    // Gives anything started late by a timer the chance to show up before the checks that nothing
    // ran.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(app.text()).toContain('应用已退出');
    expect(app.text()).toContain('您可以关闭此页面');
    expect(app.find('.privacy-prompt').exists()).toBe(false);
    expect(app.find('.page-stack').exists()).toBe(false);
    expect(storage.get('privacyAgreed')).toBe('');
    expect(requests).toEqual([]);
    expect(namespaces()).toEqual([]);
    expect(openInitialPage).not.toHaveBeenCalled();
  });

  it('"同意" is remembered and starts the app', async () => {
    const app = await launch();
    await app.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(storage.get('privacyAgreed')).toBe(true);
    expect(app.find('.page-stack').exists()).toBe(true);
    expect(openInitialPage).toHaveBeenCalledTimes(1);
    expect(requests).toContain('/api/app/dict/info/data');

    // Cleared by hand so that afterEach can't unmount the first app again should the second launch
    // fail.
    app.unmount();
    wrapper = undefined;
    await launch();
    expect(wrapper!.find('.privacy-prompt').exists()).toBe(false);
    // Counts both launches: one opening after the consent, one straight away from the remembered
    // answer.
    expect(openInitialPage).toHaveBeenCalledTimes(2);
  });
});

describe('start-up', () => {
  // Runs after the outer set-up and before the launch, so start-up goes ahead without the prompt.
  beforeEach(() => storage.set('privacyAgreed', true));

  it('signed out: every dictionary, push registration, "App Launch", then the first page', async () => {
    let dictBody: unknown;
    // Added later than the handler from the set-up, so it answers first and can keep the request's
    // body.
    server.use(
      answer('/app/dict/info/data', async ({ request }) => {
        dictBody = await request.json();
        return {};
      }),
    );
    // Writes into the same list as the console texts, which makes the order of launch message and
    // first page comparable.
    vi.mocked(openInitialPage).mockImplementation(async () => {
      logs.push('first page');
      return { errMsg: 'reLaunch:ok' };
    });
    await launch();
    await vi.waitFor(() => expect(dictBody).toEqual({}));
    // An exact match: signed out, neither the profile nor the cid report may be requested.
    expect(requests).toEqual(['/api/app/dict/info/data']);
    // Registered with a client id; the channel waits for a sign-in, as the server refuses one without.
    expect(namespaces()).toEqual([]);
    expect(storage.get('cid')).toMatch(/^[0-9a-f]{32}$/);
    expect(logs.slice(-2)).toEqual(['App Launch', 'first page']);
  });

  it('signed in: also the profile, the analysis channel and the cid report', async () => {
    storage.set('token', 'tok', 3600);
    storage.set('refreshToken', 'r', 7200);
    let reported: unknown;
    server.use(
      answer('/app/user/info/updatePerson', async ({ request }) => {
        reported = await request.json();
        return profile();
      }),
    );
    await launch();
    // Waits for the report to arrive and reads the stored cid anew on each try, as the id may be
    // written only during start-up.
    await vi.waitFor(() => expect(reported).toEqual({ cid: storage.get('cid') }));
    // Order is left open and further requests are allowed; only the presence of these three
    // counts.
    expect(requests).toEqual(
      expect.arrayContaining([
        '/api/app/dict/info/data',
        '/api/app/user/info/person',
        '/api/app/user/info/updatePerson',
      ]),
    );
    expect(namespaces()).toEqual(expect.arrayContaining(['http://api.test/ai', 'http://api.test/push']));
    // Picks the analysis channel by the end of its address and compares the second argument, the
    // options, where the stored token must appear unchanged.
    expect(vi.mocked(connectSocket).mock.calls.find(([url]) => url.endsWith('/ai'))![1]).toEqual({
      auth: { isAdmin: false, token: 'tok' },
    });
  });

  it('logs "App Show" and "App Hide" as the page is shown and hidden', async () => {
    await launch();
    // Changing the mocked value fires nothing by itself, so each change is followed by the event a
    // browser would send.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(logs.slice(-2)).toEqual(['App Hide', 'App Show']);
  });
});
