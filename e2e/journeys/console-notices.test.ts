/*
 * Sends a notice through the console's own form and checks on two phone sessions that exactly the
 * users picked by the filter receive it. Setup starts one server and browser, gives just one of
 * the phones a health record over the API, and signs an admin in to the console. The tests run in
 * order on that shared state: the second carries on from the notice form where the first left the
 * admin page, so it cannot run alone. The last opens a separate console for each of two other
 * roles and closes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from '../harness/browser';
import { openSession, top, type Session } from '../harness/app';
import { addOperator, consoleShot, DESKTOP, openConsole, TABLET_LANDSCAPE } from '../harness/console';
import { asUser, startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'notices-pass-2027';
/**
 * Doubles as a markup probe: a page that rendered the title as HTML would run the onerror handler
 * once the image failed to load, and window.__pwned would become 1. The plain Chinese tail is what
 * the phone's banner is matched by.
 */
const TITLE = '<img src=x onerror="window.__pwned=1">记得更新健康档案';

let server: RunningServer;
let browser: Browser;
let admin: Page;
/** One phone whose user has a health record, one whose user has none. */
let keeper: Session;
let other: Session;

const badge = (session: Session) => top(session.page).locator('.home__bell .van-badge').textContent();
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

/**
 * Reads the inbox over the API with the phone's own token, so the result does not depend on what
 * its screen has drawn. It covers one page of 50 messages, far more than the three each phone
 * starts with.
 */
async function noticeTitles(session: Session): Promise<string[]> {
  const { list } = await asUser(server.url, session.pair.token)<{ list: { title: string }[] }>(
    '/app/user/msg/page',
    { body: { page: 1, size: 50 } },
  );
  return list.map((notice) => notice.title);
}

async function sendCount(): Promise<number> {
  const { n } = await server.db
    .selectFrom('notice_sends')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // A count can come back from Kysely as a string or bigint, depending on the database driver, so
  // it is made a number before two counts are compared with toBe.
  return Number(n);
}

async function chooseFilter(health: string): Promise<void> {
  // The forced click skips Playwright's actionability checks, which would otherwise wait for the
  // radio's input to be free of any element drawn over it.
  await admin.getByRole('radio', { name: '按条件筛选' }).click({ force: true });
  await admin.locator('.health-select').click();
  await admin.getByRole('option', { name: health, exact: true }).click();
}

async function send(): Promise<void> {
  await admin.getByRole('button', { name: '发送', exact: true }).click();
  // The same label is on the form's button and on the confirmation's, so the second click is
  // scoped to the message box.
  await admin.locator('.el-message-box').getByRole('button', { name: '发送' }).click();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  keeper = await openSession(browser, server, { phone: '13600008401' });
  other = await openSession(browser, server, { phone: '13600008402' });
  // This record is the whole difference between the two phones, and the reason the filter later
  // counts one user.
  await asUser(server.url, keeper.pair.token)('/app/data/health/record', {
    body: { type: 'info', data: { gender: 1, birthday: '1985-06-01', height: 172, weight: 68 } },
  });
  const password = await addOperator(server, 'admin.sun', 'admin', '孙管理');
  ({ page: admin } = await openConsole(browser, server, {
    name: 'admin.sun',
    password,
    newPassword: PASSWORD,
  }));
});
afterAll(async () => {
  // Either variable is still undefined if setup failed before reaching it; the optional calls let
  // the rest of the cleanup go on.
  await browser?.close();
  await server?.stop();
});

