/*
 * Opens the account screens of the app (settings, nick-name editor, password change, first
 * password, about and phone check), clicks and types in the rendered page, and checks the routes,
 * the store and the messages that follow. A mock server answers the requests, and handlers added
 * through `answerPost` also keep each request body in `posted`. The setup before each test signs
 * in, resets the app and renews the recordings, so assertions on whole arrays see just that test's
 * messages and requests. Nearly every action is followed by `settle` or `vi.waitFor`, since its
 * effects arrive asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataOf, ServedName, UserProfile } from '@qv/contract';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { saveFile } from '@/platform/files';
import { chooseImage } from '@/platform/media/picker';
import { getCurrentPages, navigateTo } from '@/platform/page';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  fail,
  openApp,
  recordFeedback,
  resetApp,
  settle,
  signIn,
  standIn,
  textOf,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
  type Feedback,
} from '../stack-harness';

// Vitest hoists this call above the imports, so a module importing the picker by this path gets
// the mock as well. The avatar tests give it a resolved picture before they click.
vi.mock('@/platform/media/picker', () => ({ chooseImage: vi.fn() }));

const server = useMockServer();
/**
 * One object serves as the stored user info, the profile the server answers with and the base of
 * the expected request bodies. Tests spread it into a new object instead of changing it, since a
 * change would leak into later tests.
 */
const profile: UserProfile = {
  id: 42,
  phone: '13900001111',
  nickName: '小王',
  avatarUrl: 'http://img.test/old.png',
};

/**
 * These are taken once per test from `recordFeedback` and read later, which works because the
 * recorder fills the same arrays in place.
 */
let toasts: Feedback['toasts'];
let tips: Feedback['tips'];
let confirms: Feedback['confirms'];
let posted: { path: string; body: unknown }[];

/**
 * The body is recorded before `reply` runs, so a request that is answered with a failure still
 * shows up in `posted`. `reply` is called anew for each request, which lets a test answer the
 * first and the second attempt differently.
 */
function answerPost<N extends ServedName>(path: N, reply: () => DataOf<N> | Response): void {
  server.use(
    answer(path, async ({ request }) => {
      posted.push({ path, body: await request.json() });
      return reply();
    }),
  );
}

