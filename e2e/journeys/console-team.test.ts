/*
 * Plays a working day of the console's team against one phone: an admin creates two operators, a
 * reviewer approves a food, support answers a chat and a feedback, and the admin reads the audit
 * trail of it all. Each operator has a console window that stays open across tests, while the
 * phone and server are shared by everyone. The suites depend on each other in order, since
 * one-time passwords, the canned reply, the chat session and the audit entries are all made by
 * earlier steps. Each hand-over is checked on the receiving side, mostly on the phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, top, type Phone, type Session } from '../harness/app';
import { shot } from '../harness/browser';
import {
  consoleContext,
  consoleShot,
  DESKTOP,
  TABLET_LANDSCAPE,
  TABLET_PORTRAIT,
  contributeFood,
  oneTimePasswordIn,
  operatorCommand,
  signInConsole,
  totpCode,
} from '../harness/console';
import { LABEL } from '../harness/pictures';
import { asUser, uploadAs } from '../harness/server';

const PHONE = '13600008801';
// A valid EAN-13 the seed does not hold.
const BARCODE = '6900000000052';
const APPROVED_NAME = '燕麦牛奶饼干（200克）';
/**
 * Carries markup so the service desk can be checked for showing a user's message as text.
 */
const QUESTION = '你好，<b>饼干</b>的保质期是多久？';
const ANSWER = '您好，保质期为12个月，请放在阴凉干燥处。';
const FEEDBACK = '扫码后把牛奶认成了饼干';
const CANNED = '感谢您的咨询，祝您生活愉快！';
const FEEDBACK_REPLY = '感谢反馈，识别已更正。';
/**
 * Used twice: as the picture support sends in the chat and as the one attached to the feedback.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The lasting passwords, each set in place of a one-time password at the operator's first sign-in.
 */
const PASSWORDS = {
  boss: 'boss-password-2027',
  reviewer: 'reviewer-pass-2027',
  support: 'support-pass-2027',
};

let phone: Phone;
let browser: Browser;
let chat: Session;
let admin: Page;
/**
 * Keyed by operator name. The admin's second test fills it, and the reviewer and the support
 * operator sign in with what it holds.
 */
const oneTime: Record<string, string> = {};
let secret = '';
/** What the console's content policy refused, on any of its pages. */
const refused: string[] = [];

const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
/**
 * Changes just the hash, so the app's router moves on without a reload and the page keeps its
 * state. The path is handed over as an argument because the callback runs in the browser, where
 * variables of this module do not exist.
 */
const go = (page: Page, path: string) => page.evaluate((to) => (location.hash = to), `#${path}`);

/** A console window of its own. */
async function consolePage(): Promise<Page> {
  // A context of its own gives each window separate cookies, which lets three operators be signed
  // in at the same time.
  const page = await (await consoleContext(browser, phone.server.url)).newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      refused.push(message.text());
  });
  return page;
}

/**
 * Where the review detail's action bar sits in the area that scrolls the form: at the form's first
 * field, then scrolled to the end.
 */
