/*
 * Edits the app's parameters and documents as an editor in the console, then reads them back
 * through the app's own endpoint and on phone sessions. The editor page is opened once and shared
 * by the first four tests, each of which starts from the tab and the unsaved form the one before
 * left behind, so their order matters. Phone sessions are opened after a save, so that they load
 * the new values. The last test signs in a reviewer and shows that both the screen and a direct
 * write are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from '../harness/browser';
import { openSession, top } from '../harness/app';
import { addOperator, consoleShot, DESKTOP, openConsole, TABLET_LANDSCAPE } from '../harness/console';
import { startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'params-pass-2027';

let server: RunningServer;
let browser: Browser;
let editor: Page;

/**
 * Sent without any sign-in, and returns the whole answer rather than just its data, so a test can
 * compare the code as well.
 */
const appParam = async (key: string) =>
  (await (await fetch(`${server.url}/api/app/base/comm/param?key=${key}`)).json()) as {
    code: number;
    data: unknown;
  };

const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

/** A console write as the operator's own sign-in makes it, with its cookie and CSRF token. */
async function consoleWrite(name: string, path: string, body: unknown) {
  // Signs in afresh on each call with PASSWORD, so the operator must already have exchanged the
  // one-time password for it, which openConsole does here through newPassword.
  const signIn = await fetch(`${server.url}/api/admin/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: PASSWORD }),
  });
  const { data } = (await signIn.json()) as { data: { csrfToken: string } };
  // Node's fetch keeps no cookies, so the session cookie is copied by hand. Its name and value are
  // what stands before the first semicolon: "a=b; Path=/" is sent back as "a=b".
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: signIn.headers.getSetCookie()[0]!.split(';')[0]!,
      'x-csrf-token': data.csrfToken,
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; message: string };
  return { status: response.status, code: answer.code, message: answer.message };
}

/**
 * Waits for the editor's heading to carry the new label, so that fields of the parameter shown
 * before are not read by mistake.
 */
async function openParam(label: string): Promise<void> {
  await editor.locator('.keys').getByRole('menuitem', { name: label, exact: true }).click();
  await editor.locator('.editor h3', { hasText: label }).waitFor();
  // Waiting for hidden also succeeds at once when there is no mask. A timeout is swallowed on
  // purpose: the caller's next step then decides whether the form is usable.
  await editor
    .locator('.el-loading-mask:visible')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const password = await addOperator(server, 'editor.zhao', 'editor', '赵编辑');
  ({ page: editor } = await openConsole(browser, server, {
    name: 'editor.zhao',
    password,
    newPassword: PASSWORD,
  }));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('parameters and documents in the console', () => {
  it("an editor changes the scan entries and the phone app's home screen shows them", async () => {
    await editor.getByRole('menuitem', { name: '参数与文档' }).click();
    await editor.getByRole('heading', { name: '参数与文档' }).waitFor();
    await openParam('扫码识别方式');
    const first = editor.getByLabel('扫码方式第 1 项的名称');
    await expect(first.inputValue()).resolves.toBe('拍配料表');
    await consoleShot(editor, 'console-params-scan');
    await editor.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(editor, 'console-params-scan-tablet');
    await editor.setViewportSize(DESKTOP);

    // The barcode entry goes first, under a name of the editor's, and the dish entry is hidden.
    await editor.getByRole('button', { name: '上移第 3 项' }).click();
    await editor.getByRole('button', { name: '上移第 2 项' }).click();
    await expect(editor.getByLabel('扫码方式第 1 项的名称').inputValue()).resolves.toBe('扫商品条码');
    // The tags are part of the name: the saved value and the phone's title must both hold them as
    // literal characters.
    await editor.getByLabel('扫码方式第 1 项的名称').fill('<b>扫码识食</b>');
    // The click goes to the switch's wrapper, which is found through the labelled input it
    // contains.
    await editor.locator('.el-switch', { has: editor.getByLabel('扫码方式第 4 项的隐藏') }).click();
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByText('已保存，应用中立即生效').waitFor();
    const { data } = await appParam('user_scanConfig');
    // Entries may lack the hidden field, so a missing one is read as false and each row compares
    // as type, title and hidden, in saved order.
    expect(
      (data as { type: number; title: string; hidden?: boolean }[]).map((one) => [
        one.type,
        one.title,
        one.hidden ?? false,
      ]),
    ).toEqual([
      [3, '<b>扫码识食</b>', false],
      [1, '拍配料表', false],
      [2, '拍营养成分表', false],
      [4, '拍菜品果蔬', true],
    ]);

    const session = await openSession(browser, server, { phone: '13600007301' });
    try {
      const title = top(session.page).locator('.home__scan-title');
      await expect.poll(() => title.textContent()).toBe('<b>扫码识食</b>');
      await shot(session.page, 'home-scan-entry-from-console');
      await top(session.page).locator('.home__scan').click();
      // The phone's main scan button follows the entry now in first place, hence type=3.
      await expect
        .poll(() => decodeURIComponent(new URL(session.page.url()).hash))
        .toContain('/pages/index/scan?type=3');
    } finally {
      await session.close();
    }

    await editor.getByRole('tab', { name: '修改记录' }).click();
    const row = editor.locator('.el-table__row').first();
    await row.getByText('editor.zhao').waitFor();
    await row.locator('.el-table__expand-icon').click();
    // Looks at rows of the diff that changed, and at the right-hand side of them, so an unchanged
    // line holding the same text would not count.
    await editor.locator('.diff-row:not(.same) .right', { hasText: '<b>扫码识食</b>' }).first().waitFor();
    await consoleShot(editor, 'console-params-history');
    await editor.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(editor, 'console-params-history-tablet');
    await editor.setViewportSize(DESKTOP);
  });

  it('draws the nested forms without changing what they show', async () => {
    // The page was left on the history tab by the test before.
    await editor.getByRole('tab', { name: '编辑' }).click();
    await openParam('健康问答步骤');
    await expect(editor.getByLabel('步骤第 1 项的内容').inputValue()).resolves.toContain('Mivo');
    // A save button that stays disabled shows that drawing the form did not alter the value; a
    // form that rewrote it while loading would count as edited.
    await expect(editor.getByRole('button', { name: '保存' }).isDisabled()).resolves.toBe(true);
    await consoleShot(editor, 'console-params-guide');
    await openParam('版本更新');
    await expect(editor.getByLabel('版本更新的版本号').inputValue()).resolves.toBe('0.2.8');
    await editor.getByLabel('版本更新的下载地址的安卓安装包地址').waitFor();
    await expect(editor.getByRole('button', { name: '保存' }).isDisabled()).resolves.toBe(true);
    await consoleShot(editor, 'console-params-update');
  });

  it('an out-of-range number is refused with the field named, and nothing changes', async () => {
    await openParam('助手问题的最大长度');
    const field = editor.getByLabel('助手问题的最大长度');
    await expect(field.inputValue()).resolves.toBe('500');
    await field.fill('99999');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByText('参数错误：助手问题的最大长度不能大于 5000').waitFor();
    await consoleShot(editor, 'console-params-refused');
    // Read from the server, not the form, where the refused 99999 still stands.
    await expect(appParam('questionLength')).resolves.toEqual({ code: 1000, data: 500 });
  });

  it('a document is previewed as the app shows it, cleaned of scripts', async () => {
    // Undoes the refused number left in the form before another parameter is opened.
    await editor.getByRole('button', { name: '还原' }).click();
    await openParam('隐私政策');
    const text = editor.getByLabel('隐私政策', { exact: true });
    await text.fill(
      '<h2>隐私政策（修订）</h2>\n<p>我们只收集必要的信息。</p>\n<img src=x onerror="window.__pwned=1">',
    );
    await expect(editor.locator('[data-preview] h2').textContent()).resolves.toBe('隐私政策（修订）');
    // getAttribute waits for the image to exist, so null means the picture was kept and its
    // handler removed, not that the whole tag is gone.
    expect(await editor.locator('[data-preview] img').getAttribute('onerror')).toBeNull();
    await consoleShot(editor, 'console-params-document');
    await editor.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(editor, 'console-params-document-tablet');
    await editor.setViewportSize(DESKTOP);
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByText('已保存，应用中立即生效').waitFor();
    expect(await pwned(editor)).toBeUndefined();

    const session = await openSession(browser, server, {
      phone: '13600007302',
      path: '/#/pages/user/doc?key=user_privacyPolicy&title=隐私政策',
    });
    try {
      await expect
        .poll(() => top(session.page).locator('.rich-text h2').textContent())
        .toBe('隐私政策（修订）');
      // The saved document is checked a second time on the phone, which renders it as rich text by
      // itself.
      expect(await pwned(session.page)).toBeUndefined();
    } finally {
      await session.close();
    }
  });

  it('a reviewer does not see the screen and is refused its writes', async () => {
    const password = await addOperator(server, 'rev.qian', 'reviewer');
    const { context, page } = await openConsole(browser, server, {
      name: 'rev.qian',
      password,
      newPassword: PASSWORD,
    });
    try {
      await expect(page.getByRole('menuitem', { name: '参数与文档' }).count()).resolves.toBe(0);
      await page.goto('/console/#/params');
      await page.getByText('无权访问').first().waitFor();
      await consoleShot(page, 'console-params-forbidden');
      // Taken just before the attempt, because the first test has already changed this parameter
      // from its seeded value.
      const before = await appParam('user_scanConfig');
      // Goes past the screen with a valid session and CSRF token, so the 403 can be put down to
      // the role and not to a missing sign-in.
      const answer = await consoleWrite('rev.qian', '/admin/params/save', {
        key: 'user_scanConfig',
        value: [{ type: 1, title: '改' }],
      });
      expect(answer).toEqual({ status: 403, code: 1001, message: '当前角色无权进行此操作' });
      await expect(appParam('user_scanConfig')).resolves.toEqual(before);
    } finally {
      await context.close();
    }
  });
});
