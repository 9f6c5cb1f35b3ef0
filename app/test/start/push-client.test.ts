/*
 * Runs the real push client, with an in-process Socket.IO server for the channel and the test
 * document for local notifications. The channel tests set a token, wait for the server to see the
 * connection, and compare the handshake or the events that follow. The notification tests take
 * both ways of showing a message: a banner in the page and the system Notification. The server is
 * shared by the whole file, while the client is closed after each test so that the next one
 * connects anew.
 */
import type { Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import * as push from '@/platform/push';
import { getStorageSync } from '@/platform/storage';
import { next, startIoServer, type IoServer } from './io-server';

let server: IoServer;

beforeAll(async () => {
  server = await startIoServer();
});

afterAll(() => server.close());

beforeEach(() => {
  AppConfig.host = server.url;
});

afterEach(() => {
  push.closePushClient();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Resolves with the next connection only. Connections are not replayed, so call it before the step
 * that causes one, or at least in the same synchronous run.
 */
const joinPush = () => next<Socket>((resolve) => server.io.of('/push').once('connection', resolve));

describe('push channel', () => {
  it('keeps one client id per device and connects with it once a user is signed in', async () => {
    const connections = vi.fn();
    server.io.of('/push').on('connection', connections);
    const { clientid } = await push.getClientInfo();
    expect(clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(getStorageSync('push.clientId')).toBe(clientid);
    // The server refuses a channel without a sign-in: none is opened, nor its library loaded.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connections).not.toHaveBeenCalled();
    server.io.of('/push').off('connection', connections);

    const joined = joinPush();
    push.setPushToken('access-1');
    expect((await joined).handshake.auth).toEqual({ cid: clientid, token: 'access-1' });
    push.closePushClient();
    // Closing the client does not discard the id: the same one comes back afterwards.
    expect((await push.getClientInfo()).clientid).toBe(clientid);
  });

  it("connects again with the next user's token", async () => {
    push.setPushToken('access-1');
    let joined = joinPush();
    const { clientid } = await push.getClientInfo();
    await joined;
    // Listens again before the token changes, because the first promise is already settled. The
    // new handshake keeps the client id and carries 'access-2'.
    joined = joinPush();
    push.setPushToken('access-2');
    expect((await joined).handshake.auth).toEqual({ cid: clientid, token: 'access-2' });
  });

  it('sends alias and tags, again after a reconnection, and hands messages to the receivers', async () => {
    push.setPushToken('access-1');
    let joined = joinPush();
    // Alias and tags are set before the channel is up, so the client has to hold them and send
    // them once connected.
    push.bindAlias('device-1');
    push.setTags(['web'], '1700000000000');
    let socket = await joined;
    // Attaches both listeners at once, so the order in which the events arrive does not matter;
    // the result is the alias first, then the tags.
    const registration = (s: Socket) =>
      Promise.all([
        next<unknown>((resolve) => s.once('bind', resolve)),
        next<unknown>((resolve) => s.once('tags', resolve)),
      ]);
    expect(await registration(socket)).toEqual([
      { alias: 'device-1' },
      { tags: ['web'], sn: '1700000000000' },
    ]);

    joined = joinPush();
    socket.conn.close(); // a dropped transport: the client reconnects by itself
    socket = await joined;
    expect(await registration(socket)).toEqual([
      { alias: 'device-1' },
      { tags: ['web'], sn: '1700000000000' },
    ]);

    const received = next<push.PushMessage>((resolve) => push.onReceive(resolve));
    // The payload travels as a JSON string and must reach the receiver as an object.
    socket.emit('message', {
      title: '新消息',
      content: '内容',
      payload: '{"page":"/pages/user/message-list"}',
    });
    expect(await received).toEqual({
      title: '新消息',
      content: '内容',
      payload: { page: '/pages/user/message-list' },
    });
  });
});

describe('local notifications', () => {
  // The title contains markup on purpose: the banner has to show the tags as text and must not
  // create a b element.
  const message = { title: '<b>标题</b>', content: '正文', payload: { page: '/pages/user/set' } };

  it('without permission show a banner that opens on tap and hides after 5 s', () => {
    // Fake timers must be in place before the banner appears, otherwise its hide timer would run
    // on the real clock.
    vi.useFakeTimers();
    const clicked = vi.fn();
    push.onClick(clicked);

    push.createLocalNotification(message);
    const banner = document.querySelector<HTMLElement>('.qv-push-banner')!;
    expect(banner.querySelector('.qv-push-banner__title')!.textContent).toBe('<b>标题</b>');
    expect(banner.querySelector('b')).toBeNull();
    expect(banner.textContent).toContain('正文');
    banner.click();
    expect(clicked).toHaveBeenCalledWith(message);
    expect(document.querySelector('.qv-push-banner')).toBeNull();

    push.createLocalNotification(message);
    // Checks the exact limit: one millisecond before BANNER_TIME the banner is still there, and
    // the next one removes it.
    vi.advanceTimersByTime(push.BANNER_TIME - 1);
    expect(document.querySelector('.qv-push-banner')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.qv-push-banner')).toBeNull();
    // Still one call, from the tap on the first banner; hiding by timeout does not count as a tap.
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('with permission use the system notification; a tap focuses the app; clearing closes them', () => {
    // Collects each notification the client constructs, so the test can tap it and look at its
    // close mock.
    const shown: FakeNotification[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      close = vi.fn();
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        shown.push(this);
      }
    }
    // The granted permission on this class is what steers the client away from the banner, so it
    // has to be stubbed before the first notification.
    vi.stubGlobal('Notification', FakeNotification);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const clicked = vi.fn();
    push.onClick(clicked);

    push.createLocalNotification(message);
    push.createLocalNotification({ ...message, title: '第二条' });
    expect(document.querySelector('.qv-push-banner')).toBeNull();
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([
      ['<b>标题</b>', '正文'],
      ['第二条', '正文'],
    ]);
    // Taps the first of two notifications, so the listener must get the first message and not the
    // latest.
    shown[0]!.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(clicked).toHaveBeenCalledWith(message);

    push.clearNotifications();
    expect(shown[1]!.close).toHaveBeenCalled();
  });
});