beforeEach(() => {
  storage.set('userInfo', profile);
  signIn();
  resetApp();
  server.use(...defaultHandlers({ profile }));
  ({ toasts, tips, confirms } = recordFeedback());
  posted = [];
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

/**
 * Setting `value` from a script fires no event, so the `input` event is dispatched by hand for the
 * screen to notice the text. The selector names the wrapper around the input, and the caller has
 * to await `settle` before relying on the result.
 */
function type(selector: string, value: string): void {
  const input = visiblePage().querySelector<HTMLInputElement>(`${selector} input`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/** `url` opened on top of the settings screen, as the app reaches it. */
async function openOverSettings(url: string): Promise<void> {
  // Settings has to lie beneath the opened screen, because the tests for saving expect
  // `pages/user/set` on top after the screen goes back.
  await openApp('/pages/user/set');
  await navigateTo({ url });
  await settle();
}

/**
 * Listed from the bottom of the page stack to the top, so the last entry is the screen in front.
 */
const routes = () => getCurrentPages().map((page) => page.route);
/**
 * Finds a row by its exact trimmed title, on the visible page only. The `!` hides a miss from the
 * type checker, so a wrong title surfaces as a TypeError where the row is used.
 */
const cell = (title: string) =>
  [...visiblePage().querySelectorAll<HTMLElement>('.van-cell')].find(
    (el) => el.querySelector('.van-cell__title')?.textContent?.trim() === title,
  )!;
const valueOf = (title: string) => cell(title).querySelector('.van-cell__value')!.textContent!.trim();
const avatar = () => visiblePage().querySelector('.set__avatar')!.getAttribute('src');

describe('settings', () => {
  it('shows the profile rows and opens the editor, the password change and the documents', async () => {
    await openApp('/pages/user/set');
    expect(valueOf('昵称')).toBe('小王');
    expect(valueOf('手机号')).toBe('13900001111');
    expect(valueOf('ID')).toBe('42');
    expect(avatar()).toBe('http://img.test/old.png');
    cell('昵称').click();
    await settle();
    expect(topRoute()).toBe('pages/user/edit');
    // The click above left the editor on top, and `cell` searches the visible page only, so
    // settings is opened again before the next row is tried.
    await openApp('/pages/user/set');
    cell('修改密码').click();
    await settle();
    expect(topRoute()).toBe('pages/user/edit-password');
    for (const [title, key] of [
      ['关于我们', 'user_aboutUs'],
      ['用户协议', 'user_userAgreement'],
      ['隐私政策', 'user_privacyPolicy'],
    ]) {
      await openApp('/pages/user/set');
      cell(title!).click();
      await settle();
      // `toEqual` on the whole options object means that the page receives the row's title and key
      // and no other query value.
      expect(topPage().options).toEqual({ title, key });
    }
  });

  it('shows "已经是最新版本" until the check answers with a newer version, then offers it', async () => {
    // Does nothing until the handler below runs and swaps in the resolver of its pending promise.
    // The request must therefore have arrived before `release()` is called, or the answer would
    // never be let go.
    let release = () => {};
    server.use(
      answer('/app/base/comm/param', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        // Version 0.3.0 is above the running version, which the about screen shows as v0.2.8, so
        // the row changes to the offer.
        return {
          version: '0.3.0',
          desc: '修复问题',
          url: { android: 'http://x/a.apk' },
          isForce: false,
          isAll: true,
        };
      }),
    );
    await openApp('/pages/user/set');
    expect(valueOf('软件升级')).toBe('已经是最新版本');
    // Clicking while the answer is still held back must not open a dialog.
    cell('软件升级').click();
    expect(confirms).toEqual([]);
    release();
    await settle();
    expect(valueOf('软件升级')).toBe('新版本 v0.3.0');
    visiblePage().querySelector<HTMLElement>('.set__new')!.click();
    await settle();
    expect(confirms.map((c) => [c.title, c.message])).toEqual([['检查到新版本', '修复问题']]);
  });

  it('"退出登录" signs out at once', async () => {
    await openApp('/pages/user/set');
    cell('退出登录').click();
    await settle();
    expect(confirms).toEqual([]);
    // The whole stack is compared: login is the only page left, so there is no signed-in screen to
    // go back to.
    expect(routes()).toEqual(['pages/user/login']);
    expect(useUserStore().token).toBe('');
    expect(storage.get('token')).toBe('');
  });

  describe('avatar', () => {
    beforeEach(() => {
      // This runs after the outer setup, so its handlers take precedence over the default ones.
      // The picked path comes from `saveFile` and so names a stored blob, and the size of 4
      // matches the four bytes of "jpeg".
      const path = saveFile(new Blob(['jpeg'], { type: 'image/jpeg' }), 'face.jpg');
      vi.mocked(chooseImage).mockResolvedValue({ path, name: 'face.jpg', size: 4, type: 'image/jpeg' });
      server.use(
        answer('/app/base/comm/uploadMode', { mode: 'local' }),
        answer('/app/base/comm/upload', () => 'http://img.test/new.png'),
      );
    });

    it('uploads the chosen picture and saves it in the profile', async () => {
      answerPost('/app/user/info/updatePerson', () => profile);
      await openApp('/pages/user/set');
      click('.set__avatar');
      // Upload and save are separate requests, so the toast is polled for instead of being
      // expected after a single `settle`.
      await vi.waitFor(() => expect(toasts).toEqual(['头像更新成功']));
      expect(posted).toEqual([
        { path: '/app/user/info/updatePerson', body: { ...profile, avatarUrl: 'http://img.test/new.png' } },
      ]);
      await settle();
      // The save was answered with `profile`, which still holds old.png, so the new picture on
      // screen comes from the uploaded address and not from that reply.
      expect(avatar()).toBe('http://img.test/new.png');
    });

    it('reports a failed save instead of success and keeps the old picture', async () => {
      answerPost('/app/user/info/updatePerson', () => fail('头像地址不正确'));
      await openApp('/pages/user/set');
      click('.set__avatar');
      await vi.waitFor(() => expect(toasts).toEqual(['头像地址不正确']));
      await settle();
      expect(avatar()).toBe('http://img.test/old.png');
      expect(useUserStore().info?.avatarUrl).toBe('http://img.test/old.png');
    });

    it('a failed upload shows nothing and changes nothing', async () => {
      server.use(answer('/app/base/comm/upload', () => fail('文件过大')));
      await openApp('/pages/user/set');
      click('.set__avatar');
      await settle();
      // A toast that should not appear gives nothing to wait for, so 50 ms of real time leave room
      // for a late one to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toasts).toEqual([]);
      expect(posted).toEqual([]);
      expect(avatar()).toBe('http://img.test/old.png');
    });
  });
});

describe('nick-name editor', () => {
  it('saves an unchanged name as the whole profile and goes back once the tips close', async () => {
    answerPost('/app/user/info/updatePerson', () => profile);
    await openOverSettings('/pages/user/edit');
    expect(visiblePage().querySelector<HTMLInputElement>('.edit__field input')!.value).toBe('小王');
    click('.edit__save');
    await settle();
    expect(posted).toEqual([{ path: '/app/user/info/updatePerson', body: profile }]);
    expect(tips.map((t) => t.message)).toEqual(['用户信息保存成功']);
    // The editor stays open while the tips are showing. Calling the recorded callback below plays
    // the user closing them, and only then does the screen go back.
    expect(topRoute()).toBe('pages/user/edit');
    tips[0]!.callback!('confirm');
    await settle();
    expect(topRoute()).toBe('pages/user/set');
  });

  it('a failed save shows the server’s message, no tips, and stays with the old name kept', async () => {
    answerPost('/app/user/info/updatePerson', () => fail('昵称包含敏感词'));
    await openOverSettings('/pages/user/edit');
    type('.edit__field', '小李');
    await settle();
    click('.edit__save');
    await settle();
    expect(posted.map((p) => p.body)).toEqual([{ ...profile, nickName: '小李' }]);
    expect(toasts).toEqual(['昵称包含敏感词']);
    expect(tips).toEqual([]);
    expect(topRoute()).toBe('pages/user/edit');
    // The store keeps 小王 while the field keeps the typed 小李, so a rejected name never reaches the
    // profile and the user can correct the text without typing it again.
    expect(useUserStore().info?.nickName).toBe('小王');
    expect(visiblePage().querySelector<HTMLInputElement>('.edit__field input')!.value).toBe('小李');
    expect(visiblePage().querySelector('.edit__save')!.classList).not.toContain('van-button--loading');
  });

  it('asks for a name instead of saving an empty one', async () => {
    await openOverSettings('/pages/user/edit');
    // Two spaces must count as empty, so a bare check for an empty string would not be enough.
    type('.edit__field', '  ');
    await settle();
    click('.edit__save');
    await settle();
    expect(toasts).toEqual(['请输入昵称']);
    expect(posted).toEqual([]);
  });
});

describe('password change', () => {
  // The code starts at the second field because the first one holds the profile's phone number,
  // which is disabled.
  const fill = async (code: string, password: string, rePassword: string) => {
    type('.password__field:nth-of-type(2)', code);
    type('.password__field:nth-of-type(3)', password);
    type('.password__field:nth-of-type(4)', rePassword);
    await settle();
  };

  // The expected order of checks is code, password, repeated password, equality. The first row
  // lacks both the code and the repeated password, yet only the message for the code may appear.
  it.each([
    ['only the new password', ['', 'abc12345', ''], '请输入验证码'],
    ['no new password', ['1234', '', 'abc12345'], '请设置密码'],
    ['no repeated password', ['1234', 'abc12345', ''], '请再次设置密码'],
    ['two different passwords', ['1234', 'abc12345', 'abc12346'], '密码不一致'],
  ])('with %s reports the first failing check', async (_, [code, password, rePassword], message) => {
    await openOverSettings('/pages/user/edit-password');
    await fill(code!, password!, rePassword!);
    click('.password__submit');
    await settle();
    expect(toasts).toEqual([message]);
    expect(posted).toEqual([]);
    expect(
      visiblePage().querySelector<HTMLInputElement>('.password__field:nth-of-type(3) input')!.value,
    ).toBe(password);
  });

  it('posts the code and both passwords, then goes back once the tips close; a failure is a toast', async () => {
    let attempt = 0;
    // The first request makes `attempt` 1 and fails; the second makes it 2 and succeeds with null.
    answerPost('/app/user/info/updatePassword', () => (++attempt === 1 ? fail('验证码错误') : null));
    await openOverSettings('/pages/user/edit-password');
    expect(visiblePage().querySelector<HTMLInputElement>('.password__field input')!.value).toBe(
      '13900001111',
    );
    expect(visiblePage().querySelector<HTMLInputElement>('.password__field input')!.disabled).toBe(true);
    await fill('1234', 'abc12345', 'abc12345');
    click('.password__submit');
    await settle();
    expect(toasts).toEqual(['验证码错误']);
    expect(tips).toEqual([]);
    // Nothing is typed again before this second click, so the identical second body below shows
    // that a failure leaves the fields filled.
    click('.password__submit');
    await settle();
    expect(posted.map((p) => p.body)).toEqual([
      { code: '1234', password: 'abc12345', rePassword: 'abc12345' },
      { code: '1234', password: 'abc12345', rePassword: 'abc12345' },
    ]);
    expect(tips.map((t) => t.message)).toEqual(['设置修改成功']);
    tips[0]!.callback!('confirm');
    await settle();
    expect(topRoute()).toBe('pages/user/set');
  });

  it('the code text opens the captcha popup for the profile’s number', async () => {
    let asked = '';
    server.use(
      answer('/app/user/login/captcha', ({ request }) => {
        asked = new URL(request.url).searchParams.get('phone')!;
        return { captchaId: 'c', data: 'data:image/svg+xml;base64,PHN2Zy8+' };
      }),
    );
    await openOverSettings('/pages/user/edit-password');
    expect(textOf('.password__code')).toBe('获取验证码');
    click('.password__code');
    await settle();
    expect(asked).toBe('13900001111');
    expect(visiblePage().querySelector<HTMLElement>('.sms-popup')!.style.display).not.toBe('none');
  });
});

describe('first password', () => {
  // Fields count from 1 here, as this form has just the password and its repetition.
  const fill = async (password: string, rePassword: string) => {
    type('.first-password__field:nth-of-type(1)', password);
    type('.first-password__field:nth-of-type(2)', rePassword);
    await settle();
  };

  it.each([
    ['nothing', ['', ''], '请设置密码'],
    ['no repeated password', ['abc12345', ''], '请再次设置密码'],
    ['two different passwords', ['abc12345', 'abc1234'], '密码不一致'],
  ])('with %s reports the first failing check', async (_, [password, rePassword], message) => {
    await openOverSettings('/pages/user/set-password');
    await fill(password!, rePassword!);
    click('.first-password__submit');
    await settle();
    expect(toasts).toEqual([message]);
    expect(posted).toEqual([]);
  });

  it('saves only the password and goes on to choosing the role', async () => {
    standIn('pages/ai/switch-role');
    answerPost('/app/user/info/updatePerson', () => profile);
    await openOverSettings('/pages/user/set-password');
    expect(textOf('.first-password__submit')).toBe('进入Quorvane食品知识与健康');
    await fill('abc12345', 'abc12345');
    click('.first-password__submit');
    await settle();
    // Just the password is sent, unlike the nick-name editor, which posts the whole profile to the
    // same path.
    expect(posted).toEqual([{ path: '/app/user/info/updatePerson', body: { password: 'abc12345' } }]);
    expect(toasts).toEqual(['设置密码成功']);
    // The move comes some time after the toast, so the wait is extended beyond the one-second
    // default of `waitFor`. The role screen takes the place of the password screen, leaving
    // settings directly beneath it.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/user/set', 'pages/ai/switch-role']), {
      timeout: 3000,
    });
  });

  it('a failed save is a toast and stays; "稍后设置" goes on without saving', async () => {
    standIn('pages/ai/switch-role');
    answerPost('/app/user/info/updatePerson', () => fail('请通过修改密码设置'));
    await openOverSettings('/pages/user/set-password');
    await fill('abc12345', 'abc12345');
    click('.first-password__submit');
    await settle();
    expect(toasts).toEqual(['请通过修改密码设置']);
    expect(topRoute()).toBe('pages/user/set-password');
    click('.first-password__later');
    await settle();
    // The one request is the failed save; leaving by "稍后设置" adds no second one.
    expect(posted).toHaveLength(1);
    expect(routes()).toEqual(['pages/user/set', 'pages/ai/switch-role']);
  });
});

describe('about and phone check', () => {
  it('the about screen shows the logo, the name and the running version; the phone check shows nothing', async () => {
    await openApp('/pages/user/about');
    expect(visiblePage().querySelector('.about__logo')!.getAttribute('src')).toBe('/static/logo.png');
    expect(textOf('.about__name')).toBe('Quorvane食品知识与健康');
    expect(textOf('.about__version')).toBe('v0.2.8');
    await openApp('/pages/user/check-phone');
    expect(visiblePage().querySelector('.page-frame__body')!.textContent).toBe('');
  });
});
