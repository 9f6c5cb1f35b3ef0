/*
 * Tests the router on a page stack held in memory, where the platform's navigation functions are
 * spies. A push builds a URL, asks the guard if there is one, and then calls one navigation
 * function, so most tests compare the arguments that function received. Tests that read the
 * current page set the stack first with openPages. Parameters and the login type go through
 * storage, and a new router for each test keeps guards and hooks from leaking into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildUrl, Router } from '@/core/router';
import { storage } from '@/core/storage';
import * as page from './fake-page';

// Vitest hoists this call above the imports, so the router gets the same module whose spies are
// checked below.
vi.mock('@/platform/page', () => import('./fake-page'));

let router: Router;
beforeEach(() => {
  page.resetPages();
  router = new Router();
});

describe('query building and parsing', () => {
  it('appends the query unencoded and leaves out absent values', () => {
    // Undefined and null are left out, but zero is kept, so the filter tests for absence and not
    // for falsy values.
    expect(buildUrl('/pages/info/detail', { id: 7, q: 'a&b=c', none: undefined, nil: null, zero: 0 })).toBe(
      '/pages/info/detail?id=7&q=a&b=c&zero=0',
    );
    // An empty query object still adds the question mark; only a missing query leaves the path as
    // it is.
    expect(buildUrl('/pages/info/detail', {})).toBe('/pages/info/detail?');
    expect(buildUrl('/pages/info/detail')).toBe('/pages/info/detail');
  });

  it('info describes the top page with its style', () => {
    // The title is percent-encoded in the path. info() decodes it in query and leaves fullPath
    // encoded.
    page.openPages('/pages/index/home', '/pages/user/doc?title=%E5%85%B3%E4%BA%8E&key=user_aboutUs');
    const info = router.info()!;
    expect(info).toMatchObject({
      path: '/pages/user/doc',
      fullPath: '/pages/user/doc?title=%E5%85%B3%E4%BA%8E&key=user_aboutUs',
      query: { title: '关于', key: 'user_aboutUs' },
      isCustomNavbar: false,
    });
    // An identity check: info hands out the stack's own page object, not a copy.
    expect(info.page).toBe(page.stack[1]);
    page.openPages('/pages/user/login');
    expect(router.info()).toMatchObject({ query: {}, isCustomNavbar: true });
    page.openPages();
    // With no page open both reads give undefined instead of throwing, so callers have to allow
    // for that.
    expect(router.info()).toBeUndefined();
    expect(router.path).toBeUndefined();
  });
});

describe('push', () => {
  it('navigates with the built URL, pass-through fields and stored params', () => {
    const success = vi.fn();
    router.push({ path: '/pages/company/laxx-detail', query: { id: 3 }, params: { row: { a: 1 } }, success });
    // The params row does not appear in the URL; it travels through storage, which lets it hold
    // nested objects.
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/company/laxx-detail?id=3', success });
    expect(storage.get('router-params')).toEqual({ row: { a: 1 } });
    expect(router.params).toEqual({ row: { a: 1 } });

    router.push({ path: '/pages/user/set', mode: 'redirectTo' });
    expect(page.redirectTo).toHaveBeenCalledWith({ url: '/pages/user/set' });
    // A push without params leaves the stored ones alone, so a page may still read values from an
    // earlier navigation.
    expect(router.params).toEqual({ row: { a: 1 } });
  });

  it('turns a tab path into a tab switch, but not with a query', () => {
    router.push('/pages/index/my');
    expect(page.switchTab).toHaveBeenCalledWith({ url: '/pages/index/my' });
    // The same tab path with a query takes the ordinary route, which keeps a=1 in the URL.
    router.push({ path: '/pages/index/my', query: { a: 1 } });
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/index/my?a=1' });
    expect(router.isTab('/pages/index/home')).toBe(true);
    expect(router.isTab('/pages/index/scan')).toBe(false);
  });

  it('asks the guard with the path and query record; isGuard false skips it', () => {
    const guard = vi.fn();
    router.beforeEach(guard);
    router.push({ path: '/pages/user/set', query: { a: 1 } });
    expect(guard).toHaveBeenCalledWith(
      { path: '/pages/user/set', query: { a: 1 } },
      expect.any(Function),
      expect.any(Function),
    );
    // A guard that calls neither callback holds the navigation back; nothing happens until next or
    // redirect runs.
    expect(page.navigateTo).not.toHaveBeenCalled();

    // The guard receives the target first, then next, then redirect. Calling them by hand shows
    // each effect separately.
    const [, next, redirect] = guard.mock.calls[0]!;
    next();
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/set?a=1' });
    // redirect takes the same options as push. Without isGuard false it would ask the guard again,
    // and the count below would be two.
    redirect({ path: '/pages/user/about', isGuard: false });
    expect(page.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/user/about' });

    router.push({ path: '/pages/user/edit', isGuard: false });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(page.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/user/edit' });
  });

  // The login page has to be reachable without the guard, since a guard that sends visitors to
  // login would otherwise be asked about its own redirect.
  it('login relaunches unguarded unless told not to', () => {
    const guard = vi.fn();
    router.beforeEach(guard);
    router.login();
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
    router.login({ reLaunch: false });
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/login' });
    expect(guard).not.toHaveBeenCalled();
  });

  it('logs a navigation failure only when the caller gave no fail callback', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next call rejects; after that the spy returns its usual success.
    page.navigateTo.mockRejectedValueOnce({ errMsg: 'navigateTo:fail' });
    router.push('/pages/user/set');
    // push does not hand the failure back, so the log entry appears a little later and has to be
    // polled for.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^at core\/router\/index/), '页面跳转失败', {
        errMsg: 'navigateTo:fail',
      }),
    );
    error.mockRestore();
  });
});

describe('tabs, pages and the stack', () => {
  it('has home and login in its page map', () => {
    expect(router.pages).toEqual({ home: '/pages/index/home', login: '/pages/user/login' });
  });

  it('switches tab by name, or logs the error and stays', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    router.switchTab('my');
    expect(page.switchTab).toHaveBeenCalledWith({ url: '/pages/index/my' });
    router.switchTab('nothing');
    // The first argument names the module and line that logged. The pattern accepts any line
    // number, so edits to the router do not break the test.
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^at core\/router\/index:\d+$/),
      '不存在Tab页',
      'nothing',
    );
    // The count stays at one from the switch to "my", which shows that the unknown name did not
    // navigate.
    expect(page.switchTab).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  // The number is how many pages to go back. With home, detail, login and captcha open it is 2,
  // which skips both sign-in pages and lands on detail. With nothing below login, or no login page
  // at all, the user goes home.
  it.each([
    [['/pages/user/login'], 'home'],
    [['/pages/index/home', '/pages/info/detail?id=1', '/pages/user/login'], 1],
    [['/pages/index/home', '/pages/info/detail?id=1', '/pages/user/login', '/pages/user/captcha'], 2],
    [['/pages/index/home', '/pages/user/set'], 'home'],
  ])('nextLogin with %j goes %s', (paths, expected) => {
    page.openPages(...paths);
    router.nextLogin('sms');
    if (expected === 'home') {
      expect(page.switchTab).toHaveBeenCalledWith({ url: '/pages/index/home' });
      // Going home and going back exclude each other; doing both would move the user twice.
      expect(page.navigateBack).not.toHaveBeenCalled();
    } else {
      expect(page.navigateBack).toHaveBeenCalledWith({ delta: expected });
    }
    expect(storage.get('loginType')).toBe('sms');
  });

  it('runs the afterLogin hook', () => {
    const hook = vi.fn();
    router.afterLogin(hook);
    page.openPages('/pages/user/login');
    router.nextLogin();
    expect(hook).toHaveBeenCalledOnce();
  });

  it('reads the current page and calls its exposed methods', () => {
    page.openPages('/pages/index/home', '/pages/user/message-list');
    const refresh = vi.fn(() => 'ok');
    // title is there to show that a property which is not a function gives undefined, just like a
    // missing one.
    page.stack[1]!.$vm = { refresh, title: 'x' };
    expect(router.callMethod('refresh', { page: 2 })).toBe('ok');
    expect(refresh).toHaveBeenCalledWith({ page: 2 });
    expect(router.callMethod('title')).toBeUndefined();
    expect(router.callMethod('missing')).toBeUndefined();
    expect(router.isFirstPage()).toBe(false);
    expect(router.isCurrentPage('/pages/user/message-list')).toBe(true);
    // The stack stores routes without a leading slash; the router adds it, so its path can be
    // compared with push targets.
    expect(router.path).toBe('/pages/user/message-list');
  });
});
