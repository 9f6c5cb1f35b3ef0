/*
 * Follows a phone from its first start through the privacy terms and the SMS login to the home
 * tab. One server and one browser serve all journeys, but each gets a context of its own, so
 * neither consent nor sign-in carries over from one to the next. The helpers act on the shared
 * `page`, so freshPhone, or openSession in the journey about the home tab, has to set it first.
 * afterEach closes whatever `context` holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { acceptPrivacy, openSession, requestSmsCode, top } from '../harness/app';

const PHONE = '13912345678';
const NO_ONE_CLICK = '当前环境不支持一键登录，请切换至验证码登录';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

/** A phone of its own, signed out; `agreed` when the privacy terms were accepted before. */
async function freshPhone(agreed: boolean): Promise<void> {
  context = await phoneContext(browser, server.url);
  // Done before the page exists, so that the app finds the consent on its very first load.
  if (agreed) await acceptPrivacy(context);
  page = await context.newPage();
}

/** Opens the app signed out, past the privacy terms, on the SMS login screen with the tips closed. */
async function openLogin(): Promise<void> {
  await freshPhone(true);
  await page.goto('/');
  await closeTips();
}

async function closeTips(): Promise<void> {
  // Waits for the tips to show before closing them, and then until they are gone, so that they no
  // longer cover the login form.
  await page.getByText(NO_ONE_CLICK).waitFor();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await page.getByText(NO_ONE_CLICK).waitFor({ state: 'hidden' });
}

/** Signs in on the login screen with an SMS code, through the consent sheet, to the home tab. */
async function signInWithSms(screenshots = false): Promise<void> {
  await top(page).getByPlaceholder('请输入手机号').fill(PHONE);
  const code = await requestSmsCode(page, server.url, PHONE);
  await top(page).getByPlaceholder('请输入验证码').fill(code);
  if (screenshots) await shot(page, 'login-filled');
  // This press does not sign in yet: it brings up the consent sheet, and only agreeing there leads
  // on to the home tab.
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('阅读并同意以下协议').waitFor();
  if (screenshots) await shot(page, 'login-consent-sheet');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect.poll(() => new URL(page.url()).hash).toContain('/pages/index/home');
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // Either one may be undefined when beforeAll failed halfway. The browser goes first, so no open
  // page is left calling a stopped server.
  await browser?.close();
  await server?.stop();
});

describe('first start and SMS sign-in', () => {
  it('asks for consent to the privacy terms before anything runs', async () => {
    await freshPhone(false);
    const apiCalls: string[] = [];
    const refused: string[] = [];
    // Both listeners are attached before the first load, so that the earliest requests and
    // messages count too.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto('/');
    await page.getByText('欢迎使用Quorvane食品知识与健康', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('《用户协议》').count()).toBeGreaterThan(0);
    // Checked once the prompt is on the screen, when the app has started and could already have
    // called the server.
    expect(apiCalls).toEqual([]);
    // The page's own start script ran, and asked for the first and the login page's files beside the entry.
    expect(refused).toEqual([]);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
    );
    // The build puts a changing part into the file names, so only the fixed start is matched, as
    // in "/assets/home-<hash>.js".
    expect(preloaded.some((href) => /\/assets\/home-[\w-]+\.js$/.test(href))).toBe(true);
    expect(preloaded.some((href) => /\/assets\/login-[\w-]+\.js$/.test(href))).toBe(true);
    // Its style sheets apply after the entry's, as when the pages load them themselves.
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
    );
    const entrySheet = sheets.findIndex((href) => /\/assets\/index-[\w-]+\.css$/.test(href));
    const loginSheet = sheets.findIndex((href) => /\/assets\/login-[\w-]+\.css$/.test(href));
    // findIndex gives -1 for a missing sheet. Without this check, a login sheet at 0 would pass
    // the comparison below with no entry sheet at all.
    expect(entrySheet).toBeGreaterThanOrEqual(0);
    expect(loginSheet).toBeGreaterThan(entrySheet);
    await shot(page, 'start-privacy-prompt');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText(NO_ONE_CLICK).waitFor();
  });

  it('lands on the login screen with the one-click tips and the SMS tab', async () => {
    await freshPhone(true);
    await page.goto('/');
    await page.getByText(NO_ONE_CLICK).waitFor();
    await shot(page, 'login-oneclick-tips');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText(NO_ONE_CLICK).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).hash).toContain('/pages/user/login');
    await expect.poll(() => top(page).getByText('验证码登录').count()).toBeGreaterThan(0);
    await shot(page, 'login-sms-tab');
  });

  it('signs in with a captcha-guarded SMS code after the consent sheet', async () => {
    await openLogin();
    await signInWithSms(true);
  });

  it('shows the home tab with the scan card, the notice badge and the health card overlay', async () => {
    const session = await openSession(browser, server, { phone: PHONE });
    // The context is taken over as well, so that afterEach closes this session like the others.
    ({ context, page } = session);
    const home = top(page);
    await home.getByText('Quorvane食品知识与健康').first().waitFor();
    await expect.poll(() => home.locator('.home__scan-title').textContent()).toBeTruthy();
    // The badge must start with a digit from 1 to 9: "3" and "12" pass, "0" and an empty badge do
    // not.
    await expect.poll(() => home.locator('.van-badge').textContent()).toMatch(/^[1-9]/);
    await home.getByText('开启健康之旅').waitFor();
    await shot(page, 'home-signed-in');
  });

  it('fills the phone number the next time the login screen opens', async () => {
    await openLogin();
    await signInWithSms();
    // Signs out by removing just these three keys. The rest of the storage stays, and the number
    // filled in below has to come from there.
    await page.evaluate(() => {
      for (const key of ['qv:token', 'qv:refreshToken', 'qv:userInfo']) localStorage.removeItem(key);
    });
    // The app reads the storage anew on this load, finds no token and opens the login screen, tips
    // included.
    await page.reload();
    await closeTips();
    await expect.poll(() => top(page).getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE);
  });
});
