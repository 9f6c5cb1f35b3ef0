import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from '../harness/browser';
import { openSession, top, type Session } from '../harness/app';
import { asUser, startServer, type RunningServer } from '../harness/server';

const built = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

const MILK = '6937125000117';
const MILK_COUNTS = ['1项原料', '0项食品添加剂'];
/** A food of the seed that this journey never opens while online. */
const YOGURT = '6937125000353';
const BISCUIT = '全麦燕麦饼干';
const BISCUIT_COUNTS = ['3项原料', '1项食品添加剂'];
const OFFLINE_BAR = '网络已断开，显示的是上次保存的内容';

let appDir: string;
let server: RunningServer;
let browser: Browser;
let session: Session;
let page: Page;

const go = (route: string) =>
  page.evaluate((hash) => {
    location.hash = hash;
  }, route);
const counts = async () =>
  (await top(page).locator('.detail__count').allTextContents()).map((text) => text.replace(/\s+/g, ''));
/** Where the top of what the page on top shows of `selector` lies below the offline bar's bottom edge. */
const belowBar = async (selector: string) => {
  const bar = await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).boundingBox();
  const first = await top(page).locator(selector).first().boundingBox();
  return !!bar && !!first && first.height > 0 && first.y >= bar.y + bar.height;
};
/** Toasts in the page's frames, shown or on their way, a frame after what raised one has run. */
const toasts = async () => {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.locator('.toast').allTextContents();
};
/**
 * Starts the app again on its first page. Loads "/" rather than reloading after a typed hash: the app
 * follows a hash by moving in the history, and such a move cancels a reload made meanwhile.
 */
const startAgain = () => page.goto('/');
const keptKeys = () =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('qv:offline.')));

beforeAll(async () => {
  // A copy of the build of its own, which the update journey replaces with a newer one.
  appDir = mkdtempSync(join(tmpdir(), 'qv-offline-app-'));
  cpSync(built, appDir, { recursive: true });
  server = await startServer({ QV_APP_DIR: appDir });
  browser = await launchBrowser();
  session = await openSession(browser, server, { phone: '13500007777' });
  ({ page } = session);
  await asUser(server.url, session.pair.token)('/app/user/record/add', {
    body: {
      type: 0,
      result: {
        name: BISCUIT,
        ingredients: { rawMaterial: ['全麦粉', '燕麦片', '白砂糖'], additive: ['碳酸氢钠'] },
      },
    },
  });
  // The first visit installs the worker; from the next start on it answers the app's files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await top(page).getByText('开启健康之旅').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('offline', () => {
  it('opens without a network on the history and the foods last seen, and says it is offline', async () => {
    await go('/pages/food/history');
    await top(page).getByText(BISCUIT).click();
    await expect.poll(() => page.url()).toMatch(/historyId=\d+/);
    const historyDetail = page.url();
    await expect.poll(counts).toEqual(BISCUIT_COUNTS);
    await go(`/pages/food/detail?barcode=${MILK}`);
    await expect.poll(counts).toEqual(MILK_COUNTS);

    await session.context.setOffline(true);
    // The home tab looks for a new version shortly after it opens; offline that fails, and the bar says so.
    const updateCheck = page.waitForEvent('requestfailed', (request) => request.url().includes('key=update'));
    await startAgain();
    await top(page).waitFor();
    await page.getByText(OFFLINE_BAR).waitFor();
    // Still signed in: the home tab, not the login screen.
    await top(page).getByText('开启健康之旅').waitFor();
    expect(await belowBar('.home__header')).toBe(true);
    await shot(page, 'offline-home');

    await go('/pages/food/history');
    await top(page).getByText(BISCUIT).waitFor();
    await updateCheck;
    expect(await toasts()).toEqual([]);
    expect(await belowBar('.history__intro')).toBe(true);
    await shot(page, 'offline-history');
    await page.goto(historyDetail);
    await expect.poll(counts).toEqual(BISCUIT_COUNTS);
    await go(`/pages/food/detail?barcode=${MILK}`);
    await expect.poll(counts).toEqual(MILK_COUNTS);
    expect(await belowBar('.qv-system-bar__button')).toBe(true);
    expect(await toasts()).toEqual([]);
    await shot(page, 'offline-detail');

    // What was never kept says so.
    await go(`/pages/food/detail?barcode=${YOGURT}`);
    await page.getByText('网络已断开，这部分内容没有保存，请联网后再试').waitFor();

    await session.context.setOffline(false);
    await page.getByText(OFFLINE_BAR).waitFor({ state: 'hidden' });
    await page.reload();
    await expect.poll(counts).toEqual(['4项原料', '1项食品添加剂']);
  });

  it('asks before reloading on a newer build, and comes back running it', async () => {
    const index = join(appDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="qv-build" content="2"></head>'),
    );
    const worker = join(appDir, 'sw.js');
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[^"]+/, '$1second-build'),
    );
    const build = () => page.evaluate(() => document.querySelector('meta[name="qv-build"]') !== null);

    await startAgain();
    await page.getByText('发现新版本，是否立即更新？').waitFor();
    expect(await build()).toBe(false);
    await shot(page, 'update-prompt');
    await page.getByRole('button', { name: '立即更新' }).click();
    // The app reloads itself once the new worker has taken over.
    await page.locator('meta[name="qv-build"]').waitFor({ state: 'attached' });
    await top(page).getByText('开启健康之旅').waitFor();
  });

  it('forgets what it kept when the user signs out', async () => {
    await go('/pages/food/history');
    await top(page).getByText(BISCUIT).waitFor();
    expect(await keptKeys()).not.toEqual([]);
    await go('/pages/index/my');
    await top(page).getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/user/login');
    expect(await keptKeys()).toEqual([]);
  });
});
