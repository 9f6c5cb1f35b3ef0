/*
 * Follows the first admin account from the command line to a console session protected by an
 * authenticator, then walks the console's screens at tablet sizes. All tests share one page, and
 * the one-time password and the authenticator secret pass from each test to the next through
 * variables, so they must run in order. Refusals by the content policy are gathered along the way
 * and checked at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser';
import {
  consoleContext,
  consoleShot,
  oneTimePasswordIn,
  operatorCommand,
  signInConsole,
  TABLET_LANDSCAPE,
  TABLET_PORTRAIT,
  totpCode,
} from '../harness/console';
import { startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'boss-password-2027';

let server: RunningServer;
let browser: Browser;
let page: Page;
const refused: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await (await consoleContext(browser, server.url)).newPage();
  // Attached before the first navigation, so that refusals during the very first load are gathered
  // too.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      refused.push(message.text());
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the first admin', () => {
  // Set by the first test and used up by the second; the secret below is set and used within the
  // third.
  let oneTime: string;
  let secret: string;

  it('is made on the command line with a one-time password', async () => {
    const printed = await operatorCommand(server, ['add', 'boss', '--role', 'admin', '--nickname', '老板']);
    expect(printed).toContain('已创建管理员账号 boss');
    oneTime = oneTimePasswordIn(printed);
  });

  it('changes the one-time password at the first sign-in', async () => {
    await page.goto('/console/');
    await page.getByLabel('账号').waitFor();
    await consoleShot(page, 'console-sign-in');
    await page.getByLabel('账号').fill('boss');
    // A wrong password comes first, to show that the form stays usable after a refusal. The exact
    // match keeps this label from also matching longer ones that contain it.
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号或密码错误').waitFor();

    await page.getByLabel('密码', { exact: true }).fill(oneTime);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('设置新密码', { exact: true }).waitFor();
    // The one-time password is asked for again here, although it was just used to sign in.
    await page.getByLabel('当前密码（一次性密码）').fill(oneTime);
    await page.getByLabel('新密码（至少 10 个字符）').fill(PASSWORD);
    await page.getByLabel('再次输入新密码').fill(PASSWORD);
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByRole('heading', { name: '您好，老板' }).waitFor();
    await page.getByText('您的账号还没有启用两步验证。').waitFor();
    await consoleShot(page, 'console-workbench');
  });

  it('sets up the authenticator and signs in with its code from then on', async () => {
    await page.locator('.who').click();
    await page.getByRole('menuitem', { name: '账号安全' }).click();
    await page.getByRole('button', { name: '生成密钥' }).click();
    const shown = page.locator('.secret');
    await shown.waitFor();
    // Kept in full, without surrounding whitespace, because codes are computed from it now and at
    // the next sign-in.
    secret = (await shown.textContent())!.trim();
    await page.getByLabel('App 显示的 6 位验证码').fill(await totpCode(secret));
    await page.getByRole('button', { name: '启用两步验证' }).click();
    await page.getByText('已启用', { exact: true }).waitFor();
    await consoleShot(page, 'console-account');

    await page.locator('.who').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // The code just taken is not taken again; the authenticator's next one is.
    await signInConsole(page, { name: 'boss', password: PASSWORD, totpSecret: secret, totpAhead: 1 });
    const rows = await server.db
      .selectFrom('audit_log')
      .select('action')
      .where('operator_name', '=', 'boss')
      .execute();
    // Checks that the three actions are present, in any order and among any others the account has
    // caused.
    expect(rows.map((row) => row.action)).toEqual(
      expect.arrayContaining(['/admin/auth/totpEnable', '/admin/auth/signOut', '/admin/auth/totp']),
    );
  });

  it('fits a tablet, held either way, on every screen', async () => {
    const screens: Array<[string, string]> = [
      ['/', '您好，老板'],
      ['/review', '审核队列'],
      ['/service', '选择左侧的会话开始回复'],
      ['/feedback', '反馈与举报'],
      ['/canned', '快捷回复'],
      ['/users', '用户'],
      ['/operators', '运营账号'],
      ['/audit', '审计日志'],
      ['/account', '个人 API 密钥'],
    ];
    for (const [size, name] of [
      [TABLET_LANDSCAPE, 'tablet-landscape'],
      [TABLET_PORTRAIT, 'tablet-portrait'],
    ] as const) {
      await page.setViewportSize(size);
      for (const [path, text] of screens) {
        await page.goto(`/console/#${path}`);
        // Scoped to the main area, since a menu entry could carry the same text and satisfy the
        // wait before the screen itself is drawn.
        await page.locator('.main').getByText(text, { exact: true }).first().waitFor();
        // Positive when the page is wider than the window: 1100 in a window of 1024 gives 76 and
        // fails. Zero or less means there is no sideways scrolling. The message passed to expect
        // names the screen and orientation at fault.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${path} ${name}`).toBeLessThanOrEqual(0);
      }
      await page.goto('/console/#/');
      await page.getByRole('heading', { name: '您好，老板' }).waitFor();
      await consoleShot(page, `console-workbench-${name}`);
      await page.goto('/console/#/account');
      await page.getByText('个人 API 密钥').waitFor();
      await consoleShot(page, `console-account-${name}`);
    }
    // The console runs under its own content policy: nothing of it was refused.
    expect(refused).toEqual([]);
  });
});
