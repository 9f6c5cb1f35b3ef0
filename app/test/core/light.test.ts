/*
 * Checks `lightRequest`, which reports failures itself through a toast and leaves its promise
 * open, so callers get either data or nothing. The toast is mocked, which makes it both the thing
 * checked and the signal that a failure has been handled. `outcome` builds on that signal to tell
 * an open promise from a settled one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { lightRequest } from '@/core/service/light';
import { storage } from '@/core/storage';
import { showToast } from '@/platform/modal';
import { goodsRecord } from '../fixtures';
import { answer, API, fail, HttpResponse, useMockServer } from '../stack-harness';

// Vitest moves this call above the imports, so the request code already receives the mocked toast
// when it loads.
vi.mock('@/platform/modal', () => ({ showToast: vi.fn() }));

const server = useMockServer();

/** Settles to 'pending' when the promise has not settled once the toast was shown. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Without a toast this wait fails the test, so use the helper for failing requests only.
  await vi.waitFor(() => expect(showToast).toHaveBeenCalled());
  // A promise cannot be asked for its state, so it races a 30 ms timer. Settled results are
  // wrapped with a tag, which keeps them distinct from the plain 'pending'.
  return Promise.race([
    promise.then(
      (v) => ['resolved', v],
      (e) => ['rejected', e],
    ),
    new Promise((r) => setTimeout(() => r('pending'), 30)),
  ]);
}

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  // A call left from the previous test would end the wait in `outcome` too early.
  vi.mocked(showToast).mockClear();
});

describe('light request', () => {
  it('sends the stored token unchanged to the base URL + "/app" + path and resolves with data', async () => {
    storage.set('token', 'stored-token');
    let seen: { url: string; auth: string | null } | undefined;
    const tea = goodsRecord({ barcode: '6901234567892', name: '乌龙茶' });
    server.use(
      answer('/app/goods/info/detail', ({ request }) => {
        seen = { url: request.url, auth: request.headers.get('Authorization') };
        return tea;
      }),
    );
    await expect(
      lightRequest({ url: '/goods/info/detail', data: { barcode: '6901234567892' } }),
    ).resolves.toEqual(tea);
    // The stored token arrives as it is, with no scheme such as "Bearer" in front.
    expect(seen).toEqual({ url: `${API}/app/goods/info/detail?barcode=6901234567892`, auth: 'stored-token' });
  });

  it('posts the data as the body', async () => {
    let body: unknown;
    // The comma expression keeps the body for the check and then answers null as data.
    server.use(answer('/app/data/lack/submit', async ({ request }) => ((body = await request.json()), null)));
    await lightRequest({ url: '/data/lack/submit', method: 'POST', data: { content: '条码：1 食品不存在' } });
    expect(body).toEqual({ content: '条码：1 食品不存在' });
  });

  // Only a failure inside an envelope shows the server's own message; the other two get fixed
  // texts. Code after an `await` of such a request does not run.
  it.each([
    ['an envelope failure', () => fail('商品不存在', 1004), '商品不存在'],
    ['a status without envelope', () => new HttpResponse('oops', { status: 500 }), '服务异常'],
    ['a transport failure', () => HttpResponse.error(), '网络异常，请稍后重试'],
  ])('on %s shows a toast and never settles', async (_name, reply, title) => {
    server.use(answer('/app/base/comm/param', reply));
    const result = await outcome(lightRequest({ url: '/base/comm/param', data: { key: 'user_scanConfig' } }));
    expect(result).toBe('pending');
    expect(showToast).toHaveBeenCalledWith({ title, icon: 'none' });
  });
});
