/*
 * Exercises the user store, the dictionary store and the login guard against a mock HTTP server
 * and a fake page module. Before each test the page stack is reset to the home screen and a fresh
 * Pinia is activated, so no store state carries over. Tests that seed storage activate another
 * Pinia afterwards, because the user store takes its starting token and profile from storage. The
 * guard tests add a new router on top and read the outcome from the spies of the fake page module.
 */
import type { DataOf } from '@qv/contract';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/core/error';
import { AppConfig } from '@/config';
import { Router } from '@/core/router';
import { storage } from '@/core/storage';
import { installLoginGuard, useDictStore, useStore, useUserStore } from '@/core/store';
import * as page from './fake-page';
import { answer, fail, useMockServer } from '../stack-harness';

// Vitest hoists this above the imports, so the stores and the router load the fake. It resolves to
// the same module instance as the `page` import, which is why assertions on `page` see their
// calls.
vi.mock('@/platform/page', () => import('./fake-page'));

const server = useMockServer();
/**
 * `extra` has two keys so that an update of one can show whether the other survives.
 */
const profile = {
  id: 1,
  phone: '13800000000',
  nickName: '小明',
  avatarUrl: 'http://img.test/a.png',
  extra: { a: 1, b: 2 },
};

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  page.resetPages();
  page.openPages('/pages/index/home');
  setActivePinia(createPinia());
});

describe('"user" store', () => {
  it('starts from storage and answers both stores through one accessor', () => {
    storage.set('token', 't0');
    storage.set('userInfo', profile);
    setActivePinia(createPinia());
    const { user, dict } = useStore();
    expect(user.$id).toBe('user');
    expect(dict.$id).toBe('dict');
    expect(user.token).toBe('t0');
    expect(user.info).toEqual(profile);
  });

  it('stores the token pair five seconds short; expire 5 writes no deadline', () => {
    vi.useFakeTimers();
    // The odd 400 ms show that deadlines are kept in whole seconds: 0.4 s + 60 s - 5 s is stored
    // as 55 s exactly.
    vi.setSystemTime(Date.UTC(2025, 0, 1, 0, 0, 0, 400));
    const user = useUserStore();
    user.setToken({ token: 'a', expire: 60, refreshToken: 'r', refreshExpire: 3600 });
    expect(user.token).toBe('a');
    expect(storage.get('token_deadtime')).toBe(Date.UTC(2025, 0, 1, 0, 0, 55));
    expect(storage.get('refreshToken_deadtime')).toBe(Date.UTC(2025, 0, 1, 0, 59, 55));
    vi.useRealTimers();

    // Removes the deadline written by the first call; otherwise the empty value below would say
    // nothing about the second one.
    localStorage.clear();
    // 5 s less the 5 s margin leaves no lifetime. The token itself is still stored, and a token
    // with no deadline counts as expired.
    user.setToken({ token: 'b', expire: 5, refreshToken: 'r2', refreshExpire: 3600 });
    expect(storage.get('token')).toBe('b');
    expect(storage.get('token_deadtime')).toBe('');
    expect(storage.isExpired('token')).toBe(true);
  });

  it('update posts the whole merged profile and keeps the local change when it fails', async () => {
    const user = useUserStore();
    user.set(profile);
    let sent: unknown;
    server.use(
      answer('/app/user/info/updatePerson', async ({ request }) => {
        sent = await request.json();
        return fail('昵称不可用');
      }),
    );
    await expect(user.update({ nickName: '小红', extra: { b: 3 } })).rejects.toEqual(
      new AppError('昵称不可用', 1001),
    );
    // The merge goes into nested objects: `extra` {a: 1, b: 2} updated with {b: 3} keeps `a`.
    const merged = { ...profile, nickName: '小红', extra: { a: 1, b: 3 } };
    expect(sent).toEqual(merged);
    // There is no rollback: after the rejection both the store and storage hold the name the
    // server refused.
    expect(user.info).toEqual(merged);
    expect(storage.get('userInfo')).toEqual(merged);
  });

  it('get stores a loaded profile, and signs out on failure without rejecting', async () => {
    // The lifetime matters, since a token stored without a deadline is treated as expired.
    storage.set('token', 't', 3600);
    setActivePinia(createPinia());
    const user = useUserStore();
    server.use(
      answer('/app/user/info/person', () => profile, {
        once: true,
      }),
    );
    await expect(user.get()).resolves.toEqual(profile);
    expect(storage.get('userInfo')).toEqual(profile);

    server.use(answer('/app/user/info/person', () => fail('用户不存在')));
    // A failed load resolves to undefined, so a caller has to check the result; it gets no
    // rejection to catch.
    await expect(user.get()).resolves.toBeUndefined();
    expect(user.token).toBe('');
    expect(user.info).toBeUndefined();
    expect(storage.get('userInfo')).toBe('');
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
  });

  it('logout on the login screen still relaunches it', () => {
    page.openPages('/pages/user/login');
    useUserStore().logout();
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
  });
});

