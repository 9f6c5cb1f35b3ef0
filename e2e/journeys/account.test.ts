/*
 * Walks through the "my" tab and the screens for nickname, avatar, password and signing out, in a
 * real browser against a running server. `open` gives each test a fresh session and sets the
 * shared `session` and `page`, which `hash` and the clean-up read. The server and its accounts
 * last for the whole file, so what one test changes for `PHONE` is still there for the next. The
 * sign-out test therefore uses a second account, whose password `setPassword` sets through the
 * API.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { openPhone, openSession, requestSmsCode, top, type Phone, type Session } from '../harness/app';

/**
 * The nickname test expects the default name 用户1111, made from the last four digits, so it needs
 * this account before anything has renamed it.
 */
const PHONE = '13700001111';
// Signs in with a password of its own, whichever test set one for PHONE before.
const PASSWORD_USER = '13700002222';
const PASSWORD = 'qv-pass-2026';
// A 2×2 PNG, enough for the server's content sniffing.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let phone: Phone;
let server: RunningServer;
let session: Session | undefined;
let page: Page;

/**
 * The route lives in the URL fragment. Tests poll this after a click, because navigation inside
 * the app loads no new document to wait for.
 */
const hash = () => decodeURIComponent(new URL(page.url()).hash);

/** Each test on a phone of its own, signed in as `user` and showing `path`. */
async function open(path: string, user = PHONE): Promise<void> {
  // Call it once per test, before anything that uses `page` or `hash`: a second call would replace
  // `session` and leave the first one without its clean-up.
  session = await openSession(phone.browser, server, { phone: user, path });
  ({ page } = session);
}

// The browser and server stay in use for all tests, while this phone's own context is closed at
// once.
beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  ({ server } = phone);
  await phone.context.close();
});

// The optional call covers a test that failed before its session opened.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

// `phone` is still unset if `beforeAll` failed, hence the optional call.
afterAll(() => phone?.close());

/** The password the user could have set on the password screen, set as the app's first-password step does. */
async function setPassword(token: string, password: string): Promise<void> {
  const res = await fetch(new URL('/api/app/user/info/updatePerson', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify({ password }),
  });
  // The outcome is read from the envelope, where 1000 means success. Throwing here keeps a refused
  // password from surfacing much later as a failed login.
  const { code, message } = (await res.json()) as { code: number; message?: string };
  if (code !== 1000) throw new Error(`password not set: ${message}`);
}

describe('the "my" tab and the account screens', () => {
  it('changes the nick name, and the "my" tab shows it', async () => {
    await open('/');
    await top(page).getByText('我的', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/index/my');
    await top(page).locator('.my__name').getByText('用户1111').waitFor();
    await shot(page, 'my-tab');

    await top(page).getByRole('button', { name: '设置' }).click();
    await expect.poll(hash).toContain('/pages/user/set');
    await top(page).getByText(PHONE).waitFor();
    await shot(page, 'settings');

    await top(page).getByText('昵称', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/edit');
    const field = top(page).getByPlaceholder('请输入昵称');
    // Waits for the current name to be loaded into the field before typing, since a value arriving
    // late could overwrite the new one.
    await expect.poll(() => field.inputValue()).toBe('用户1111');
    await field.fill('爱吃燕麦的小林');
    await shot(page, 'edit-nick-name');
    await top(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('用户信息保存成功').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/set');
    await top(page).getByText('爱吃燕麦的小林').waitFor();

    // Goes back through the history instead of opening the tab anew, to check that a tab visited
    // before the change also shows the new name.
    await page.goBack();
    await expect.poll(hash).toContain('/pages/index/my');
    await top(page).locator('.my__name').getByText('爱吃燕麦的小林').waitFor();
  });

  it('uploads a new avatar from the settings screen', async () => {
    // The process id keeps runs on the same machine from sharing a file.
    const file = join(tmpdir(), `qv-avatar-${process.pid}.png`);
    writeFileSync(file, PNG);
    await open('/#/pages/index/my');
    await top(page).getByRole('button', { name: '设置' }).click();
    await expect.poll(hash).toContain('/pages/user/set');
    // The wait starts before the click and is awaited only at `setFiles`. Awaiting it here would
    // block, because the clicks that open the chooser come afterwards.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByAltText('头像').click();
    const sheetChoice = page.getByText('从相册选择');
    // `isVisible` answers at once without waiting. If a sheet is showing, the album entry is
    // chosen; otherwise the chooser is expected from the click on the avatar itself.
    if (await sheetChoice.isVisible().catch(() => false)) await sheetChoice.click();
    await (await chooser).setFiles(file);
    await page.getByText('头像更新成功').waitFor();
    // The picture's address may change after the message appears, so it is polled until it points
    // to an uploaded PNG.
    await expect
      .poll(() => top(page).getByAltText('头像').getAttribute('src'))
      .toMatch(/\/uploads\/.+\.png$/);
    const src = await top(page).getByAltText('头像').getAttribute('src');
    // Resolving against the server's URL works for a relative and an absolute `src` alike. The 200
    // shows that the stored file is really served, not just named in the page.
    const served = await fetch(new URL(src!, server.url));
    expect(served.status).toBe(200);
    await shot(page, 'settings-avatar');
  });

  it('sets a new password with an SMS code', async () => {
    await open('/#/pages/user/set');
    await top(page).getByText('修改密码', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/edit-password');
    // Submitting the empty form first checks that the screen asks for the code. `last()` picks one
    // match in case the same words occur more than once, which Playwright would otherwise reject.
    await top(page).getByRole('button', { name: '确认修改' }).click();
    await page.getByText('请输入验证码').last().waitFor();
    const code = await requestSmsCode(page, server.url, PHONE);
    await top(page).getByPlaceholder('请输入验证码').fill(code);
    await top(page).getByPlaceholder('请输入新密码').fill(PASSWORD);
    await top(page).getByPlaceholder('请输入确认密码').fill(PASSWORD);
    await shot(page, 'edit-password');
    await top(page).getByRole('button', { name: '确认修改' }).click();
    await page.getByText('设置修改成功').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/set');
  });

  it('signs out after confirming on the "my" tab, then signs in with the password', async () => {
    await open('/#/pages/index/my', PASSWORD_USER);
    // Needs the token of the open session, so it comes after `open`. The password must be in place
    // before signing out, as the login below depends on it.
    await setPassword(session!.pair.token, PASSWORD);
    await top(page).getByText('退出登录', { exact: true }).click();
    await page.getByText('确定退出登录吗？').waitFor();
    await shot(page, 'my-logout-confirm');
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(hash).toContain('/pages/index/my');

    // The first round was cancelled and must leave the user on the tab; this second one confirms.
    await top(page).getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/login');
    // The login screen raises this dialog by itself on arrival. It is confirmed before the test
    // switches to the password form.
    await page.getByText('当前环境不支持一键登录，请切换至验证码登录').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();

    await top(page).getByText('密码登录', { exact: true }).click();
    // The same placeholder may also belong to an input in a form that is not showing. Keeping only
    // visible matches leaves a single field to fill.
    await top(page).getByPlaceholder('请输入手机号').filter({ visible: true }).fill(PASSWORD_USER);
    await top(page).getByPlaceholder('请输入密码').filter({ visible: true }).fill(PASSWORD);
    await shot(page, 'login-password');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    // The test never ticks an agreement, so pressing 登录 brings up a consent dialog, and accepting
    // it lets the sign-in go on to the home screen.
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(hash).toContain('/pages/index/home');
    await top(page).getByText('开启健康之旅').waitFor();
  });
});
