/*
 * Checks the small platform helpers directly, without opening the app: stored values, the event
 * channel, device and window facts, and the system toast and modal. Storage is tested against the
 * real `localStorage`, while `window.innerWidth`, `window.open` and the console are spied on where
 * a case needs control over them. Spies are restored inside the tests, and hooks clean up the
 * shared event channel and the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from '@/platform/storage';
import { createEventChannel } from '@/platform/events';
import { getAppVersion, openURL, platformName, rpx2px } from '@/platform/runtime';
import { showModal, showToast } from '@/platform/modal';

describe('storage', () => {
  it('keeps JSON values under its own prefix and answers "" for an absent key', () => {
    setStorageSync('user', { id: 1, tags: ['a'] });
    // 0 and false are stored as JSON and come back as themselves, so they stay distinct from the
    // '' of an absent key.
    setStorageSync('count', 0);
    setStorageSync('flag', false);
    expect(localStorage.getItem('qv:user')).toBe('{"id":1,"tags":["a"]}');
    expect(getStorageSync('user')).toEqual({ id: 1, tags: ['a'] });
    expect(getStorageSync('count')).toBe(0);
    expect(getStorageSync('flag')).toBe(false);
    expect(getStorageSync('missing')).toBe('');
    removeStorageSync('count');
    expect(getStorageSync('count')).toBe('');
  });

  it('lists and clears only its own keys', () => {
    localStorage.setItem('other-app', 'x');
    // Written past `setStorageSync` to put text under the prefix that is not JSON. Its key is
    // still listed, but reading it answers '' and does not throw.
    localStorage.setItem('qv:broken', '{not json');
    setStorageSync('token', 'abc');
    // Keys come back without the prefix and in no promised order, hence the sort.
    expect(getStorageInfoSync().keys.sort()).toEqual(['broken', 'token']);
    expect(getStorageSync('broken')).toBe('');
    clearStorageSync();
    expect(getStorageInfoSync().keys).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('x');
  });
});

describe('global event channel', () => {
  // The tests of this group share one channel, so the hook below removes leftover listeners of
  // 'e'.
  const { $emit, $off, $on, $once } = createEventChannel<Record<string, any>>();
  afterEach(() => $off('e'));

  it('calls listeners in order; $once once; $off by function, a $once function included', () => {
    const calls: string[] = [];
    const a = (x: number) => calls.push(`a${x}`);
    const b = (x: number) => calls.push(`b${x}`);
    const c = (x: number) => calls.push(`c${x}`);
    $on('e', a);
    $once('e', b);
    $once('e', c);
    // A listener added by `$once` can be removed by the function the caller passed. So the first
    // emit reaches a and b, the second a alone, since b is used up, and the third nobody.
    $off('e', c);
    $emit('e', 1);
    $emit('e', 2);
    $off('e', a);
    $emit('e', 3);
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('a listener added twice is called once and removed at once', () => {
    const seen = vi.fn();
    $on('e', seen);
    $on('e', seen);
    $emit('e', 1);
    $off('e', seen);
    $emit('e', 2);
    expect(seen.mock.calls).toEqual([[1]]);
  });

  it('a failing listener does not stop the others; $off without a function removes all', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = vi.fn();
    $on('e', () => {
      throw new Error('boom');
    });
    // Added after the throwing listener, so being called proves that the emit went on past the
    // error.
    $on('e', seen);
    $emit('e', { id: 1 });
    expect(seen).toHaveBeenCalledWith({ id: 1 });
    $off('e');
    $emit('e');
    expect(seen).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('runtime', () => {
  // Android agents also contain "Linux", so that word alone must not decide: the plain Linux
  // desktop is 'web'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', 'web'],
  ])('platformName(%s) is %s', (ua, name) => {
    expect(platformName(ua)).toBe(name);
  });

  it('rpx follow the column: the window width, at most 480 px', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get');
    width.mockReturnValue(375);
    // 750 rpx span the column. At 375 px one rpx is half a pixel, so -20 gives -10; at 1280 px the
    // column stops at 480.
    expect(rpx2px(750)).toBe(375);
    expect(rpx2px(-20)).toBe(-10);
    width.mockReturnValue(1280);
    expect(rpx2px(750)).toBe(480);
    width.mockRestore();
  });

  it('answers the build version', () => {
    const { version, versionCode } = getAppVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
    // Version 1.2.3, for example, has the code 123.
    expect(versionCode).toBe(major * 100 + minor * 10 + patch);
  });

  // The scheme decides: web and mail addresses open, while script and data URLs are refused before
  // `window.open` is called.
  it.each([
    ['https://example.com/app.apk', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
  ])('openURL(%s) opens: %s', (url, opens) => {
    // `window.open` answers null when `noopener` is set, so a null result must not count as a
    // failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(openURL(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    open.mockRestore();
    error.mockRestore();
  });
});

describe('system toast and modal', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one toast at a time as text, gone after its duration', () => {
    // Faked before the toasts are shown, so that their timers are created under the fake clock.
    vi.useFakeTimers();
    showToast({ title: '<b>第一条</b>' });
    showToast({ title: '已保存', duration: 500 });
    const toasts = document.querySelectorAll('.qv-toast');
    // The second toast replaces the first and does not queue behind it.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.textContent).toBe('已保存');
    expect(document.querySelector('.qv-toast b')).toBeNull();
    // Checks both sides of the limit: still there at 499 ms, gone at 500.
    vi.advanceTimersByTime(499);
    expect(document.querySelector('.qv-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.qv-toast')).toBeNull();
  });

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('showModal answers which button closed it (%s)', async (button, answer) => {
    // Not awaited yet, because the promise settles when a button is pressed further down.
    const result = showModal({ title: '提示', content: '确定删除吗？', confirmText: '删除' });
    await vi.waitFor(() => expect(document.querySelector(button)).not.toBeNull());
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('删除');
    (document.querySelector(button) as HTMLElement).click();
    await expect(result).resolves.toEqual(answer);
  });
});
