/*
 * Runs a customer service conversation between the app on a phone page and the staff page in a
 * second browser context, both talking to the same server. The phone user writes first, staff
 * answer, and the later tests reopen the chat to check its history and the paging of older
 * messages. The tests share one conversation and must run in order, because the message counts
 * build on each other: four messages sent, one reply, then 22 more replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAdminKeyFile } from '../../server/src/services/admin-key.js';
import { shot } from '../harness/browser';
import { openPhone, top, type Phone } from '../harness/app';

const PHONE = '13600005003';
/**
 * Kept in memory and passed to the file chooser as a buffer, so the photo upload needs no file on
 * disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

let phone: Phone;
let page: Page;
let staff: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * Builds the locator anew on each call, so it refers to whichever screen is on top at that moment.
 */
const messages = () => top(page).locator('.cs-message');

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  ({ page } = phone);
  // A context of its own gives the staff page separate storage from the phone, and a desktop-sized
  // window.
  const desk = await phone.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'zh-CN' });
  staff = await desk.newPage();
});
afterAll(() => phone?.close());

describe('customer service chat', () => {
  it('sends text, an emoji and photos from the "my" tab\'s service entry', async () => {
    await top(page).getByText('我的', { exact: true }).click();
    await top(page).getByText('联系客服').click();
    await expect.poll(hash).toContain('/pages/cs/chat');
    // The visibility filter is needed because screens lower in the stack may keep their title bars
    // in the document.
    await expect(page.locator('.qv-system-bar__title:visible').textContent()).resolves.toBe('客服中心');

    const field = top(page).getByPlaceholder('输入你想要咨询的问题');
    // Enter in an empty field must send nothing. The count of exactly 1 after the real message
    // proves it.
    await field.press('Enter');
    await field.fill('你好，<i>扫码</i>查不到我买的饼干');
    await field.press('Enter');
    await expect.poll(() => messages().count()).toBe(1);
    await expect(field.inputValue()).resolves.toBe('');
    // The markup must arrive as literal text. Had it been rendered as HTML, the `<i>` tags would
    // be missing from `textContent`.
    await expect(
      messages().first().locator('.cs-message__row--mine .cs-message__text').textContent(),
    ).resolves.toBe('你好，<i>扫码</i>查不到我买的饼干');

    await top(page).getByRole('button', { name: '表情' }).click();
    await expect.poll(() => top(page).locator('.cs-tools__face').count()).toBe(88);
    await shot(page, 'cs-emoji-panel');
    // Choosing a face sends it straight away as a message of its own, so the count rises to 2
    // without pressing Enter.
    await top(page).getByRole('button', { name: 'thinking-face.png' }).click();
    await expect.poll(() => messages().count()).toBe(2);
    await top(page).getByRole('button', { name: '更多' }).click();
    await top(page).getByText('相册').waitFor();
    // The same button closes the panel again, so it has to be pressed once more below before the
    // album can be reached.
    await top(page).getByRole('button', { name: '更多' }).click();
    await expect(top(page).locator('.cs-tools--open').count()).resolves.toBe(0);

    await top(page).getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'biscuit.png', mimeType: 'image/png', buffer: PNG },
      { name: 'label.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // Two files picked together become two photo messages, bringing the conversation to four, and
    // the panel closes by itself.
    await expect.poll(() => top(page).locator('.cs-message__image').count()).toBe(2);
    await expect(top(page).locator('.cs-tools--open').count()).resolves.toBe(0);
  });

  it("reaches the staff page, and the staff's reply appears in the app without a reload", async () => {
    await staff.goto(`${phone.server.url}/staff/`);
    // The key is read from the data directory of the server this phone uses, so it belongs to that
    // server.
    await staff.getByPlaceholder('管理密钥').fill(readAdminKeyFile(phone.server.dataDir)!);
    await staff.getByRole('button', { name: '进入' }).click();
    // The session is found by the user's phone number, which the list entry displays.
    const session = staff.locator('#session-list li').filter({ hasText: PHONE });
    await session.waitFor();
    await session.click();
    await staff.getByText('你好，<i>扫码</i>查不到我买的饼干').waitFor();
    await expect(staff.locator('#messages img.emoji').count()).resolves.toBe(1);
    // Faces are images too, so they are excluded here to count only the two photos.
    await expect.poll(() => staff.locator('#messages img:not(.emoji)').count()).toBe(2);

    // A reload would lose this mark.
    await page.evaluate(() => ((window as unknown as { unreloaded: boolean }).unreloaded = true));
    await staff
      .getByPlaceholder('输入回复内容，Ctrl+Enter 发送')
      .fill('您好，请把饼干包装上的条形码拍给我们看看。');
    await staff.getByRole('button', { name: '发送' }).click();
    await staff.locator('#messages li.staff').waitFor();
    await shot(staff, 'cs-staff-page');

    const reply = messages().filter({ hasText: '您好，请把饼干包装上的条形码拍给我们看看。' });
    await reply.waitFor();
    expect(await page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded)).toBe(true);
    // The reply must not carry the marker of the user's own messages, which would put it on the
    // wrong side of the chat.
    await expect(reply.locator('.cs-message__row--mine').count()).resolves.toBe(0);
    await expect(reply.locator('.cs-message__name').textContent()).resolves.toBe('在线客服');
    await shot(page, 'cs-chat');
  });

  it('shows the history once when the screen is opened again', async () => {
    await page.goBack();
    await expect.poll(hash).toContain('/pages/index/my');
    await top(page).getByText('联系客服').click();
    await expect.poll(hash).toContain('/pages/cs/chat');
    // Text, face, two photos and the staff reply make 5. History added on top of messages already
    // held would give a higher number.
    await expect.poll(() => messages().count()).toBe(5);
    // Polled: while the page slides in, the screen below may still be visible for a moment.
    await expect.poll(() => messages().first().locator('.cs-message__date').count()).toBe(1);
    // Counted again after the date has appeared, to catch messages added late.
    await expect(messages().count()).resolves.toBe(5);
  });

  it('loads older history at the top and keeps the message in view', async () => {
    const key = readAdminKeyFile(phone.server.dataDir)!;
    const { list } = await fetch(`${phone.server.url}/api/admin/cs/sessions?status=0`, {
      headers: { 'x-admin-key': key },
    }).then(async (r) => ((await r.json()) as { data: { list: Array<{ id: number; phone: string }> } }).data);
    const sessionId = list.find((s) => s.phone === PHONE)!.id;
    // Each reply is awaited before the next is sent, so the server receives them in the order 1 to
    // 22. With the 5 earlier messages the conversation now has 27.
    for (let i = 1; i <= 22; i++) {
      await fetch(`${phone.server.url}/api/admin/cs/reply`, {
        method: 'POST',
        headers: { 'x-admin-key': key, 'content-type': 'application/json' },
        body: JSON.stringify({ sessionId, content: { type: 'text', data: `第${i}条说明` } }),
      });
    }
    // Leaving and reopening the screen makes it load its history afresh, beginning with the latest
    // page.
    await page.goBack();
    await top(page).getByText('联系客服').click();
    await expect.poll(() => messages().count()).toBe(20);
    const oldest = messages().first();
    // The latest 20 of 27 messages are replies 3 to 22, so number 3 is the oldest one loaded. The
    // text cannot match reply 13, because "第" stands directly before the 3.
    await expect(oldest.textContent()).resolves.toContain('第3条说明');
    const body = top(page).locator('.qv-page__body');
    // Opened at the bottom, once the scroll there has ended.
    await expect
      .poll(() => body.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2))
      .toBe(true);

    // The scroll to the bottom runs 300 ms even when the end is reached sooner: wait until it has
    // stood still at the end for a while, however slow the machine.
    await expect
      .poll(() =>
        body.evaluate(async (el) => {
          // Takes two readings 350 ms apart, longer than the 300 ms scroll. Scrolling up while
          // that animation still ran could be undone by it, and the older messages might not load.
          // The tolerance of 2 allows for fractional scroll positions.
          const before = el.scrollTop;
          await new Promise((resolve) => setTimeout(resolve, 350));
          return before === el.scrollTop && Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2;
        }),
      )
      .toBe(true);
    await body.evaluate((el) => el.scrollTo(0, 0));
    // Reaching the top loads the remaining 7 messages: the first 5 and replies 1 and 2.
    await expect.poll(() => messages().count()).toBe(27);
    // The message that was at the top stays in view, now below the older ones.
    const mark = messages().filter({ hasText: '第3条说明' });
    await expect
      .poll(async () => {
        // `boundingBox` returns null while the element is not visible. The value -1 then keeps the
        // poll going instead of throwing.
        const box = await mark.boundingBox();
        return box ? Math.round(box.y) : -1;
      })
      .toBeGreaterThan(0);
    expect((await mark.boundingBox())!.y).toBeLessThan(844);
    // The older messages were inserted above, so the scroll position must have moved down with
    // them. If it were still 0, the view would have jumped to the oldest message.
    await expect(body.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    await shot(page, 'cs-older-history');
  });
});
