/*
 * Checks the verification code screen: the countdown, the login that starts by itself at the
 * fourth digit, a rejected code and a missing phone number. Each test opens the screen by its path
 * and query, types into the hidden-or-shown input through `typeCode`, and reads the cells and
 * buttons back from the page. `answerLogin` puts the login bodies into `sent`, and the stubbed
 * `showTips` puts messages into `tips`; both arrays are renewed before each test.
 */
import type { DataOf } from '@qv/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { useSocketAiStore } from '@/hooks/socket';
import { getCurrentPages } from '@/platform/page';
import { UiFeedback } from '@/ui';
import { profile, tokenPair } from '../fixtures';
import {
  answer,
  closeApp,
  defaultHandlers,
  fail,
  openApp,
  resetApp,
  settle,
  textOf,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const PHONE = '13800138000';
const pair = tokenPair({ token: 'access-2' });
const user = profile({ id: 3, phone: PHONE, nickName: '小陈' });
let tips: string[];
let sent: unknown[];

beforeEach(() => {
  resetApp();
  sent = [];
  server.use(...defaultHandlers({ profile: user }));
  tips = [];
  vi.spyOn(UiFeedback, 'showTips').mockImplementation((message) => void tips.push(message));
  // The stub keeps `connect` from doing its work and lets the login test assert that it was not
  // called.
  vi.spyOn(useSocketAiStore(), 'connect').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
  // The tests that fake the interval functions do not undo it themselves, so real timers are put
  // back here for the next test.
  vi.useRealTimers();
});

function answerLogin(reply: () => DataOf<'/app/user/login/phone'> | Response): void {
  // The comma expression records the body first and then returns the reply, so rejected logins are
  // recorded too.
  server.use(
    answer('/app/user/login/phone', async ({ request }) => (sent.push(await request.json()), reply())),
  );
}

const input = () => visiblePage().querySelector<HTMLInputElement>('.captcha__input')!;
const cells = () =>
  [...visiblePage().querySelectorAll('.captcha__cell')].map((cell) => cell.textContent!.trim());
const confirmButton = () => visiblePage().querySelector<HTMLButtonElement>('.captcha__submit')!;
const codeButton = () => visiblePage().querySelector<HTMLButtonElement>('.sms-btn')!;

/**
 * Sets the whole value in one event, as a paste would, instead of digit by digit.
 */
async function typeCode(value: string): Promise<void> {
  input().value = value;
  input().dispatchEvent(new Event('input'));
  await settle();
}

/** Opened by its path alone, signed out. */
async function openCaptcha(query: string): Promise<void> {
  await openApp(`/pages/user/captcha${query}`);
}

describe('verification code screen', () => {
  it('starts the countdown and logs in as soon as the fourth digit is in', async () => {
    // Only intervals are faked, and before the screen opens, so the test controls the countdown
    // while timeouts keep running for the rest of the app.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answerLogin(() => pair);
    await openCaptcha(`?phone=${PHONE}`);
    expect(textOf('.captcha__hint')).toBe(`已发送至 +86 ${PHONE}`);
    expect(codeButton().textContent!.trim()).toBe('59s后重新获取');
    // The letter is dropped, leaving three digits: the last cell stays empty and no login is sent.
    await typeCode('12a3');
    expect(cells()).toEqual(['1', '2', '3', '']);
    expect(confirmButton().disabled).toBe(true);
    expect(sent).toEqual([]);
    // No click on the confirm button follows; the fourth digit alone sends the login.
    await typeCode('1234');
    expect(sent).toEqual([{ phone: PHONE, smsCode: '1234', password: '' }]);
    expect(useUserStore().token).toBe('access-2');
    expect(useUserStore().info).toEqual(user);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/index/home']);
    // Unlike the login screen: no stored number, no analysis channel.
    expect(storage.get('phone')).toBe('');
    expect(useSocketAiStore().connect).not.toHaveBeenCalled();
  });

  it('a wrong code shows the server’s message, empties the cells and keeps the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answerLogin(() => fail('验证码错误'));
    await openCaptcha(`?phone=${PHONE}`);
    vi.advanceTimersByTime(5000);
    await typeCode('9999');
    expect(tips).toEqual(['验证码错误']);
    expect(cells()).toEqual(['', '', '', '']);
    expect(input().value).toBe('');
    expect(confirmButton().classList).not.toContain('van-button--loading');
    expect(getCurrentPages().at(-1)!.route).toBe('pages/user/captcha');
    vi.advanceTimersByTime(1000);
    await settle();
    // The countdown opens at 59, drops to 54 after five seconds and to 53 after one more, so the
    // failed login neither restarted nor stopped it.
    expect(codeButton().textContent!.trim()).toBe('53s后重新获取');
  });

  it('without a phone query shows nothing after "+86" and keeps the code button disabled', async () => {
    await openCaptcha('');
    // The raw text is compared so that the trailing space, with no number after it, is part of the
    // check.
    expect(visiblePage().querySelector('.captcha__hint')!.textContent).toBe('已发送至 +86 ');
    expect(codeButton().disabled).toBe(true);
  });
});
