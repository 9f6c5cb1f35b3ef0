import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { useSocketAiStore } from '@/hooks/socket';
import { isPhone } from '@/pages/user/hooks/phone';
import * as oneclick from '@/platform/oneclick';
import { UiFeedback } from '@/ui';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  fail,
  openApp,
  resetApp,
  settle,
  topPage,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

vi.mock('@/platform/oneclick', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/oneclick')>();
  return { ...actual, prelogin: vi.fn(actual.prelogin), login: vi.fn(actual.login), close: vi.fn() };
});

const server = useMockServer();
const LOGIN = '/pages/user/login';
const PHONE = '13800138000';
const pair = { token: 'access-1', expire: 7200, refreshToken: 'refresh-1', refreshExpire: 86400 };
const profile = { id: 9, phone: PHONE, nickName: '小周', avatarUrl: '' };
const UNAVAILABLE = '当前环境不支持一键登录，请切换至验证码登录';

let tips: string[];

beforeEach(() => {
  vi.clearAllMocks();
  resetApp();
  server.use(...defaultHandlers({ profile }));
  tips = [];
  vi.spyOn(UiFeedback, 'showTips').mockImplementation((message) => void tips.push(message));
  vi.spyOn(useSocketAiStore(), 'connect').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

function type(selector: string, value: string): void {
  const input = visiblePage().querySelector<HTMLInputElement>(`${selector} input`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

const field = (selector: string) => visiblePage().querySelector<HTMLInputElement>(`${selector} input`)!.value;
const activeTab = () => visiblePage().querySelector('.van-tab--active')!.textContent!.trim();
const submitButton = () => visiblePage().querySelector<HTMLButtonElement>('.login__submit')!;
const sheet = () => visiblePage().querySelector<HTMLElement>('.agree-sheet');
const sheetShown = () => !!sheet() && sheet()!.style.display !== 'none';

/** The SMS tab's fields, filled. */
async function fillSms(phone = PHONE, code = '1234'): Promise<void> {
  type('.van-tab__panel:first-child .login__field:nth-of-type(1)', phone);
  type('.van-tab__panel:first-child .login__field:nth-of-type(2)', code);
  await settle();
}

describe('phone pattern', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['+8613800138000', true],
    ['008613800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['12800138000', false],
    ['+8512800138000', false],
    ['8613800138000', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});

describe('one-click login in a browser', () => {
  it('opens on the SMS tab and shows why one-click login is unavailable; the phone icon tries again', async () => {
    await openApp(LOGIN);
    expect(activeTab()).toBe('验证码登录');
    expect(tips).toEqual([UNAVAILABLE]);
    click('.login__oneclick');
    await settle();
    expect(tips).toEqual([UNAVAILABLE, UNAVAILABLE]);
  });

  it('shows the platform’s own reason and falls back to the SMS tab when the user leaves by button 1', async () => {
    vi.mocked(oneclick.prelogin).mockRejectedValueOnce({ code: 30005, message: '预取号失败', errMsg: '' });
    await openApp(LOGIN);
    expect(tips).toEqual(['预取号失败']);
    click('.van-tab:nth-child(2)');
    await settle();
    expect(activeTab()).toBe('密码登录');
    vi.mocked(oneclick.login).mockRejectedValueOnce({ code: 30008, buttonIndex: 1, message: '', errMsg: '' });
    click('.login__oneclick');
    await settle();
    expect(activeTab()).toBe('验证码登录');
  });

  it('posts the carrier’s result with the app id and closes the platform page either way', async () => {
    const carrier = { openid: 'o-1', access_token: 'a-1' };
    vi.mocked(oneclick.prelogin).mockResolvedValueOnce();
    vi.mocked(oneclick.login).mockResolvedValueOnce(carrier).mockResolvedValueOnce(carrier);
    const sent: unknown[] = [];
    server.use(
      answer('/app/user/login/uniPhone', async ({ request }) => {
        sent.push(await request.json());
        return sent.length === 1 ? fail('号码认证失败') : pair;
      }),
    );
    const toast = vi.spyOn(UiFeedback, 'showToast');
    await openApp(LOGIN);
    expect(toast).toHaveBeenCalledWith('号码认证失败');
    expect(topRoute()).toBe('pages/user/login');
    click('.login__oneclick');
    await settle();
    expect(sent).toEqual([
      { appId: '', openid: 'o-1', access_token: 'a-1' },
      { appId: '', openid: 'o-1', access_token: 'a-1' },
    ]);
    expect(oneclick.close).toHaveBeenCalledTimes(2);
    expect(topRoute()).toBe('pages/index/home');
    expect(tips).toEqual([]);
  });
});

describe('login by SMS code or password', () => {
  it('fills in the number of the last login and shares it between the tabs', async () => {
    storage.set('phone', PHONE);
    await openApp(LOGIN);
    expect(field('.login__field')).toBe(PHONE);
    click('.van-tab:nth-child(2)');
    await settle();
    expect(field('.van-tab__panel:nth-child(2) .login__field')).toBe(PHONE);
  });

  it('opens the consent sheet before agreeing; "同意并继续" logs in without a second tap', async () => {
    let logins = 0;
    server.use(answer('/app/user/login/phone', () => (logins++, pair)));
    await openApp(LOGIN);
    await fillSms();
    expect(submitButton().disabled).toBe(false);
    click('.login__submit');
    await settle();
    expect(sheetShown()).toBe(true);
    expect(sheet()!.textContent).toContain('阅读并同意以下协议');
    expect(logins).toBe(0);
    click('.agree-sheet__button');
    await settle();
    expect(logins).toBe(1);
    expect(topRoute()).toBe('pages/index/home');
  });

  it('the close mark dismisses the sheet without logging in; the agreement line opens a document', async () => {
    let logins = 0;
    server.use(answer('/app/user/login/phone', () => (logins++, pair)));
    await openApp(LOGIN);
    await fillSms();
    click('.login__submit');
    await settle();
    click('.agree-sheet .van-popup__close-icon');
    await settle();
    expect(sheetShown()).toBe(false);
    expect(logins).toBe(0);
    click('.agree-btn__doc:last-of-type');
    await settle();
    expect(topRoute()).toBe('pages/user/doc');
    expect(topPage().options).toEqual({ title: '隐私政策', key: 'user_privacyPolicy' });
  });

  it('after login: stores the number, sets the token, waits for the profile, connects, then leaves', async () => {
    const order: string[] = [];
    let releaseProfile = () => {};
    const sent: unknown[] = [];
    server.use(
      answer('/app/user/login/phone', async ({ request }) => (sent.push(await request.json()), pair)),
      answer('/app/user/info/person', async () => {
        order.push('get');
        await new Promise<void>((resolve) => (releaseProfile = resolve));
        order.push('get answered');
        return profile;
      }),
    );
    const user = useUserStore();
    const setToken = user.setToken;
    vi.spyOn(user, 'setToken').mockImplementation((p) => {
      order.push(`setToken phone=${storage.get('phone')}`);
      setToken(p);
    });
    vi.mocked(useSocketAiStore().connect).mockImplementation(() => void order.push('connect'));
    const nextLogin = vi.spyOn(router, 'nextLogin');
    nextLogin.mockImplementation(() => void order.push('nextLogin'));

    await openApp(LOGIN);
    click('.agree-btn .van-checkbox__icon');
    await fillSms();
    click('.login__submit');
    await settle();
    expect(order).toEqual([`setToken phone=${PHONE}`, 'get']);
    releaseProfile();
    await settle();
    expect(order).toEqual([`setToken phone=${PHONE}`, 'get', 'get answered', 'connect', 'nextLogin']);
    expect(sent).toEqual([{ phone: PHONE, password: '', smsCode: '1234' }]);
    expect(user.info).toEqual(profile);
  });

  it('a failed login shows the server’s message as tips and keeps the form', async () => {
    server.use(answer('/app/user/login/password', () => fail('账号或密码错误')));
    storage.set('phone', PHONE);
    await openApp(LOGIN);
    tips = [];
    click('.agree-btn .van-checkbox__icon');
    click('.van-tab:nth-child(2)');
    await settle();
    type('.van-tab__panel:nth-child(2) .login__field:nth-of-type(2)', 'secret-1');
    await settle();
    click('.login__submit');
    await settle();
    expect(tips).toEqual(['账号或密码错误']);
    expect(topRoute()).toBe('pages/user/login');
    expect(field('.van-tab__panel:nth-child(2) .login__field:nth-of-type(2)')).toBe('secret-1');
    expect(field('.van-tab__panel:nth-child(2) .login__field')).toBe(PHONE);
    expect(submitButton().classList).not.toContain('van-button--loading');
    expect(useUserStore().token).toBe('');
  });

  it('a failed profile load signs out again and stays on the login screen without connecting', async () => {
    server.use(
      answer('/app/user/login/phone', pair),
      answer('/app/user/info/person', () => fail('用户不存在')),
    );
    await openApp(LOGIN);
    click('.agree-btn .van-checkbox__icon');
    await fillSms();
    click('.login__submit');
    await settle();
    expect(topRoute()).toBe('pages/user/login');
    expect(useUserStore().token).toBe('');
    expect(useSocketAiStore().connect).not.toHaveBeenCalled();
  });

  it.each([
    ['SMS tab without a code', 0, [PHONE, '']],
    ['SMS tab without a number', 0, ['', '1234']],
    ['password tab without a password', 1, [PHONE, '']],
  ])('"登录" is disabled on the %s', async (_, tab, [first, second]) => {
    await openApp(LOGIN);
    click(`.van-tab:nth-child(${tab + 1})`);
    await settle();
    type(`.van-tab__panel:nth-child(${tab + 1}) .login__field:nth-of-type(1)`, first!);
    type(`.van-tab__panel:nth-child(${tab + 1}) .login__field:nth-of-type(2)`, second!);
    await settle();
    expect(submitButton().disabled).toBe(true);
  });
});