describe('"dict" store', () => {
  // Values mix numbers and a numeric string on purpose: '1,3' must match both 1 and '3'.
  const feedbackType = [
    { id: 11, name: '功能建议', value: 1 },
    { id: 12, name: '内容错误', value: 2 },
    { id: 13, name: '其他', value: '3' },
  ];

  it('labels every part of a comma-separated value', async () => {
    server.use(answer('/app/dict/info/data', () => ({ feedbackType })));
    const dict = useDictStore();
    await dict.refresh(['feedbackType']);
    expect(dict.getLabel('feedbackType', '1,3')).toBe('功能建议,其他');
    expect(dict.getLabel('feedbackType', 2)).toBe('内容错误');
    // The unknown part 9 is dropped without leaving a stray comma.
    expect(dict.getLabel('feedbackType', '9,2')).toBe('内容错误');
    expect(dict.getLabel('feedbackType', undefined)).toBe('');
    expect(dict.getLabel('reportType', '1')).toBe('');
    expect(dict.get('reportType')).toEqual([]);
  });

  it('prepares entries, orders by desc, and keeps types the server did not answer', async () => {
    const bodies: unknown[] = [];
    const answers: DataOf<'/app/dict/info/data'>[] = [
      { newsType: [{ id: 1, name: '资讯', value: 'n' }], foodType: [{ id: 5, name: '饮料', value: '' }] },
      {
        foodType: [
          { id: 6, name: '乳品', value: 'milk', desc: 1 },
          { id: 7, name: '茶饮', value: '', desc: 9, children: [{ id: 70, name: '绿茶', value: '' }] },
          { id: 8, name: '其他', value: 'x' },
        ],
      },
    ];
    server.use(
      answer('/app/dict/info/data', async ({ request }) => {
        bodies.push(await request.json());
        // The body was pushed just before, so the first request reads answers[0] and the second
        // answers[1]. A third would find nothing.
        return answers[bodies.length - 1]!;
      }),
    );
    const dict = useDictStore();
    await dict.refresh();
    // An empty `value` is replaced by the entry's id, here 5, and `name` is copied to `label`.
    expect(dict.get('foodType')).toEqual([{ id: 5, name: '饮料', value: 5, label: '饮料' }]);
    // Only the answered type is replaced: `newsType` from the first refresh stays, while the old
    // `foodType` entry with id 5 disappears.
    const data = await dict.refresh(['foodType']);
    expect(bodies).toEqual([{}, { types: ['foodType'] }]);
    expect(data.newsType).toEqual([{ id: 1, name: '资讯', value: 'n', label: '资讯' }]);
    // Higher `desc` comes first and an entry without one goes last: 9, 1, none.
    expect(dict.get('foodType').map((e) => [e.label, e.value])).toEqual([
      ['茶饮', 7],
      ['乳品', 'milk'],
      ['其他', 'x'],
    ]);
    expect(dict.get('foodType')[0]!.children).toEqual([{ id: 70, name: '绿茶', value: 70, label: '绿茶' }]);
  });

  it('keeps earlier lists when a refresh fails', async () => {
    const dict = useDictStore();
    dict.data.newsType = [{ id: 1, name: 'a', value: 1, label: 'a' }];
    server.use(answer('/app/dict/info/data', () => fail('字典加载失败')));
    await expect(dict.refresh()).rejects.toEqual(new AppError('字典加载失败', 1001));
    expect(dict.get('newsType')).toHaveLength(1);
  });
});

describe('login guard', () => {
  let router: Router;
  // Runs after the file-level hook, so the guard works with that test's Pinia. A new router each
  // time keeps guards from piling up.
  beforeEach(() => {
    router = new Router();
    installLoginGuard(router);
  });

  it.each(['/pages/index/home', '/pages/user/login', '/pages/user/captcha', '/pages/user/doc'] as const)(
    'lets an anonymous user open %s',
    (path) => {
      router.push({ path, query: { a: 1 } });
      expect(page.reLaunch).not.toHaveBeenCalled();
    },
  );

  it('sends an anonymous user to the login screen instead, unless isGuard is false', () => {
    // @ts-expect-error not a page of the route table
    router.push('/pages/demo/anything');
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
    // Without this the relaunch caused by the previous push would satisfy the next assertion.
    page.reLaunch.mockClear();
    router.push('/pages/user/set');
    expect(page.reLaunch).toHaveBeenCalledWith({ url: '/pages/user/login' });
    expect(page.navigateTo).not.toHaveBeenCalled();
    // Tab pages open through `switchTab`, so that path needs its own check that nothing was
    // opened.
    router.push('/pages/index/my');
    expect(page.switchTab).not.toHaveBeenCalled();
    // The query string must not hide that the path is one of the open pages.
    router.push('/pages/user/doc?key=x');
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/doc?key=x' });
    router.push({ path: '/pages/user/set', isGuard: false });
    expect(page.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/user/set' });
  });

  it('lets a signed-in user through', () => {
    // 60 s minus the margin leaves a live token, which is what the guard lets through.
    useUserStore().setToken({ token: 't', expire: 60, refreshToken: 'r', refreshExpire: 60 });
    router.push('/pages/user/set');
    router.push('/pages/index/my');
    expect(page.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/set' });
    expect(page.switchTab).toHaveBeenCalledWith({ url: '/pages/index/my' });
    expect(page.reLaunch).not.toHaveBeenCalled();
  });
});