async function reviewBar(page: Page) {
  // Brings the form back to its first field, because an earlier measurement leaves the area
  // scrolled to its end.
  await page.getByLabel('名称').scrollIntoViewIfNeeded();
  return page.locator('.actions').evaluate((bar) => {
    // Climbs from the bar to the nearest ancestor that can scroll vertically. The bar must have
    // one: without it the climb runs out of parents and the evaluation throws.
    let scroller = bar.parentElement!;
    while (!['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement!;
    const measure = () => {
      const box = bar.getBoundingClientRect();
      // Looks at what is drawn one pixel below the middle of the bar. A form field there would
      // mean the bar floats above the area's bottom edge with content showing through beneath.
      // Outside the window the lookup gives null, which counts as no form.
      const beneath = document.elementFromPoint(box.left + box.width / 2, box.bottom + 1);
      return {
        barBottom: Math.round(box.bottom),
        barTop: Math.round(box.top),
        areaBottom: Math.round(scroller.getBoundingClientRect().bottom),
        formBeneath: !!beneath?.closest('.fields'),
      };
    };
    // Must be measured before the scroll below. The overflow flag is recorded so that the caller
    // can tell that there was something to scroll; with a short form the bar would sit in place
    // trivially.
    const atField = { ...measure(), overflows: scroller.scrollHeight > scroller.clientHeight };
    // Asks for more than the largest possible offset, which the browser cuts down to the end of
    // the area.
    scroller.scrollTop = scroller.scrollHeight;
    const rows = scroller.querySelectorAll('.fields .el-table__row');
    // The form is expected to end in a table with at least one row; its last row stands for the
    // form's end.
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    return { atField, atEnd: { ...measure(), lastRowBottom: Math.round(last.bottom) } };
  });
}

beforeAll(async () => {
  // Opening the phone also supplies the server and the browser, which consolePage needs, so the
  // admin's window has to come after it.
  phone = await openPhone({ phone: PHONE });
  ({ browser } = phone);
  admin = await consolePage();
});
afterAll(() => phone?.close());

describe('the operators of the console', () => {
  it('an admin made on the command line signs in with the authenticator the account requires', async () => {
    const printed = await operatorCommand(phone.server, [
      'add',
      'boss',
      '--role',
      'admin',
      '--nickname',
      '老板',
      '--totp',
    ]);
    // Needed twice: to sign in, and again as the current password when a new one is set.
    const first = oneTimePasswordIn(printed);
    await admin.goto('/console/');
    await admin.getByLabel('账号').fill('boss');
    await admin.getByLabel('密码', { exact: true }).fill(first);
    await admin.getByRole('button', { name: '登录' }).click();
    await admin.getByLabel('当前密码（一次性密码）').fill(first);
    await admin.getByLabel('新密码（至少 10 个字符）').fill(PASSWORDS.boss);
    await admin.getByLabel('再次输入新密码').fill(PASSWORDS.boss);
    await admin.getByRole('button', { name: '修改密码' }).click();
    // The account must have an authenticator before anything else.
    await admin.getByText('管理员要求此账号使用两步验证，请先完成设置。').waitFor();
    await admin.getByRole('button', { name: '生成密钥' }).click();
    // Outlives this test's setup steps: the sign-in at the end computes its code from it.
    secret = (await admin.locator('.secret').textContent())!.trim();
    await consoleShot(admin, 'console-totp-setup');
    await admin.getByLabel('App 显示的 6 位验证码').fill(await totpCode(secret));
    await admin.getByRole('button', { name: '启用两步验证' }).click();
    await admin.getByRole('heading', { name: '您好，老板' }).waitFor();

    await admin.locator('.who').click();
    await admin.getByRole('menuitem', { name: '退出登录' }).click();
    // Uses the authenticator's next code, because the present one was spent on enabling it.
    await signInConsole(admin, { name: 'boss', password: PASSWORDS.boss, totpSecret: secret, totpAhead: 1 });
  });

  it('adds a reviewer and a support operator, each with a one-time password', async () => {
    await go(admin, '/operators');
    for (const [name, nickname, role] of [
      ['rev.wang', '审核小王', '审核员'],
      ['sup.li', '客服小李', '客服'],
    ] as const) {
      await admin.getByRole('button', { name: '新增账号' }).click();
      const dialog = admin.getByRole('dialog', { name: '新增运营账号' });
      await dialog.getByLabel('账号名称').fill(name);
      await dialog.getByLabel('显示名').fill(nickname);
      // The options are then looked up on the whole page, since Element Plus draws a select's
      // dropdown outside the dialog by default.
      await dialog.locator('.el-select').click();
      await admin.getByRole('option', { name: role }).click();
      await dialog.getByRole('button', { name: '保存' }).click();
      const shown = admin.getByRole('dialog', { name: '一次性密码' });
      await shown.waitFor();
      // Has to be read before the dialog is dismissed, as the later sign-ins depend on it.
      oneTime[name] = await shown.locator('input').inputValue();
      expect(oneTime[name]).toMatch(/^[A-Za-z0-9]{16}$/);
      await shown.getByRole('button', { name: '我已记下' }).click();
      await admin.locator('.el-table__row').filter({ hasText: name }).waitFor();
    }
    await consoleShot(admin, 'console-operators');

    // A canned reply for the service desk.
    await go(admin, '/canned');
    await admin.getByRole('button', { name: '新增' }).click();
    const dialog = admin.getByRole('dialog', { name: '新增快捷回复' });
    await dialog.getByLabel('标题').fill('结束语');
    await dialog.getByLabel('内容').fill(CANNED);
    await dialog.getByRole('button', { name: '保存' }).click();
    await admin.locator('.el-table__row').filter({ hasText: '结束语' }).waitFor();
  });
});

describe('the reviewer', () => {
  let reviewer: Page;

  it('approves a contribution, which the phone then finds by its barcode', async () => {
    // Submitted before the reviewer signs in, so the entry is already waiting when the queue
    // loads.
    await contributeFood(phone.server, phone.pair.token, BARCODE);
    reviewer = await consolePage();
    await signInConsole(reviewer, {
      name: 'rev.wang',
      password: oneTime['rev.wang']!,
      newPassword: PASSWORDS.reviewer,
    });
    const menu = reviewer.locator('.aside');
    await menu.getByText('审核队列').click();
    // count() does not wait, so the absence is checked after a click on the same menu has shown
    // that it is drawn.
    await expect(menu.getByText('客服会话').count()).resolves.toBe(0);
    const row = reviewer.locator('.el-table__row').filter({ hasText: BARCODE });
    await row.waitFor();
    await consoleShot(reviewer, 'console-review-queue');
    await row.click();
    await reviewer.getByRole('heading', { name: /审核提交/ }).waitFor();
    await reviewer.getByText('该条形码还没有食品记录，通过后将新建。').waitFor();
    // The label's text, read from its picture.
    await reviewer.getByText('识别出的文字').first().waitFor({ timeout: 60_000 });
    await reviewer.getByLabel('名称').fill(APPROVED_NAME);
    // Waits for the form to mark the name as changed before going on, since the approval must
    // carry the corrected name.
    await reviewer.getByText('已修改').waitFor();
    await consoleShot(reviewer, 'console-review-detail');
    // The action bar stays at the bottom of the form's area, and the form's end comes out above it.
    for (const viewport of [DESKTOP, TABLET_LANDSCAPE, TABLET_PORTRAIT]) {
      await reviewer.setViewportSize(viewport);
      const { atField, atEnd } = await reviewBar(reviewer);
      // Without overflow the checks below would hold for a bar in any layout, so this guards their
      // meaning.
      expect(atField.overflows).toBe(true);
      for (const at of [atField, atEnd]) {
        // Both values are rounded to whole pixels, so a fraction of a pixel between the bar and
        // its area does not fail the comparison.
        expect(at.barBottom).toBe(at.areaBottom);
        expect(at.barBottom).toBeLessThanOrEqual(viewport.height);
        expect(at.formBeneath).toBe(false);
      }
      // With the bar's top at 650, a last row ending at 640 is fully visible, while one ending at
      // 660 would be partly covered by the bar.
      expect(atEnd.lastRowBottom).toBeLessThanOrEqual(atEnd.barTop);
      await consoleShot(reviewer, `console-review-detail-${viewport.width}x${viewport.height}`);
    }
    await reviewer.setViewportSize(DESKTOP);
    await reviewer.getByRole('button', { name: '通过', exact: true }).click();
    await reviewer.getByText('已通过，已通知提交人').waitFor();
    // The return to the queue may come a moment after the success message, hence the poll.
    await expect.poll(() => hash(reviewer)).toBe('#/review');

    const page = phone.page;
    await page.locator('.qv-push-banner').filter({ hasText: '食品审核通过' }).waitFor();
    // The app's own lookup by barcode finds the food as the reviewer corrected it.
    const lookup = page.waitForResponse((response) => response.url().includes('/api/app/goods/info/detail'));
    await go(page, `/pages/food/detail?barcode=${BARCODE}`);
    const found = (await (await lookup).json()) as { data: { name: string; barcode: string } };
    expect(found.data).toMatchObject({ barcode: BARCODE, name: APPROVED_NAME });
    // Whitespace between number and unit is dropped, so "3 项原料" compares as "3项原料". The expected
    // numbers come from the contents of the label picture, which ties the approved food to what
    // was read from it.
    await expect
      .poll(async () =>
        (await top(page).locator('.detail__count').allTextContents()).map((t) => t.replace(/\s+/g, '')),
      )
      .toEqual([`${LABEL.rawMaterial.length}项原料`, `${LABEL.additive.length}项食品添加剂`]);
    await shot(page, 'console-approved-food-on-phone');
  });

  it('cannot open the service desk, on the screen or at the server', async () => {
    await go(reviewer, '/service');
    await reviewer.getByText('当前角色不能打开这个页面，如有需要请联系管理员。').waitFor();
    // The request is made inside the reviewer's page and so carries that session's cookie: the
    // server knows who is asking and refuses because of the role.
    const answer = await reviewer.evaluate(async () => {
      const response = await fetch('/api/admin/cs/sessions');
      return { status: response.status, body: await response.json() };
    });
    expect(answer).toEqual({ status: 403, body: { code: 1001, message: '当前角色无权进行此操作' } });
    await consoleShot(reviewer, 'console-forbidden');
  });
});

describe('the support operator', () => {
  let support: Page;

  it('answers a service chat, and the phone receives the answer at once', async () => {
    // Kept beyond this test, as the feedback reply is later awaited on the same phone page.
    chat = await phone.session();
    const page = chat.page;
    await top(page).getByText('我的', { exact: true }).click();
    await top(page).getByText('联系客服').click();
    await expect.poll(() => hash(page)).toContain('/pages/cs/chat');
    const field = top(page).getByPlaceholder('输入你想要咨询的问题');
    await field.fill(QUESTION);
    await field.press('Enter');

    support = await consolePage();
    await signInConsole(support, {
      name: 'sup.li',
      password: oneTime['sup.li']!,
      newPassword: PASSWORDS.support,
    });
    await support.locator('.aside').getByText('客服与反馈').click();
    await support.locator('.aside').getByText('客服会话').click();
    // Waits for the desk to report its live state, because the second question below must arrive
    // without a reload.
    await support.getByText('实时', { exact: true }).waitFor();
    // The desk shows the phone number with its middle four digits masked, so 13600008801 appears
    // as 136****8801.
    const entry = support.locator('.session').filter({ hasText: '136****8801' });
    await entry.waitFor();
    await entry.click();
    await support.locator('.message.user').filter({ hasText: QUESTION }).waitFor();
    // The user's markup is text in the console.
    await expect(support.locator('.message.user b').count()).resolves.toBe(0);

    // A second question arrives while the session is open: it shows without a reload.
    await field.fill('还有，开封后怎么保存？');
    await field.press('Enter');
    await support.locator('.message.user').filter({ hasText: '还有，开封后怎么保存？' }).waitFor();

    await support.getByPlaceholder('输入回复内容，Ctrl+Enter 发送').fill(ANSWER);
    await support.getByRole('button', { name: '发送' }).click();
    await support.locator('.message.staff').filter({ hasText: ANSWER }).waitFor();
    await consoleShot(support, 'console-service-desk');

    const answer = top(page).locator('.cs-message').filter({ hasText: ANSWER });
    await answer.waitFor();
    // The user sees the display name the admin gave this operator, not the account name sup.li.
    await expect(answer.locator('.cs-message__name').textContent()).resolves.toBe('客服小李');

    // An emoji, a picture and the canned reply, then the session is closed: the phone shows each at once.
    await support.getByRole('button', { name: '表情' }).click();
    await support.getByRole('button', { name: 'thinking-face.png' }).click();
    await top(page).locator('.cs-message__emoji').last().waitFor();
    // Hands the bytes straight to the file input, which avoids a native file dialog.
    await support
      .locator('input[type=file]')
      .setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: PNG });
    await support.locator('.message.staff .picture').waitFor();
    await top(page).locator('.cs-message__image').waitFor();
    await support.getByRole('button', { name: '快捷回复' }).click();
    await support.getByRole('menuitem', { name: '结束语' }).click();
    // Choosing a canned reply just fills the field, so it can still be edited; nothing is sent
    // until the button is clicked.
    await expect(support.getByPlaceholder('输入回复内容，Ctrl+Enter 发送').inputValue()).resolves.toBe(
      CANNED,
    );
    await support.getByRole('button', { name: '发送' }).click();
    await top(page).locator('.cs-message').filter({ hasText: CANNED }).waitFor();
    await support.getByRole('button', { name: '结束会话' }).click();
    // The confirmation's button has the same label as the one that opened it, so it is looked up
    // inside the message box.
    await support.locator('.el-message-box').getByRole('button', { name: '结束会话' }).click();
    await support.getByText('会话已结束').first().waitFor();
    await top(page).getByText('本次服务已结束，如有新的问题，发送消息即可再次咨询').waitFor();
    await shot(page, 'console-chat-on-phone');
  });

  it('replies to a feedback, which reaches the phone as a notice', async () => {
    const { url } = phone.server;
    const token = phone.pair.token;
    // The upload comes first because the feedback refers to the picture by the value returned
    // here.
    const picture = await uploadAs(url, token, PNG, 'shot.png');
    // Submitted over the API with the phone's token, as the subject here is the operator's reply
    // and not the phone's form.
    await asUser(url, token)('/app/user/feedback/submit', {
      body: { type: 1, typeDict: '2', description: FEEDBACK, images: [picture] },
    });
    await support.locator('.aside').getByText('反馈与举报').click();
    const row = support.locator('.el-table__row').filter({ hasText: FEEDBACK });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('识别错误');
    await consoleShot(support, 'console-feedback');
    await row.getByRole('button', { name: '回复' }).click();
    await support.getByPlaceholder('回复会显示在记录中，并以消息通知用户').fill(FEEDBACK_REPLY);
    await support.getByRole('button', { name: '发送回复' }).click();
    await support.getByText('已回复，已通知用户').waitFor();

    const page = chat.page;
    // Waits on the chat's phone page, which is still open, so the notice has to arrive there by
    // push before the message list is opened.
    await page.locator('.qv-push-banner').filter({ hasText: '您的反馈有了回复' }).waitFor();
    await go(page, '/pages/user/message-list');
    await top(page).getByText('您的反馈有了回复').first().waitFor();
  });
});

