/*
 * Checks how `keptCall` falls back to stored answers when the server cannot be reached, and what
 * limits those copies: the user, their number and sign-out. Each test first lets a request
 * succeed, then swaps the handler for one that breaks the connection or refuses. The reachable
 * flag and the sign-in are shared state that an outage touches or must leave alone.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { NetworkError } from '@/core/error';
import { network } from '@/core/network';
import { keptCall, NOT_KEPT } from '@/core/offline';
import { storage } from '@/core/storage';
import { forgetUserData, useUserStore } from '@/core/store';
import * as page from './fake-page';
import { goodsRecord, profile } from '../fixtures';
import { answer, fail, HttpResponse, useMockServer } from '../stack-harness';

vi.mock('@/platform/page', () => import('./fake-page'));

const server = useMockServer();
/**
 * Makes the fetch itself fail, unlike `fail`, which is an answer from a server that was reached.
 */
const unreachable = () => HttpResponse.error();

function signIn(id: number): void {
  storage.set('token', `t${id}`, 3600);
  useUserStore().set(profile({ id }));
}

const milk = goodsRecord({ barcode: '6937125000117', name: '纯牛奶' });

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  page.resetPages();
  page.openPages('/pages/index/home');
  // The store needs an active Pinia, so this comes before `signIn`.
  setActivePinia(createPinia());
  signIn(7);
});

describe('kept answers', () => {
  it('answers the last kept copy when the server cannot be reached, and says so where none was kept', async () => {
    server.use(answer('/app/goods/info/detail', milk, { once: true }));
    await expect(keptCall('/app/goods/info/detail', { barcode: milk.barcode })).resolves.toEqual(milk);
    expect(network.reachable).toBe(true);

    server.use(answer('/app/goods/info/detail', unreachable));
    await expect(keptCall('/app/goods/info/detail', { barcode: milk.barcode })).resolves.toEqual(milk);
    expect(network.reachable).toBe(false);
    // This barcode was not fetched before, so there is no copy to fall back on.
    await expect(keptCall('/app/goods/info/detail', { barcode: '6900000000000' })).rejects.toEqual(
      new NetworkError(NOT_KEPT),
    );
  });

  it('passes on a refusal of the server rather than answering the copy', async () => {
    server.use(answer('/app/goods/info/detail', milk, { once: true }));
    await keptCall('/app/goods/info/detail', { barcode: milk.barcode });
    server.use(answer('/app/goods/info/detail', () => fail('商品已下架')));
    await expect(keptCall('/app/goods/info/detail', { barcode: milk.barcode })).rejects.toThrow('商品已下架');
  });

  it('keeps the latest ten foods of one user, out of reach of another and gone at sign-out', async () => {
    server.use(
      answer('/app/goods/info/detail', ({ request }) =>
        goodsRecord({ barcode: new URL(request.url).searchParams.get('barcode')! }),
      ),
    );
    // The codes end in 00 to 10. Eleven foods for ten places push out the first, ending in 00,
    // while the one ending in 10 is still there.
    const codes = Array.from({ length: 11 }, (_, i) => `69000000000${String(i).padStart(2, '0')}`);
    // One after the other, since the order of arrival decides which copy is dropped.
    for (const barcode of codes) await keptCall('/app/goods/info/detail', { barcode });

    server.use(answer('/app/goods/info/detail', unreachable));
    await expect(keptCall('/app/goods/info/detail', { barcode: codes[0]! })).rejects.toThrow(NOT_KEPT);
    await expect(keptCall('/app/goods/info/detail', { barcode: codes[10]! })).resolves.toMatchObject({
      barcode: codes[10],
    });

    // The copy of food 10 still exists, but it belongs to user 7.
    signIn(8);
    await expect(keptCall('/app/goods/info/detail', { barcode: codes[10]! })).rejects.toThrow(NOT_KEPT);

    signIn(7);
    forgetUserData();
    expect(Object.keys(storage.info()).filter((key) => key.startsWith('offline.'))).toEqual([]);
  });

  it('keeps the sign-in when the profile cannot be loaded for want of a network', async () => {
    server.use(answer('/app/user/info/person', unreachable));
    // The store absorbs the network error and resolves to undefined, so an outage does not look
    // like an invalid token.
    await expect(useUserStore().get()).resolves.toBeUndefined();
    expect(useUserStore().token).toBe('t7');
    expect(page.reLaunch).not.toHaveBeenCalled();
  });
});
