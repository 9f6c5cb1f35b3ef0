/*
 * Drives the notices of the app in a real browser, with the sender on the operator's side and the
 * reader on the user's. Notices go out through the npm command run as a child process, and the
 * page is then polled for the badge, the banner, the list and its dots. One server and browser
 * serve both tests, while the session and page are replaced by open and closed after each test.
 * The expected counts build on one another, so the steps within a test cannot be reordered.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';

/**
 * Two levels above e2e/journeys, used as the working directory so that npm finds the script.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHONE = '13600002222';
// The list's journey on a user of its own, whose notices no other journey read.
const LIST_PHONE = '13600002223';

let phone: Phone;
let server: RunningServer;
let session: Session | undefined;
let page: Page;

/**
 * Opens a fresh session and points the shared page at it, so it must run before hash, badge or any
 * other use of page.
 */
async function open(user: string): Promise<void> {
  session = await openSession(phone.browser, server, { phone: user });
  ({ page } = session);
}

const hash = () => decodeURIComponent(new URL(page.url()).hash);
const badge = () => top(page).locator('.home__bell .van-badge').textContent();

/** The operator's command, as a person would type it. */
async function notify(title: string, content: string, to = PHONE): Promise<string> {
  // The inner "--" ends npm's own options, and --silent keeps npm's banner out of stdout.
  // QV_DATA_DIR comes after the spread so that it overrides an inherited value. A non-zero exit
  // rejects and fails the test.
  const { stdout } = await promisify(execFile)(
    'npm',
    [
      'run',
      '--silent',
      'notify',
      '--',
      '--url',
      server.url,
      '--phone',
      to,
      '--title',
      title,
      '--content',
      content,
    ],
    { cwd: root, env: { ...process.env, QV_DATA_DIR: server.dataDir } },
  );
  return stdout;
}

/** Reads the notice titled `title` as its detail screen would, which marks it read. */
async function readNotice(token: string, title: string): Promise<void> {
  const call = async <T>(path: string, init: RequestInit = {}) => {
    const res = await fetch(new URL(`/api${path}`, server.url), {
      ...init,
      headers: { 'content-type': 'application/json', Authorization: token },
    });
    return ((await res.json()) as { data: T }).data;
  };
  // One page of 20 is enough here: the user holds three welcome notices and the one just sent. A
  // title that is not found throws on the id.
  const { list } = await call<{ list: { id: number; title: string }[] }>('/app/user/msg/page', {
    method: 'POST',
    body: JSON.stringify({ page: 1, size: 20 }),
  });
  await call(`/app/user/msg/info?id=${list.find((notice) => notice.title === title)!.id}`);
}

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  ({ server } = phone);
  // The tests sign in through contexts of their own, so just the server and browser of this phone
  // are kept.
  await phone.context.close();
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});

afterAll(() => phone?.close());

describe('message notices and push', () => {
  it('a notice sent with npm run notify raises the badge at once and shows a banner that opens it', async () => {
    await open(PHONE);
    // Waiting for 3 first proves the page has loaded its count, so the later 4 comes from the push
    // and not from a slow first load.
    await expect.poll(badge).toBe('3');
    await notify('新品扫码功能上线', '拍一拍配料表，Mivo帮你读懂每一种添加剂。');
    await expect.poll(badge).toBe('4');
    const banner = page.locator('.qv-push-banner').filter({ hasText: '新品扫码功能上线' });
    await banner.waitFor();
    await shot(page, 'push-banner');
    await banner.click();
    await expect.poll(hash).toContain('/pages/user/message-detail?id=');
    await top(page).getByText('拍一拍配料表，Mivo帮你读懂每一种添加剂。').waitFor();
    await expect
      .poll(() => top(page).locator('.qv-system-bar__title').textContent())
      .toBe('新品扫码功能上线');
    await shot(page, 'message-detail-from-push');
  });

  it('lists notices with unread dots, opens one from "查看详情" and clears the dots', async () => {
    await open(LIST_PHONE);
    await notify('新品扫码功能上线', '拍一拍配料表，Mivo帮你读懂每一种添加剂。', LIST_PHONE);
    await readNotice(session!.pair.token, '新品扫码功能上线');
    await top(page).getByRole('button', { name: '消息通知' }).click();
    await expect.poll(hash).toContain('/pages/user/message-list');
    const cards = top(page).locator('.message-list__card');
    await expect.poll(() => cards.count()).toBe(4);
    // The pushed notice was read by opening it; the three welcome notices are still unread.
    await expect.poll(() => top(page).locator('.message-list__dot').count()).toBe(3);
    await shot(page, 'message-list');

    // Index 0 is the pushed notice, already read, so index 1 is the first welcome notice, which
    // still has its dot.
    const welcome = cards.nth(1);
    const title = await welcome.locator('.message-list__title').textContent();
    // Tapping the text of a card must not leave the list; the link below it does.
    await welcome.locator('.message-list__content').click();
    expect(hash()).toContain('/pages/user/message-list');
    await welcome.getByText('查看详情').click();
    await expect.poll(hash).toContain('/pages/user/message-detail');
    await expect.poll(() => top(page).locator('.qv-system-bar__title').textContent()).toBe(title);
    await page.goBack();
    // Three unread less the one just opened leaves 2, which also shows that the list updates on
    // return.
    await expect.poll(() => top(page).locator('.message-list__dot').count()).toBe(2);

    await top(page).getByRole('button', { name: '清除未读' }).click();
    await page.getByText('清除未读消息成功').waitFor();
    await expect.poll(() => top(page).locator('.message-list__dot').count()).toBe(0);
    await shot(page, 'message-list-cleared');
  });
});