describe('the audit trail', () => {
  it('lists all of it, who did what', async () => {
    await go(admin, '/audit');
    // Resolved anew at each use, so the same locator serves the full list and, further down, the
    // filtered one.
    const rows = admin.locator('.el-table__row');
    const wanted = [
      ['boss', '新增运营账号'],
      ['rev.wang', '审核通过'],
      ['sup.li', '回复客服消息'],
      ['sup.li', '回复反馈'],
    ];
    // Both filters apply to the same row, so the operator and the action must stand together in
    // one entry.
    for (const [who, what] of wanted) {
      await expect
        .poll(() => rows.filter({ hasText: who }).filter({ hasText: what }).count())
        .toBeGreaterThan(0);
    }
    // The two operators added in the console (the first admin was added on the command line).
    await expect(rows.filter({ hasText: '新增运营账号', hasNotText: '命令行' }).count()).resolves.toBe(2);
    // Filtered by operator: only the reviewer's.
    await admin.locator('.filters .el-select').first().click();
    await admin.getByRole('option', { name: 'rev.wang' }).click();
    await admin.getByRole('button', { name: '查询' }).click();
    // The old rows may still be there just after the query, so this polls until each remaining row
    // names the reviewer. An empty table would pass too, but the next step needs an approval row
    // to open.
    await expect
      .poll(async () => (await rows.allTextContents()).every((text) => text.includes('rev.wang')))
      .toBe(true);
    // A click needs exactly one match, which holds because the reviewer approved a single food.
    // The opened entry must then show the corrected name.
    await rows.filter({ hasText: '审核通过' }).locator('.el-table__expand-icon').click();
    await admin.getByText(APPROVED_NAME).first().waitFor();
    await consoleShot(admin, 'console-audit');
    // Stands last because it covers the windows of all three operators, over everything they did.
    expect(refused).toEqual([]);
  });
});
