/*
 * Drives the app's worker registration through a fake of the PWA plugin's virtual module. The test
 * announces a waiting worker twice, confirms the one question, then plays the take-over, which
 * must end in a single page reload.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { ConfirmOptions } from '@/platform/page/feedback';
import { UiFeedback } from '@/core/feedback';

/**
 * The registration in prompt mode as the build's registerSW does it: each announcement of the waiting
 * worker (as installed, then as waiting) calls onNeedRefresh and adds one more reload for the take-over.
 */
const worker = vi.hoisted(() => ({
  announce: (): void => {},
  takeOver: (): void => {},
  skipWaiting: vi.fn(),
}));

vi.mock('virtual:pwa-register', () => ({
  registerSW(options: RegisterSWOptions) {
    // Two announcements leave two entries here, so a take-over runs both; reloading once is up to
    // the onNeedReload the app passes in.
    const reloads: (() => void)[] = [];
    worker.announce = () => {
      reloads.push(() => (options.onNeedReload ? options.onNeedReload() : location.reload()));
      options.onNeedRefresh?.();
    };
    worker.takeOver = () => reloads.forEach((reload) => reload());
    return () => Promise.resolve(worker.skipWaiting());
  },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

it('asks once and reloads once when the new worker is announced twice', async () => {
  const reload = vi.fn();
  vi.stubGlobal('location', { ...location, reload });
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  const asked: ConfirmOptions[] = [];
  vi.spyOn(UiFeedback, 'showConfirm').mockImplementation((options) => void asked.push(options));
  // Imported only now, so that the module loads with the stubbed location and serviceWorker
  // already in place.
  const { registerWorker } = await import('@/app-update');

  registerWorker();
  worker.announce();
  worker.announce();
  expect(asked.map((options) => options.message)).toEqual(['发现新版本，是否立即更新？']);

  asked[0]?.callback?.('confirm');
  // The update is requested asynchronously, so the take-over waits until skipWaiting was called.
  await vi.waitFor(() => expect(worker.skipWaiting).toHaveBeenCalled());
  worker.takeOver();
  expect(reload).toHaveBeenCalledTimes(1);
});
