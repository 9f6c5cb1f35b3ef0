import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { requestSmsCode, top } from '../harness/app';

const PHONE = '13912345678';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('first start and SMS sign-in', () => {
  it('asks for consent to the privacy terms before anything runs', async () => {
    const apiCalls: string[] = [];
    const refused: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto('/');
    await page.getByText('欢迎使用Quorvane食品知识与健康', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('《用户协议》').count()).toBeGreaterThan(0);
    expect(apiCalls).toEqual([]);
    // The page's own start script ran, and asked for the first and the login page's files beside the entry.
    expect(refused).toEqual([]);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
    );
    expect(preloaded.some((href) => /\/assets\/home-[\w-]+\.js$/.test(href))).toBe(true);
    expect(preloaded.some((href) => /\/assets\/login-[\w-]+\.js$/.test(href))).toBe(true);
    // Its style sheets apply after the entry's, as when the pages load them themselves.
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
    );
    const entrySheet = sheets.findIndex((href) => /\/assets\/index-[\w-]+\.css$/.test(href));
    const loginSheet = sheets.findIndex((href) => /\/assets\/login-[\w-]+\.css$/.test(href));
    expect(entrySheet).toBeGreaterThanOrEqual(0);
    expect(loginSheet).toBeGreaterThan(entrySheet);
    await shot(page, 'start-privacy-prompt');
    await page.getByRole('button', { name: '同意', exact: true }).click();
  });

  it('lands on the login screen with the one-click tips and the SMS tab', async () => {
    await page.getByText('当前环境不支持一键登录，请切换至验证码登录').waitFor();
    await shot(page, 'login-oneclick-tips');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText('当前环境不支持一键登录，请切换至验证码登录').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).hash).toContain('/pages/user/login');
    await expect.poll(() => top(page).getByText('验证码登录').count()).toBeGreaterThan(0);
    await shot(page, 'login-sms-tab');
  });

  it('signs in with a captcha-guarded SMS code after the consent sheet', async () => {
    await top(page).getByPlaceholder('请输入手机号').fill(PHONE);
    const code = await requestSmsCode(page, server.url, PHONE);
    await top(page).getByPlaceholder('请输入验证码').fill(code);
    await shot(page, 'login-filled');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('阅读并同意以下协议').waitFor();
    await shot(page, 'login-consent-sheet');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => new URL(page.url()).hash).toContain('/pages/index/home');
  });

  it('shows the home tab with the scan card, the notice badge and the health card overlay', async () => {
    const home = top(page);
    await home.getByText('Quorvane食品知识与健康').first().waitFor();
    await expect.poll(() => home.locator('.home__scan-title').textContent()).toBeTruthy();
    await expect.poll(() => home.locator('.van-badge').textContent()).toMatch(/^[1-9]/);
    await home.getByText('开启健康之旅').waitFor();
    await shot(page, 'home-signed-in');
  });

  it('fills the phone number the next time the login screen opens', async () => {
    await page.evaluate(() => {
      for (const key of ['qv:token', 'qv:refreshToken', 'qv:userInfo']) localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByText('当前环境不支持一键登录，请切换至验证码登录').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => top(page).getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE);
  });
});
