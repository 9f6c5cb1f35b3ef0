// The service tree against the real API server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AppConfig } from '@/config';
import { createServiceTree, service } from '@/core/bootstrap/service-tree';
import { installSession } from '@/core/bootstrap/session';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { startRealServer, type RealServer } from '../start/real-server';

let server: RealServer;

const signInByApi = (phone: string) => server.signIn(phone);

beforeAll(async () => {
  // The address is known only once the server runs, so the host setting has to follow the start.
  server = await startRealServer();
  AppConfig.host = server.url;
  // The app is served by the API host, so its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
}, 60000);

// If starting failed, server is still undefined; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => server?.stop());

beforeEach(() => {
  // A new Pinia gives each test a user store without state from the one before.
  setActivePinia(createPinia());
  createServiceTree();
  installSession();
});

describe('service tree against the server', () => {
  it('sends a GET operation its argument as the query', async () => {
    const html = await service.base.comm.param({ key: 'user_aboutUs' });
    expect(html).toContain('Quorvane食品知识与健康');
  });

  it('sends a POST operation its argument as the body', async () => {
    // Asking for a single type and getting exactly that key back shows that the body reached the
    // server and was used.
    const dicts = await service.dict.info.data({ types: ['feedbackType'] });
    expect(Object.keys(dicts)).toEqual(['feedbackType']);
    expect(dicts.feedbackType!.length).toBeGreaterThan(0);
  });

  it('rejects an envelope failure with its message and code', async () => {
    await expect(service.base.comm.param({ key: 'no_such_param' })).rejects.toMatchObject({
      message: '参数不存在',
      code: expect.any(Number),
    });
  });

  it('refreshes an expired token once for two requests and sends both with the new token', async () => {
    const user = useUserStore();
    const pair = await signInByApi('13811112222');
    user.setToken(pair);
    // The access token has run out; the refresh token is still good.
    storage.set('token', pair.token, -1);
    // The spy still passes calls through to the real fetch; it only records them, so the refresh
    // requests can be counted.
    const fetches = vi.spyOn(globalThis, 'fetch');

    // Both calls start before either is awaited, so both meet the expired token. Awaiting them in
    // turn would not test the sharing.
    const [first, second] = await Promise.all([service.user.info.person(), service.user.info.person()]);

    expect(first.phone).toBe('13811112222');
    expect(second.phone).toBe('13811112222');
    const refreshes = fetches.mock.calls.filter(([url]) => String(url).includes('/refreshToken'));
    expect(refreshes).toHaveLength(1);
    expect(storage.isExpired('token')).toBe(false);
    // The refresh token is replaced along with the access token, so a second refresh with the old
    // one would be using a value the app no longer holds.
    expect(storage.get('refreshToken')).not.toBe(pair.refreshToken);
    fetches.mockRestore();
  });
});
