/*
 * Checks the screen that shows a server document chosen by the `key` in its address, under the
 * `title` given there. One server, browser and page are started for the whole file and shared by
 * the tests, with no sign-in. The page's history therefore carries over, which is why the
 * navigation test first goes to a blank page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { acceptPrivacy } from '../harness/app';

let server: RunningServer;
let browser: Browser;
let page: Page;

/**
 * Limited to the visible page, because a covered page stays in the DOM below the top one and would
 * match as well.
 */
const title = (p: Page) => p.locator('.qv-page:visible .qv-system-bar__title');
const body = (p: Page) => p.locator('.qv-page:visible .rich-text');

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const context = await phoneContext(browser, server.url);
  // Done before the page is created, so that the consent is in place when the app first loads.
  await acceptPrivacy(context);
  page = await context.newPage();
});

// The optional calls let the cleanup run when startup failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('document screen', () => {
  it('opens signed out with the title from its query and the server document', async () => {
    await page.goto('/#/pages/user/doc?key=user_aboutUs&title=关于我们');
    await expect.poll(() => title(page).textContent()).toBe('关于我们');
    await expect.poll(() => body(page).textContent()).toContain('Quorvane食品知识与健康');
    await expect(page.title()).resolves.toBe('关于我们');
    await shot(page, 'doc-about-us');
  });

  it('follows the page stack on a typed address, the browser back button and a reload', async () => {
    // Opened afresh, with nothing below it.
    await page.goto('about:blank');
    await page.goto('/#/pages/user/doc?key=user_aboutUs&title=关于我们');
    await expect.poll(() => title(page).textContent()).toBe('关于我们');
    // Changes the hash without a reload, so the app puts a second page on its stack: two
    // `.qv-page` elements here, one again after going back.
    await page.evaluate(() => {
      location.hash = '#/pages/user/doc?key=user_privacyPolicy&title=隐私政策';
    });
    await expect.poll(() => title(page).textContent()).toBe('隐私政策');
    await expect.poll(() => body(page).textContent()).toContain('隐私');
    await expect.poll(() => page.locator('.qv-page').count()).toBe(2);
    await shot(page, 'doc-privacy');

    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('关于我们');
    await expect.poll(() => page.locator('.qv-page').count()).toBe(1);
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(
      '#/pages/user/doc?key=user_aboutUs&title=关于我们',
    );

    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe('关于我们');
    await expect.poll(() => body(page).textContent()).toContain('Quorvane食品知识与健康');

    // Back on the bottom page keeps the app open on that page.
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('关于我们');
    await shot(page, 'doc-after-reload');
  });

  it('shows a document without its scripts or handlers', async () => {
    // Plants four ways to run a script, each of which would set `window.stolen`. The click further
    // down would fire the `onclick` if it were kept, so the checks cover both the markup and what
    // actually ran.
    await server.setParam(
      'e2e_unsafe',
      '<h2>测试文档</h2><p onclick="window.stolen=1">正文</p><script>window.stolen=1</script><img src="/x.png" onerror="window.stolen=1"><a href="javascript:window.stolen=1">链接</a>',
      'html',
    );
    await page.goto('/#/pages/user/doc?key=e2e_unsafe&title=测试');
    await expect.poll(() => body(page).textContent()).toContain('正文');
    await page.locator('.qv-page:visible .rich-text p').click();
    expect(await body(page).innerHTML()).not.toMatch(/<script|onclick|onerror|javascript:/);
    expect(await page.evaluate(() => (window as { stolen?: number }).stolen)).toBeUndefined();
  });
});
