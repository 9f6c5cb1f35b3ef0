// Start-up pieces against the real API server: the resource package upgrade, push delivery and "/ai".
import { installSession } from '@/core/bootstrap/session';
import { createPinia, setActivePinia } from 'pinia';
import type { TokenPair } from '@qv/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { useVersionStore } from '@/core/hook/app';
import { storage } from '@/core/storage';
import { installLoginGuard, useUserStore } from '@/core/store';
import { init, register, useMsgStore } from '@/hooks/message';
import { useSocketAiStore } from '@/hooks/socket';
import { $off, $on } from '@/platform/events';
import { closePushClient } from '@/platform/push';
import { getResourceVersion, restart } from '@/platform/runtime';
import { UiFeedback } from '@/ui';
import * as page from '../core/fake-page';
import { next } from './io-server';
import { startRealServer, type RealServer } from './real-server';

vi.mock('@/platform/page', () => import('../core/fake-page'));
vi.mock('@/platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/runtime')>()),
  restart: vi.fn(),
}));

const PHONE = '13800138000';
let server: RealServer;
let pair: TokenPair;

const api = <T>(path: string, body?: unknown, headers?: Record<string, string>) =>
  server.api<T>(path, body, headers);

const signIn = (phone: string) => server.signIn(phone);

beforeAll(async () => {
  server = await startRealServer();
  // Same origin as the server, as the built app is served.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  AppConfig.host = server.url;
  pair = await signIn(PHONE);
  // The app loads the socket client when its first channel opens; loaded here already, the push channel is up
  // before the notice below is sent, which a notice sent to no connection would miss.
  await import('socket.io-client');
}, 60000);

afterAll(() => server?.stop());

let toasts: string[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  useUserStore().setToken(pair);
  installSession();
  installLoginGuard();
  page.resetPages();
  page.openPages('/pages/index/home');
  toasts = [];
  vi.spyOn(UiFeedback, 'showToast').mockImplementation((o) => void toasts.push(String(o)));
  vi.spyOn(UiFeedback, 'showLoading').mockImplementation(() => {});
  vi.spyOn(UiFeedback, 'hideLoading').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closePushClient();
  vi.restoreAllMocks();
});

describe('with the real server', () => {
  it('installs the resource package it publishes', async () => {
    await api('/dev/update', { version: '0.2.9' });
    const version = useVersionStore();
    await version.check();
    expect(version.isUpgrade).toBe(true);
    await version.update(true);
    expect(toasts).toEqual(['更新成功，重启中']);
    expect(getResourceVersion()).toBe('0.2.9');
    await vi.waitFor(() => expect(restart).toHaveBeenCalled(), { timeout: 3000 });
  });

  it('delivers a notice pushed to the reported client id, and its tap opens the notice', async () => {
    const unregister = register();
    await init();
    const cid = storage.get<string>('cid');
    expect(
      (await api<{ cid: string }>('/app/user/info/person', undefined, { Authorization: pair.token })).cid,
    ).toBe(cid);

    const banner = next<HTMLElement>((resolve) => {
      const watch = new MutationObserver(() => {
        const found = document.querySelector<HTMLElement>('.qv-push-banner');
        if (found) {
          watch.disconnect();
          resolve(found);
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, 10000);
    const { id, pushed } = await api<{ id: number; pushed: boolean }>(
      '/admin/notify',
      { phone: PHONE, title: '审核结果', content: '您提交的食品已通过审核' },
      { 'x-admin-key': server.adminKey },
    );
    expect(pushed).toBe(true);
    const shown = await banner;
    expect(shown.textContent).toContain('审核结果');
    expect(useMsgStore().unread).toBe(1);

    shown.click();
    expect(page.navigateTo).toHaveBeenCalledWith(
      expect.objectContaining({ url: `/pages/user/message-detail?id=${id}` }),
    );
    unregister();
  }, 20000);

  it('streams an analysis on "/ai" to its "ai." event', async () => {
    const ai = useSocketAiStore();
    ai.connect();
    const end = next<{ content: string; isEnd: boolean }>((resolve) =>
      $on('ai.jkfx', (chunk: { content: string; isEnd: boolean }) => chunk.isEnd && resolve(chunk)),
    );
    ai.send({ label: 'jkfx', content: '配料：水、白砂糖' });
    expect((await end).content).not.toBe('');
    $off('ai.jkfx');
  }, 20000);
});
