/*
 * Plays the customer service chat from both ends: a user's page in the app and a staff page at
 * desktop size, in one browser against one server. Server, browser and staff page are set up once,
 * while `session` and `page` are replaced by each journey and closed after it. The first journey
 * sends through the screen's own controls; the later ones put the conversation in through the
 * server and then open the chat on it. Each journey has a phone number of its own, because the
 * message counts it expects hold only for a conversation nobody else wrote in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAdminKeyFile } from '../../server/src/services/admin-key.js';
import { shot } from '../harness/browser';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { asUser, uploadAs } from '../harness/server';

const PHONE = '13600005003';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The tags must come out as plain characters on both pages. If a page rendered them as markup, its
 * text would lack "<i>" and no longer match this string.
 */
const TEXT = '你好，<i>扫码</i>查不到我买的饼干';
const REPLY = '您好，请把饼干包装上的条形码拍给我们看看。';

let phone: Phone;
let session: Session | undefined;
let page: Page;
let staff: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * A function and not a fixed locator, because `page` changes with each journey.
 */
const messages = () => top(page).locator('.cs-message');
const adminKey = () => readAdminKeyFile(phone.server.dataDir)!;

/** A page of its own for `user`, on the "my" tab. */
async function open(user: string): Promise<void> {
  // Sets both shared variables: `session` for afterEach to close, `page` for the helpers above.
  session = await openSession(phone.browser, phone.server, { phone: user, path: '/#/pages/index/my' });
  ({ page } = session);
}

/**
 * What the first journey sends, sent for `user`, signed in on the page, through the server: a text, an
 * emoji and two photos; answers the service session's id.
 */
async function seedConversation(user: string): Promise<number> {
  // Needs `open` to have run for the same user: the token sent here belongs to the current
  // session, while `user` is only used to look up the id.
  const { token } = session!.pair;
  const { server } = phone;
  const { id: sessionId } = await asUser(server.url, token)<{ id: number }>('/app/cs/session/create', {
    body: {},
  });
  const { id: userId } = await server.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', user)
    .executeTakeFirstOrThrow();
  // Both uploads finish while this array is built, so no message goes out until the addresses of
  // the two photos are known.
  const contents = [
    { type: 'text', data: TEXT },
    { type: 'emoji', data: 'thinking-face.png' },
    { type: 'image', data: await uploadAs(server.url, token, PNG, 'biscuit.png') },
    { type: 'image', data: await uploadAs(server.url, token, PNG, 'label.png') },
  ] as const;
  // Awaited one at a time, so that the messages are stored in the order of the array.
  for (const content of contents)
    await server.app.fastify.ctx.cs.fromUser(userId, sessionId, content, server.url);
  return sessionId;
}

async function reply(sessionId: number, text: string): Promise<void> {
  // Answers over the admin route, without the staff page, so a journey can add many replies
  // quickly.
  const res = await fetch(`${phone.server.url}/api/admin/cs/reply`, {
    method: 'POST',
    headers: { 'x-admin-key': adminKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ sessionId, content: { type: 'text', data: text } }),
  });
  // The outcome is read from the `code` in the answer's body; 1000 is what a stored reply gives.
  expect(((await res.json()) as { code: number }).code).toBe(1000);
}

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  // Only the browser and the server are needed from here on: each journey opens a context of its
  // own.
  await phone.context.close();
  // A separate context keeps the staff page's storage apart from the app user's.
  const desk = await phone.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'zh-CN' });
  staff = await desk.newPage();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
// `phone` is still undefined here when openPhone failed, hence the `?.`.
afterAll(() => phone?.close());

