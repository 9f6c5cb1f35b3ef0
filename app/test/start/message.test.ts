/*
 * Checks how the app handles push: incoming and tapped messages, the start-up that reports the
 * client id, and the unread counter. The page and push modules are replaced by fakes, so a test
 * plays the push service by calling receive or click and then reads the recorded calls. Network
 * traffic goes to a mock server, and the path of each request is collected in requests to prove
 * that some steps stay local. Tests that call register hand its result to unregister, which the
 * clean-up runs because the fake's listeners survive from test to test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { bus } from '@/core/bus';
import { storage } from '@/core/storage';
import { installLoginGuard, useUserStore } from '@/core/store';
import { init, register, useMsgStore } from '@/hooks/message';
import * as page from '../core/fake-page';
import * as push from './fake-push';
import { profile } from '../fixtures';
import { answer, fail, useMockServer } from '../stack-harness';

vi.mock('@/platform/page', () => import('../core/fake-page'));
vi.mock('@/platform/push', () => import('./fake-push'));

const server = useMockServer();
let requests: string[] = [];
/**
 * Starts as a no-op so that the clean-up can run after a test that never registered.
 */
let unregister: () => void = () => {};

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  page.resetPages();
  push.resetPush();
  setActivePinia(createPinia());
  installLoginGuard();
  requests = [];
  // The handler looks up requests when it fires, so it writes to whichever array is current after
  // a reassignment.
  server.events.on('request:start', ({ request }) => void requests.push(new URL(request.url).pathname));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  unregister();
  vi.restoreAllMocks();
});

/**
 * An empty token signs nobody in, which lets the case tables express the signed-out state as ''.
 */
function signIn(token: string): void {
  if (token) useUserStore().setToken({ token, expire: 3600, refreshToken: 'r', refreshExpire: 7200 });
}

const message = {
  title: '审核通过',
  content: '您提交的食品已通过审核',
  payload: { page: '/pages/user/set' },
};

describe('push messages', () => {
  it('a received message refreshes the screen, reaches the bus, notifies and counts, without a request', () => {
    const refresh = vi.fn();
    page.openPages('/pages/index/home')[0]!.$vm = { refresh };
    const heard = vi.fn();
    bus.on('push', heard);
    unregister = register();
    // A second register returns the same function, so one unregister is enough. The two messages
    // below must give two refreshes and an unread count of 2.
    expect(register()).toBe(unregister);

    push.receive(message);
    push.receive({ ...message, title: '第二条' });

    expect(refresh).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledWith(message);
    expect(push.createLocalNotification).toHaveBeenCalledWith(message);
    expect(useMsgStore().unread).toBe(2);
    expect(requests).toEqual([]);
    bus.off('push', heard);
  });

  it.each([
    ['signed out: the guard sends the user to the login screen', '', 'reLaunch', '/pages/user/login'],
    ['signed in: the payload page opens', 'token', 'navigateTo', '/pages/user/set?from=push'],
  ] as const)('a tapped notification, %s', (_case, token, mode, url) => {
    signIn(token);
    page.openPages('/pages/index/home');
    unregister = register();

    push.click({ ...message, payload: { page: '/pages/user/set?from=push' } });

    expect(push.clearNotifications).toHaveBeenCalled();
    // The third column of the table names the page mock to inspect: reLaunch when signed out,
    // navigateTo when signed in. The query string of the payload page has to survive.
    expect(page[mode]).toHaveBeenCalledWith(expect.objectContaining({ url }));
  });

  it('a tapped notification without a page only clears the tray', () => {
    unregister = register();
    push.click({ ...message, payload: {} });
    expect(push.clearNotifications).toHaveBeenCalled();
    expect(page.navigateTo).not.toHaveBeenCalled();
  });
});

describe('push init', () => {
  // The table is built while tests are collected, before any beforeEach. Its client id still
  // matches later because resetPush puts the same value back.
  it.each([
    ['signed in', 'token', [{ cid: push.state.clientid }]],
    ['signed out', '', []],
  ] as const)(
    '%s: stores the cid, binds it as alias with the platform tag, and reports it only with a token',
    async (_case, token, posted) => {
      const sent: unknown[] = [];
      server.use(
        answer('/app/user/info/updatePerson', async ({ request }) => {
          sent.push(await request.json());
          return profile();
        }),
      );
      signIn(token);
      await init();
      expect(storage.get('cid')).toBe(push.state.clientid);
      expect(push.bindAlias).toHaveBeenCalledWith(push.state.clientid);
      expect(push.setTags).toHaveBeenCalledWith(['web'], expect.stringMatching(/^\d{13}$/));
      // Read straight after init, so the report must be finished by the time init resolves; the
      // signed-out case expects an empty list.
      expect(sent).toEqual(posted);
    },
  );

  it('hands every token to the push client and reports the cid on a sign-in after start-up', async () => {
    const sent: unknown[] = [];
    server.use(
      answer('/app/user/info/updatePerson', async ({ request }) => {
        sent.push(await request.json());
        return profile();
      }),
    );
    await init();
    expect(push.setPushToken).toHaveBeenLastCalledWith('');
    signIn('token-2');
    // The sign-in itself triggers the report, and nothing returned here can be awaited, hence the
    // polling.
    await vi.waitFor(() => expect(sent).toEqual([{ cid: push.state.clientid }]));
    expect(push.setPushToken).toHaveBeenLastCalledWith('token-2');
    useUserStore().setToken({ token: 'token-3', expire: 3600, refreshToken: 'r', refreshExpire: 7200 });
    await vi.waitFor(() => expect(push.setPushToken).toHaveBeenLastCalledWith('token-3'));
    // The third token reached the push client, but the client id was not posted again.
    expect(sent).toHaveLength(1);
  });

  it('without a client id stops at once', async () => {
    // Makes getClientInfo reject. init must still resolve, and even with a token it sends no
    // request.
    push.state.clientid = undefined;
    signIn('token');
    await init();
    expect(storage.get('cid')).toBe('');
    expect(push.bindAlias).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });
});

describe('"msg" store', () => {
  it('getUnread takes the count; a failure keeps it and shows nothing', async () => {
    const msg = useMsgStore();
    server.use(answer('/app/user/msg/unreadCount', 3));
    await msg.getUnread();
    expect(msg.unread).toBe(3);
    // The count is 3 before the failure, so a reset to 0 would be noticed.
    server.use(answer('/app/user/msg/unreadCount', () => fail('服务异常')));
    await msg.getUnread();
    expect(msg.unread).toBe(3);
  });
});
