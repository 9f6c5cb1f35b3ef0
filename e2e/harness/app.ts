import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TokenPair } from '@qv/contract';
import { launchBrowser, phoneContext } from './browser';
import { fakeCameraArgs } from './media';
import {
  captchaAnswer,
  outboxCode,
  seedSession,
  signInContext,
  startServer,
  type RunningServer,
} from './server';

/** Marks the first-run privacy prompt as accepted, as a returning user's phone has it. */
export async function acceptPrivacy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('qv:privacyAgreed', JSON.stringify(true));
  });
}

/** The visible top page of the stack. */
export const top = (page: Page) => page.locator('.qv-page:visible');

/**
 * Gets an SMS code through the code button: the captcha popup is answered with the dev tools' answer,
 * and the code is read back from the development outbox.
 */
export async function requestSmsCode(
  page: Page,
  base: string,
  phone: string,
  button = '获取验证码',
): Promise<string> {
  const captcha = page.waitForResponse((r) => r.url().includes('/api/app/user/login/captcha'));
  await top(page).getByText(button, { exact: true }).click();
  const { data } = (await (await captcha).json()) as { data: { captchaId: string } };
  const answer = await captchaAnswer(base, data.captchaId);
  const field = page.getByPlaceholder('验证码', { exact: true });
  await field.fill(answer);
  const sent = page.waitForResponse((r) => r.url().includes('/api/app/user/login/smsCode'));
  await page.getByRole('button', { name: '发送短信' }).click();
  await sent;
  await page.getByText('短信已发送，请查收').waitFor();
  await page.getByRole('button', { name: '发送短信' }).waitFor({ state: 'hidden' });
  return outboxCode(base, phone);
}

export interface Session {
  context: BrowserContext;
  page: Page;
  pair: TokenPair;
  close(): Promise<void>;
}

export interface SessionOptions {
  phone: string;
  /** Where the page opens, as the app's hash route ("/#/pages/index/my"); home by default. */
  path?: string;
  /** Permissions the user granted, such as the camera. */
  permissions?: string[];
  /** A session of `phone` signed in before, to sign in again without another SMS code. */
  pair?: TokenPair;
}

/**
 * A phone of its own for one test: a new browser context signed in as `phone` with the privacy terms
 * accepted, showing `path` once its page is up.
 */
export async function openSession(
  browser: Browser,
  server: RunningServer,
  { phone, path = '/', permissions = [], pair: given }: SessionOptions,
): Promise<Session> {
  const context = await phoneContext(browser, server.url);
  if (permissions.length) await context.grantPermissions(permissions);
  await acceptPrivacy(context);
  const pair = given ?? (await signInContext(context, server.url, phone));
  if (given) await seedSession(context, given);
  const page = await context.newPage();
  await page.goto(path);
  await top(page).waitFor();
  if (path === '/') await top(page).getByText('开启健康之旅').waitFor();
  return { context, page, pair, close: () => context.close() };
}

export interface Phone extends Session {
  server: RunningServer;
  browser: Browser;
  /** Another phone of the same user, signed in with the same session, on this server and browser. */
  session(options?: Omit<SessionOptions, 'phone' | 'pair'>): Promise<Session>;
}

export interface PhoneOptions {
  phone: string;
  /** A Y4M file the fake camera films. */
  camera?: string;
}

/** A fresh server and a signed-in phone that accepted the privacy terms, on the home tab. */
export async function openPhone({ phone, camera }: PhoneOptions): Promise<Phone> {
  const server = await startServer();
  const browser = await launchBrowser(camera ? { args: fakeCameraArgs(camera) } : {});
  const permissions = camera ? ['camera'] : [];
  const first = await openSession(browser, server, { phone, permissions });
  return {
    ...first,
    server,
    browser,
    session: (options = {}) =>
      openSession(browser, server, { phone, permissions, pair: first.pair, ...options }),
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}
