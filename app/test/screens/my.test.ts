/*
 * Checks the personal screen: the profile header, the menu rows and logging out. Most tests sign
 * in, reset the app, choose a profile answer and open the screen, then click a row and compare the
 * top of the page stack. The profile is fetched each time the screen is shown, so replacing the
 * answer while another page is on top decides what the user sees on return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/core/storage';
import { navigateBack } from '@/platform/page';
import { profile } from '../fixtures';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  openApp,
  resetApp,
  settle,
  signIn,
  standIn,
  textOf,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const MY = '/pages/index/my';
/**
 * Shared by all tests; variants are made by spreading it into a new object, so it is never
 * changed.
 */
const user = profile({ nickName: '小林', avatarUrl: 'http://img.test/a.png' });

beforeEach(() => {
  // The routes that these tests reach from the screen. Only the route or full path is checked
  // there, not the content.
  standIn(
    'pages/user/login',
    'pages/user/set',
    'pages/user/doc',
    'pages/cs/chat',
    'pages/user/collect',
    'pages/food/history',
    'pages/user/submit',
    'pages/user/feedback-list',
    'pages/info/search',
  );
  server.use(...defaultHandlers({ profile: user }));
});
afterEach(closeApp);

/**
 * getAttribute returns the path as written, whereas the src property would resolve it to a full
 * URL.
 */
const avatar = () => visiblePage().querySelector('.my__avatar')!.getAttribute('src');
/**
 * Matches by contained text, which works because no row title here is part of another.
 */
const row = (title: string) =>
  [...visiblePage().querySelectorAll<HTMLElement>('.my__rows .van-cell')].find((cell) =>
    cell.textContent?.includes(title),
  )!;

describe('my screen', () => {
  // An empty avatar address falls back to the built-in picture, just as an empty name falls back
  // to "昵称".
  it.each([
    ['the nick name', user, '小林', 'http://img.test/a.png'],
    ['"昵称" without a nick name', { ...user, nickName: '', avatarUrl: '' }, '昵称', '/static/my/avatar.png'],
  ])('shows %s', async (_, reply, name, picture) => {
    signIn();
    resetApp();
    server.use(answer('/app/user/info/person', reply));
    await openApp(MY);
    expect(textOf('.nav-bar__title')).toBe('我的');
    expect(visiblePage().querySelector('.van-nav-bar__left .van-icon')).toBeNull();
    expect(textOf('.my__name')).toBe(name);
    expect(avatar()).toBe(picture);
    expect(
      [...visiblePage().querySelectorAll('.my__rows .van-cell__title')].map((el) => el.textContent),
    ).toEqual([
      '我的收藏',
      '食品健康档案',
      '我的提交',
      '意见反馈',
      '信息检索',
      '关于我们',
      '联系客服',
      '退出登录',
    ]);
    expect(visiblePage().querySelector('.my__rows .van-cell__right-icon')).toBeNull();
  });

  it('shows "登录/注册" until the profile has loaded', async () => {
    signIn();
    resetApp();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(answer('/app/user/info/person', async () => (await held, user)));
    await openApp(MY);
    // Not loaded yet reads "登录/注册", which is a different state from a loaded profile without a
    // name.
    expect(textOf('.my__name')).toBe('登录/注册');
    expect(avatar()).toBe('/static/my/avatar.png');
    release();
    await settle();
    expect(textOf('.my__name')).toBe('小林');
  });

  it('reloads the profile each time it is shown', async () => {
    signIn();
    resetApp();
    await openApp(MY);
    click('.my__settings');
    await settle();
    expect(topRoute()).toBe('pages/user/set');
    // Swapped while the settings page is on top, so the new name can only come from a fetch made
    // on return.
    server.use(answer('/app/user/info/person', { ...user, nickName: '新名字' }));
    await navigateBack();
    await settle();
    expect(textOf('.my__name')).toBe('新名字');
  });

  it('signs out when shown without a token', async () => {
    resetApp();
    await openApp(MY);
    expect(topRoute()).toBe('pages/user/login');
  });

  // The about row is the one that passes parameters, and its Chinese title is expected unencoded
  // in the full path.
  it.each([
    ['我的收藏', '/pages/user/collect'],
    ['食品健康档案', '/pages/food/history'],
    ['我的提交', '/pages/user/submit'],
    ['意见反馈', '/pages/user/feedback-list'],
    ['信息检索', '/pages/info/search'],
    ['关于我们', '/pages/user/doc?key=user_aboutUs&title=关于我们'],
    ['联系客服', '/pages/cs/chat'],
  ])('"%s" opens %s', async (title, fullPath) => {
    signIn();
    resetApp();
    await openApp(MY);
    row(title).click();
    await settle();
    expect(topPage().fullPath).toBe(fullPath);
  });

  it('logs out only after the confirmation is accepted', async () => {
    signIn();
    resetApp();
    await openApp(MY);
    const dialog = () => visiblePage().querySelector<HTMLElement>('.confirm-dialog')!;
    // Shadows the imported answer inside this test: it opens the dialog from the logout row and
    // presses the given button.
    const answer = async (button: string) => {
      row('退出登录').click();
      await settle();
      // After the first round the dialog may remain in the DOM, hidden. The expression is then
      // false, so polling continues until it is visible again.
      await expect
        .poll(() => dialog()?.style.display !== 'none' && dialog()?.textContent)
        .toContain('确定退出登录吗？');
      expect(dialog().querySelector('.confirm-dialog__title')!.textContent).toBe('提示');
      click(button, dialog());
      await settle();
    };

    // Cancelling comes first because the same session must survive it for the second round to
    // confirm.
    await answer('.confirm-dialog__cancel');
    expect(topRoute()).toBe('pages/index/my');
    expect(storage.get('token')).toBe('token-1');
    expect(textOf('.my__name')).toBe('小林');

    await answer('.confirm-dialog__confirm');
    expect(topRoute()).toBe('pages/user/login');
    // After logging out the stored token reads as an empty string.
    expect(storage.get('token')).toBe('');
  });
});