describe('customer service chat', () => {
  it('sends text, an emoji and photos from the "my" tab\'s service entry', async () => {
    session = await phone.session();
    ({ page } = session);
    await top(page).getByText('我的', { exact: true }).click();
    await top(page).getByText('联系客服').click();
    await expect.poll(hash).toContain('/pages/cs/chat');
    await expect(page.locator('.qv-system-bar__title:visible').textContent()).resolves.toBe('客服中心');

    const field = top(page).getByPlaceholder('输入你想要咨询的问题');
    // Enter on the empty field must send nothing; a blank message would push the counts below one
    // too high.
    await field.press('Enter');
    await field.fill(TEXT);
    await field.press('Enter');
    await expect.poll(() => messages().count()).toBe(1);
    await expect(field.inputValue()).resolves.toBe('');
    await expect(
      messages().first().locator('.cs-message__row--mine .cs-message__text').textContent(),
    ).resolves.toBe(TEXT);

    await top(page).getByRole('button', { name: '表情' }).click();
    await expect.poll(() => top(page).locator('.cs-tools__face').count()).toBe(88);
    await shot(page, 'cs-emoji-panel');
    // One press on a face sends it at once as a message of its own: the count goes from 1 to 2
    // without Enter.
    await top(page).getByRole('button', { name: 'thinking-face.png' }).click();
    await expect.poll(() => messages().count()).toBe(2);
    await top(page).getByRole('button', { name: '更多' }).click();
    await top(page).getByText('相册').waitFor();
    // The same button closes the panel again, which the missing open class then shows.
    await top(page).getByRole('button', { name: '更多' }).click();
    await expect(top(page).locator('.cs-tools--open').count()).resolves.toBe(0);

    await top(page).getByRole('button', { name: '更多' }).click();
    // The wait starts before the press, or a chooser that opens quickly would be missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'biscuit.png', mimeType: 'image/png', buffer: PNG },
      { name: 'label.png', mimeType: 'image/png', buffer: PNG },
    ]);
    // Two files picked in one go become two picture messages.
    await expect.poll(() => top(page).locator('.cs-message__image').count()).toBe(2);
    await expect(top(page).locator('.cs-tools--open').count()).resolves.toBe(0);
  });

  it("reaches the staff page, and the staff's reply appears in the app without a reload", async () => {
    const user = '13600005004';
    await open(user);
    await seedConversation(user);
    await top(page).getByText('联系客服').click();
    // One text, one emoji and two photos make 4.
    await expect.poll(() => messages().count()).toBe(4);
    await staff.goto(`${phone.server.url}/staff/`);
    await staff.getByPlaceholder('管理密钥').fill(adminKey());
    await staff.getByRole('button', { name: '进入' }).click();
    // The list can hold the conversations of other journeys too, so the entry is found by the
    // user's number.
    const entry = staff.locator('#session-list li').filter({ hasText: user });
    await entry.waitFor();
    await entry.click();
    await staff.getByText(TEXT).waitFor();
    await expect(staff.locator('#messages img.emoji').count()).resolves.toBe(1);
    await expect.poll(() => staff.locator('#messages img:not(.emoji)').count()).toBe(2);

    // A reload would lose this mark.
    await page.evaluate(() => ((window as unknown as { unreloaded: boolean }).unreloaded = true));
    await staff.getByPlaceholder('输入回复内容，Ctrl+Enter 发送').fill(REPLY);
    await staff.getByRole('button', { name: '发送' }).click();
    await staff.locator('#messages li.staff').waitFor();
    await shot(staff, 'cs-staff-page');

    const answer = messages().filter({ hasText: REPLY });
    await answer.waitFor();
    // Still set, so the reply reached the very document that was marked.
    expect(await page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded)).toBe(true);
    // The reply must not stand on the user's own side of the chat.
    await expect(answer.locator('.cs-message__row--mine').count()).resolves.toBe(0);
    await expect(answer.locator('.cs-message__name').textContent()).resolves.toBe('在线客服');
    await shot(page, 'cs-chat');
  });

  it('shows the history once when the screen is opened again', async () => {
    await open('13600005005');
    // The argument is evaluated first, so the reply is stored after the four seeded messages: 4 +
    // 1 = 5.
    await reply(await seedConversation('13600005005'), REPLY);
    await top(page).getByText('联系客服').click();
    await expect.poll(hash).toContain('/pages/cs/chat');
    await expect.poll(() => messages().count()).toBe(5);
    await page.goBack();
    await expect.poll(hash).toContain('/pages/index/my');
    await top(page).getByText('联系客服').click();
    await expect.poll(hash).toContain('/pages/cs/chat');
    // The second visit must show the same 5; history added to what the first visit had loaded
    // would give 10.
    await expect.poll(() => messages().count()).toBe(5);
    // Polled: while the page slides in, the screen below may still be visible for a moment.
    await expect.poll(() => messages().first().locator('.cs-message__date').count()).toBe(1);
    // Counted once more without polling, after the date check, so that a second copy arriving a
    // little late is noticed.
    await expect(messages().count()).resolves.toBe(5);
  });

  it('loads older history at the top and keeps the message in view', async () => {
    await open('13600005006');
    const sessionId = await seedConversation('13600005006');
    await reply(sessionId, REPLY);
    // The server now holds 4 seeded messages, REPLY and these 22, together 27. The chat opens with
    // the newest 20, which leaves out the oldest 7: the seeded 4, REPLY and numbers 1 and 2.
    // Number 3 is therefore first on the screen.
    for (let i = 1; i <= 22; i++) await reply(sessionId, `第${i}条说明`);
    await top(page).getByText('联系客服').click();
    await expect.poll(() => messages().count()).toBe(20);
    const oldest = messages().first();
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
          // Being at the end is not enough: the position must also be unchanged after 350 ms,
          // longer than the scroll runs. Otherwise the rest of that scroll could undo the jump to
          // the top below.
          const before = el.scrollTop;
          await new Promise((resolve) => setTimeout(resolve, 350));
          return before === el.scrollTop && Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2;
        }),
      )
      .toBe(true);
    await body.evaluate((el) => el.scrollTo(0, 0));
    // Reaching the top loads the 7 older messages: 20 + 7 = 27.
    await expect.poll(() => messages().count()).toBe(27);
    // The message that was at the top stays in view, now below the older ones.
    const mark = messages().filter({ hasText: '第3条说明' });
    // The filter finds one message only: "第13条说明" does not contain "第3条说明", since "第" stands
    // directly before the 3.
    await expect
      .poll(async () => {
        // The box is null while the message is not visible; -1 then fails the check and keeps the
        // poll going.
        const box = await mark.boundingBox();
        return box ? Math.round(box.y) : -1;
      })
      .toBeGreaterThan(0);
    expect((await mark.boundingBox())!.y).toBeLessThan(844);
    // The body has moved down to make room for the older messages. At 0 it would show the oldest
    // one.
    await expect(body.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    await shot(page, 'cs-older-history');
  });
});