describe('notices from the console', () => {
  it('an admin sends to users with a health record, and exactly those receive it', async () => {
    // Both badges must have settled at 3 before the send, or the later 4 and 3 would not prove one
    // new notice and none.
    await expect.poll(() => badge(keeper)).toBe('3');
    await expect.poll(() => badge(other)).toBe('3');
    await admin.getByRole('menuitem', { name: '消息推送' }).click();
    await admin.getByRole('heading', { name: '消息推送' }).waitFor();
    await chooseFilter('有健康档案');
    await expect.poll(() => admin.locator('[data-targeted]').textContent()).toBe('1 位用户');
    await admin.getByLabel('标题').fill(TITLE);
    await admin.getByLabel('内容').fill('您的健康档案已经一周没有更新了，记录一下今天的体重吧。');
    await admin.locator('.page-select').click();
    await admin.getByRole('option', { name: '健康档案（/pages/health/index）' }).click();
    await consoleShot(admin, 'console-notices-compose');
    await send();
    await admin.getByText('已开始发送').waitFor();
    // A locator is resolved anew at each use, so this follows the table's top row while its status
    // and counts change.
    const row = admin.locator('.el-table__row').first();
    await row.locator('.el-tag', { hasText: '已完成' }).waitFor();
    await expect
      .poll(async () => (await row.locator('[data-counts]').textContent())?.trim())
      .toBe('目标 1 · 已发送 1 · 已推送 1');
    // The text equals the full title, tag included, just when the tag was shown as text; parsed as
    // HTML it would be missing from textContent.
    await expect(row.locator('.send-title').textContent()).resolves.toBe(TITLE);
    await consoleShot(admin, 'console-notices-sent');
    await admin.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(admin, 'console-notices-compose-tablet');
    await row.scrollIntoViewIfNeeded();
    await consoleShot(admin, 'console-notices-sent-tablet');
    await admin.setViewportSize(DESKTOP);

    // The phone with a health record gets the push at once; the other gets nothing.
    await expect.poll(() => badge(keeper)).toBe('4');
    const banner = keeper.page.locator('.qv-push-banner').filter({ hasText: '记得更新健康档案' });
    await banner.waitFor();
    await shot(keeper.page, 'push-from-console');
    await banner.click();
    await expect
      .poll(() => decodeURIComponent(new URL(keeper.page.url()).hash))
      .toContain('/pages/health/index');
    expect(await noticeTitles(keeper)).toContain(TITLE);
    // Absence cannot be polled for, since a poll would pass at its first look. These single reads
    // therefore come after the row has shown the send as completed and the other phone has its
    // notice.
    expect(await noticeTitles(other)).not.toContain(TITLE);
    expect(await badge(other)).toBe('3');
    expect(await pwned(admin)).toBeUndefined();
    expect(await pwned(keeper.page)).toBeUndefined();
  });

  it('an out-of-range day count and an unknown page are refused with nothing sent', async () => {
    const sends = await sendCount();
    await admin.locator('.el-checkbox', { hasText: '近' }).click();
    // Zero is just below the minimum of 1. The message appears first beside the form as the value
    // is typed, then again as an error when sending is tried.
    await admin.getByLabel('最近登录天数').fill('0');
    await admin.getByText('参数错误：最近登录天数不能小于 1').first().waitFor();
    await admin.getByLabel('标题').fill('测试');
    await admin.getByLabel('内容').fill('测试内容');
    await send();
    await admin.locator('.el-message--error', { hasText: '参数错误：最近登录天数不能小于 1' }).waitFor();
    await consoleShot(admin, 'console-notices-refused');

    // A valid day count clears the first refusal, so the unknown page is what the next one is
    // about.
    await admin.getByLabel('最近登录天数').fill('30');
    await admin.locator('.page-select').click();
    await admin.locator('.page-select input').fill('/pages/promo/index');
    await admin.locator('.page-select input').press('Enter');
    await send();
    await admin.locator('.el-message--error', { hasText: '参数错误：打开页面不是应用中的页面' }).waitFor();
    expect(await sendCount()).toBe(sends);
    expect(await noticeTitles(keeper)).not.toContain('测试');
  });

  it('support may write to one user only, and an editor does not see the screen', async () => {
    const password = await addOperator(server, 'support.zhou', 'support');
    const support = await openConsole(browser, server, {
      name: 'support.zhou',
      password,
      newPassword: PASSWORD,
    });
    try {
      await support.page.getByRole('menuitem', { name: '消息推送' }).click();
      await support.page.getByText('客服只能给单个用户发送消息；群发请联系管理员。').waitFor();
      await expect(support.page.getByRole('radio', { name: '全部用户' }).isDisabled()).resolves.toBe(true);
      await consoleShot(support.page, 'console-notices-support');
    } finally {
      await support.context.close();
    }
    const editorPassword = await addOperator(server, 'editor.wu', 'editor');
    const editor = await openConsole(browser, server, {
      name: 'editor.wu',
      password: editorPassword,
      newPassword: PASSWORD,
    });
    try {
      await expect(editor.page.getByRole('menuitem', { name: '消息推送' }).count()).resolves.toBe(0);
      // Going to the address directly checks the screen itself, as a missing menu entry does not
      // stop someone typing the route.
      await editor.page.goto('/console/#/notices');
      await editor.page.getByText('无权访问').first().waitFor();
    } finally {
      await editor.context.close();
    }
  });
});
