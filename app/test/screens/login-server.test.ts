// The SMS login through the login screen against the real API server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { service } from '@/core/bootstrap/service-tree';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { useSocketAiStore } from '@/hooks/socket';
import { UiFeedback } from '@/ui';
import { startRealServer, type RealServer } from '../start/real-server';
import { click, closeApp, openApp, resetApp, settle, topRoute, visiblePage } from '../stack-harness';

const PHONE = '13700137000';
let server: RealServer;
let toasts: string[];

/**
 * Reads from the server's dev routes what a user would get from a picture or a text message, and
 * unwraps the data field of the answer.
 */
async function dev<T>(path: string): Promise<T> {
  const envelope = (await (await fetch(`${server.url}/api/dev${path}`)).json()) as { data: T };
  return envelope.data;
}

beforeAll(async () => {
  server = await startRealServer();
  // Gives the simulated page the server's own origin, so its requests count as same-origin. The
  // port is known only once the server has started, hence the order.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
}, 60000);

// The optional call covers a failed start, where server was never assigned.
afterAll(() => server?.stop());

beforeEach(() => {
  resetApp();
  AppConfig.host = server.url;
  toasts = [];
  vi.spyOn(UiFeedback, 'showToast').mockImplementation((o) => void toasts.push(String(o)));
  vi.spyOn(UiFeedback, 'showTips').mockImplementation(() => {});
  vi.spyOn(useSocketAiStore(), 'connect').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Limited to the first tab's panel. The count starts at 1: field 1 takes the phone number, field 2
 * the SMS code.
 */
const loginField = (n: number) =>
  visiblePage().querySelector<HTMLInputElement>(
    `.van-tab__panel:first-child .login__field:nth-of-type(${n}) input`,
  )!;
const captchaField = () => visiblePage().querySelector<HTMLInputElement>('.sms-popup__field input')!;

describe('SMS login with the real server', () => {
  it('sends a code through the captcha popup, logs in, and fills the number in next time', async () => {
    // A spy without a replacement lets the real call through and merely records it, which makes
    // the captcha id available to the test.
    const captcha = vi.spyOn(service.user.login, 'captcha');
    // The recorded result is the promise of the last call, so it's awaited. Reading it anew each
    // time matters, as a rejected answer brings another captcha with another id.
    const latestCaptchaId = async () =>
      ((await captcha.mock.results.at(-1)!.value) as { captchaId: string }).captchaId;

    await openApp('/pages/user/login');
    type(loginField(1), PHONE);
    await settle();
    click('.sms-btn');
    await vi.waitFor(() => expect(captcha).toHaveBeenCalledTimes(1));
    const { answer } = await dev<{ answer: string }>(`/captcha/${await latestCaptchaId()}`);

    // Guarantees a wrong answer: "0000" is used unless it happens to be right, in which case
    // "1111" is.
    type(captchaField(), answer === '0000' ? '1111' : '0000');
    await settle();
    click('.sms-popup__send');
    await vi.waitFor(() => expect(toasts).toEqual(['图形验证码错误']));
    // The second call is the replacement picture. Its answer can be looked up only after this call
    // has been made.
    await vi.waitFor(() => expect(captcha).toHaveBeenCalledTimes(2));
    await settle();
    expect(captchaField().value).toBe('');

    const fresh = await dev<{ answer: string }>(`/captcha/${await latestCaptchaId()}`);
    type(captchaField(), fresh.answer);
    await settle();
    click('.sms-popup__send');
    await vi.waitFor(() => expect(toasts).toEqual(['图形验证码错误', '短信已发送，请查收']));
    // The last message is the newest, so its code belongs to the request just sent.
    const outbox = await dev<{ code: string }[]>(`/outbox?phone=${PHONE}`);

    type(loginField(2), outbox.at(-1)!.code);
    click('.agree-btn .van-checkbox__icon');
    await settle();
    click('.login__submit');
    await vi.waitFor(() => expect(topRoute()).toBe('pages/index/home'));
    expect(useUserStore().info?.phone).toBe(PHONE);
    expect(storage.get('phone')).toBe(PHONE);
    expect(useSocketAiStore().connect).toHaveBeenCalledTimes(1);

    // Logging out must lead back to the login screen with the number still filled in, so the
    // stored phone has to survive the logout.
    useUserStore().logout();
    await settle();
    expect(topRoute()).toBe('pages/user/login');
    expect(loginField(1).value).toBe(PHONE);
  }, 30000);
});
