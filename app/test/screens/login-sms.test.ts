/*
 * Checks how an SMS code is requested on the login screen, first the countdown by itself and then
 * the button that uses it. A click validates the number, opens a popup with a captcha picture and
 * sends the typed answer; success starts the countdown, failure fetches a new picture. Toasts,
 * requests and the captcha count are collected in variables that the setup renews for each test,
 * so expected lists hold everything since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useCountdown } from '@/pages/user/hooks/countdown';
import { UiFeedback } from '@/ui';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  fail,
  lines,
  openApp,
  recordRequests,
  resetApp,
  type Seen,
  settle,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
const PHONE = '13800138000';
let toasts: string[];
let requests: Seen[];
let captchas: number;

beforeEach(() => {
  resetApp();
  captchas = 0;
  server.use(
    ...defaultHandlers(),
    answer('/app/user/login/captcha', () => {
      // Counting first makes the first picture c-1. The number is also drawn into the image, so a
      // refreshed picture has a different src.
      captchas++;
      return {
        captchaId: `c-${captchas}`,
        data: `data:image/svg+xml;base64,${btoa(`<svg>${captchas}</svg>`)}`,
      };
    }),
  );
  requests = recordRequests(server);
  toasts = [];
  // Records the text instead of showing it, and void keeps the mock's return value undefined.
  vi.spyOn(UiFeedback, 'showToast').mockImplementation((o) => void toasts.push(String(o)));
  vi.spyOn(UiFeedback, 'showTips').mockImplementation(() => {});
});

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Assigning value from script fires no event, so the input event is what tells the form about the
 * new text.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

const codeButton = () => visiblePage().querySelector<HTMLButtonElement>('.sms-btn')!;
const popup = () => visiblePage().querySelector<HTMLElement>('.sms-popup');
/**
 * Covers both states of a closed popup: not rendered yet, or rendered with display none.
 */
const popupShown = () => !!popup() && popup()!.style.display !== 'none';
const captchaField = () => popup()!.querySelector<HTMLInputElement>('.sms-popup__field input')!;
const picture = () => popup()!.querySelector('.sms-popup__picture img')?.getAttribute('src');
const sendButton = () => popup()!.querySelector<HTMLButtonElement>('.sms-popup__send')!;

/**
 * Settles after typing so that the code button reflects the number before a test looks at it.
 */
async function openLogin(phone: string): Promise<void> {
  await openApp('/pages/user/login');
  type(visiblePage().querySelector<HTMLInputElement>('.login__field input')!, phone);
  await settle();
}

describe('countdown', () => {
  it('shows 59 first, counts every second and is back to "获取验证码" at 0', () => {
    vi.useFakeTimers();
    // The scope plays the part of a component here, giving the hook something whose end can
    // trigger its cleanup.
    const scope = effectScope();
    const timer = scope.run(() => useCountdown())!;
    expect(timer.text.value).toBe('获取验证码');
    timer.start();
    expect(timer.text.value).toBe('59s后重新获取');
    // 59 - 58 leaves 1. One more second reaches 0, where the interval must be gone as well as the
    // text reset.
    vi.advanceTimersByTime(58_000);
    expect(timer.text.value).toBe('1s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(timer.seconds.value).toBe(0);
    expect(timer.text.value).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
    // Restarted so that stopping the scope has a running interval to clear.
    timer.start();
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code button', () => {
  it('is disabled without a number', async () => {
    await openLogin('');
    expect(codeButton().disabled).toBe(true);
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
  });

  // These numbers do not disable the button; they are refused on click, before a captcha is
  // requested.
  it.each([
    ['ten digits', '1380013800'],
    ['a number starting with 12', '12800138000'],
  ])('rejects %s with a toast and no popup', async (_, phone) => {
    await openLogin(phone);
    click('.sms-btn');
    await settle();
    expect(toasts).toEqual(['请输入正确的手机号格式']);
    expect(popupShown()).toBe(false);
    expect(captchas).toBe(0);
  });

  it('a wrong captcha: the server’s message, a fresh picture and an empty field', async () => {
    server.use(answer('/app/user/login/smsCode', () => fail('图形验证码错误')));
    await openLogin(PHONE);
    click('.sms-btn');
    await settle();
    expect(popupShown()).toBe(true);
    expect(lines(requests)).toContain(`GET /app/user/login/captcha?type=png&color=%23000000&phone=${PHONE}`);
    const first = picture();
    expect(first).toContain('data:image/svg+xml');
    expect(sendButton().disabled).toBe(true);

    // Enter reaches the send step even though the button is disabled, so an empty field needs its
    // own check and toast.
    captchaField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(toasts).toEqual(['请输入验证码']);

    type(captchaField(), '1234');
    await settle();
    expect(sendButton().disabled).toBe(false);
    click('.sms-popup__send', popup()!);
    await settle();
    expect(toasts).toEqual(['请输入验证码', '图形验证码错误']);
    // One picture for opening the popup and one after the refusal.
    expect(captchas).toBe(2);
    expect(picture()).not.toBe(first);
    expect(captchaField().value).toBe('');
    expect(popupShown()).toBe(true);
    // A refused captcha must not start the countdown, so the user can retry straight away.
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
  });

  it('a sent code closes the popup and keeps the button disabled for 59 seconds', async () => {
    // Only the interval functions are faked. setTimeout stays real, so waiting that depends on it
    // still finishes while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sent: unknown[] = [];
    server.use(
      answer('/app/user/login/smsCode', async ({ request }) => (sent.push(await request.json()), null)),
    );
    await openLogin(PHONE);
    click('.sms-btn');
    await settle();
    type(captchaField(), '4321');
    captchaField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(sent).toEqual([{ phone: PHONE, code: '4321', captchaId: 'c-1' }]);
    expect(toasts).toEqual(['短信已发送，请查收']);
    expect(popupShown()).toBe(false);
    expect(codeButton().textContent!.trim()).toBe('59s后重新获取');
    expect(codeButton().disabled).toBe(true);

    // At 1 the button is still disabled; the next tick reaches 0 and enables it again.
    vi.advanceTimersByTime(58_000);
    await settle();
    expect(codeButton().textContent!.trim()).toBe('1s后重新获取');
    expect(codeButton().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);
  });
});
