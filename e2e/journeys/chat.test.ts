/*
 * Drives the assistant's chat in a real browser against one running server: typed, suggested,
 * photographed and spoken questions, what can be done with an answer, and paging back through
 * history. Server and browser start once and are shared, while each journey calls open() with a
 * different user, which fills the module-level session and page that the locator helpers read.
 * ask() and settled() hold a journey back until the answer is finished, because many later checks
 * read the screen just once. The history journey writes its records straight into the server's
 * database instead of asking fifteen questions.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSession, top, type Session } from '../harness/app';
import { animationsEnded, launchBrowser, shot } from '../harness/browser';
import { labelPng } from '../harness/pictures';
import { startServer, type RunningServer } from '../harness/server';

// Reading a picture takes a few seconds here.
const OCR_WAIT = 60_000;
/**
 * Passed to the polls that wait for generated text or playback; a poll without it falls back to
 * the configured default timeout, which is far shorter in Vitest unless changed.
 */
const ANSWER_WAIT = 20_000;

let server: RunningServer;
let browser: Browser;
/**
 * Undefined between journeys, so afterEach has nothing to close when a journey failed before its
 * session was opened.
 */
let session: Session | undefined;
let page: Page;

/**
 * The browser reports Chinese text in the address percent-encoded; decoding it lets journeys
 * compare the route with plain names.
 */
const hash = () => decodeURIComponent(new URL(page.url()).hash);
const chat = () => top(page);
const answers = () => chat().locator('.message-item__bubble--answer');
/**
 * A locator is looked up again at each use, so after another question this means the newer answer,
 * not the one it matched before.
 */
const lastAnswer = () => answers().last();
const suggestions = () => chat().locator('.message-item__suggestion');

/** Types a question and sends it; resolves when its answer and suggestions are complete. */
async function ask(question: string): Promise<void> {
  await chat().locator('textarea.input-bar__field').fill(question);
  await chat().getByRole('button', { name: '发送' }).click();
  await settled();
}

/** Waits until no answer is being written and the suggestions, if any, are complete. */
async function settled(): Promise<void> {
  // Zero can also mean that the loading sign has not appeared yet, so this poll alone does not
  // prove an answer is complete; the two below carry the wait further.
  await expect
    .poll(() => chat().locator('.message-item .van-loading').count(), { timeout: ANSWER_WAIT })
    .toBe(0);
  // Needs at least one suggestion on the screen: a chat that shows none runs into the timeout
  // here.
  await expect.poll(() => suggestions().count(), { timeout: ANSWER_WAIT }).toBeGreaterThan(0);
  await expect.poll(() => chat().locator('.message-list__stop').count(), { timeout: ANSWER_WAIT }).toBe(0);
}

/** A page of its own for `user`, whose conversations no other journey had, on the assistant's chat. */
async function open(user: string): Promise<void> {
  // Stored before the greeting is awaited, so afterEach can close the session even when the chat
  // never appears.
  session = await openSession(browser, server, {
    phone: user,
    path: '/#/pages/ai/chat',
    permissions: ['microphone'],
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to page.
  ({ page } = session);
  await chat().getByText('您好，我是Mivo').waitFor();
}

beforeAll(async () => {
  server = await startServer();
  // The first two flags give Chromium a synthetic microphone and accept its permission prompt
  // without a click; the third lets the spoken answer play without a user gesture inside the
  // player's frame.
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});

afterAll(async () => {
  // Optional calls, because this also runs when beforeAll failed before one of the two existed.
  await browser?.close();
  await server?.stop();
});

describe('talking to the assistant', () => {
  it('streams a typed answer as Markdown, then three suggestions', async () => {
    await open('13500007771');
    await shot(page, 'chat-welcome');
    // Spelled out instead of calling ask(), so that the question bubble and the bold label can be
    // checked before the journey waits for the whole answer.
    await chat().locator('textarea.input-bar__field').fill('山梨酸钾安全吗');
    await chat().getByRole('button', { name: '发送' }).click();
    await chat().locator('.message-item__bubble--question', { hasText: '山梨酸钾安全吗' }).waitFor();
    // Rendered as Markdown: the bold label of the facts under the sentence that answers.
    await lastAnswer().locator('strong', { hasText: '类别' }).waitFor({ timeout: ANSWER_WAIT });
    await settled();
    // Only direct child paragraphs count, so the first one must be the sentence that answers, not
    // text nested in a list or quote.
    await expect(lastAnswer().locator('.markdown-view > p').first().textContent()).resolves.toContain(
      '山梨酸钾是防腐剂',
    );
    await expect(lastAnswer().textContent()).resolves.toContain('GB 2760');
    // The suggestions come line by line.
    await expect.poll(() => suggestions().count(), { timeout: ANSWER_WAIT }).toBe(3);
    await shot(page, 'chat-answer-suggestions');
  });

  it('asks a tapped suggestion, and regenerates an answer into the same place', async () => {
    await open('13500007772');
    await ask('山梨酸钾安全吗');
    // Read before the tap: the tap brings a new answer with suggestions of its own, and first()
    // could then match another line.
    const line = (await suggestions().first().textContent())!.trim();
    await suggestions().first().click();
    await chat().locator('.message-item__bubble--question', { hasText: line }).waitFor();
    await settled();
    // Taken once the second answer is complete. Regenerating must leave this number unchanged,
    // which shows that the new text replaced the old answer instead of being added below it.
    const count = await answers().count();

    await lastAnswer().getByRole('button', { name: '更多' }).click();
    await shot(page, 'chat-more-menu');
    await chat().getByRole('menuitem', { name: '刷新' }).click();
    await settled();
    expect(await answers().count()).toBe(count);
    await expect(lastAnswer().textContent()).resolves.not.toBe('');
  });

  it('reads an answer aloud in the voice-play page, and stops on request', async () => {
    await open('13500007773');
    await ask('山梨酸钾安全吗');
    await lastAnswer().getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick response, and awaited here, it would block the click that causes the request.
    const speech = page.waitForResponse((r) => r.url().includes('/api/app/ai/voice/textToSpeech'));
    await chat().getByRole('menuitem', { name: '播放' }).click();
    expect(((await (await speech).json()) as { code: number }).code).toBe(1000);
    // The player is a frame inside the page. Its document title is what shows its state here: '1'
    // once playback has started, empty again after the stop.
    const player = page.frames().find((frame) => frame.url().includes('/voice-play/'))!;
    await expect.poll(() => player.title(), { timeout: ANSWER_WAIT }).toBe('1');
    await chat().getByRole('button', { name: '停止播放' }).click();
    await expect.poll(() => chat().getByRole('button', { name: '停止播放' }).count()).toBe(0);
    await expect.poll(() => player.title()).toBe('');
  });

  it('opens the company named in an answer', async () => {
    await open('13500007774');
    await ask('岚山牧场纯牛奶含糖多少');
    await expect(lastAnswer().textContent()).resolves.toContain('每100毫升含糖4.8克');
    await shot(page, 'chat-food-answer');
    await lastAnswer().getByRole('link', { name: '岚山牧场乳业（呼和浩特）有限公司' }).click();
    await expect.poll(hash).toContain('/pages/company/index?name=岚山牧场乳业（呼和浩特）有限公司');
    await top(page).locator('.company__name', { hasText: '岚山牧场乳业（呼和浩特）有限公司' }).waitFor();
    await shot(page, 'chat-company-page');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/ai/chat');
  });

  it('favourites an answer, which opens as the session detail with its question as the title', async () => {
    await open('13500007775');
    await ask('岚山牧场纯牛奶含糖多少');
    // Awaited after the toast, so the list fetched below is not read before the server has
    // answered the request that records the favourite.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/app/user/collect/record'));
    await lastAnswer().getByRole('button', { name: '收藏' }).click();
    await page.getByText('收藏成功').waitFor();
    await recorded;
    // Runs inside the page to use the login token from its local storage. The token is stored as
    // JSON, so it is parsed first, and it goes into the header without a prefix.
    const favourites = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('qv:token')!);
      const response = await fetch('/api/app/user/collect/page', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ type: 2, page: 1, size: 20 }),
      });
      return (await response.json()).data.list as { objectId: number; question: string }[];
    });
    // The user is new to this journey, so the first entry can only be the answer just favourited;
    // its objectId then opens the detail page.
    expect(favourites[0]).toMatchObject({ question: '岚山牧场纯牛奶含糖多少' });

    // As the favourites list's answer entry opens it.
    await page.evaluate(
      (id) => (location.hash = `#/pages/ai/session-detail?id=${id}`),
      favourites[0]!.objectId,
    );
    await top(page).locator('.session-detail .markdown-view', { hasText: '每100毫升含糖4.8克' }).waitFor();
    await expect(top(page).locator('.qv-system-bar').textContent()).resolves.toContain(
      '岚山牧场纯牛奶含糖多少',
    );
    await shot(page, 'chat-session-detail');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/ai/chat');
  });

  it('asks a hidden question with a label photo and shows only its answer', async () => {
    await open('13500007776');
    // The process id in the file name keeps test runs on the same machine from writing to each
    // other's picture.
    const picture = await labelPng(join(tmpdir(), `qv-${process.pid}-chat-label.png`));
    // Playwright hands over the file dialog as an event, so the wait has to exist before the
    // button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await chat().getByRole('button', { name: '拍照提问' }).click();
    await (await chooser).setFiles(picture);
    await lastAnswer().getByText('配料解读').waitFor({ timeout: OCR_WAIT });
    await settled();
    await expect(lastAnswer().textContent()).resolves.toContain('碳酸氢钠');
    // Checked after the answer is complete, since a count of zero taken earlier would pass simply
    // because nothing had been shown yet.
    expect(await chat().locator('.message-item__bubble--question', { hasText: '配料表' }).count()).toBe(0);
    await shot(page, 'chat-photo-answer');
  });

  it('fills the input from the fake microphone, or shows the honest failure', async () => {
    await open('13500007777');
    await chat().getByRole('button', { name: '语音输入' }).click();
    const hold = chat().locator('.voice-button__hold');
    // Measured once and used for both presses; the pointer goes to the middle of the button, x
    // plus half the width and y plus half the height.
    const box = (await hold.boundingBox())!;
    // The first press once the permission is granted only remembers it, and records nothing.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays pressed until the page has stored the permission, so the release cannot
    // come before the first press was handled.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qv:recordPermission'))).toBe('true');
    await page.mouse.up();
    expect(await page.locator('.voice-button__overlay').count()).toBe(0);

    const recognised = page.waitForResponse((r) => r.url().includes('/api/app/ai/voice/speechToText'));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.voice-button__overlay').waitFor();
    // Held while the meter moves ten times, 150 ms each: longer than the shortest recording kept.
    const meter = page.locator('.voice-button__meter');
    // A set keeps only distinct meter pictures. The first look adds one, so a size of 11 means at
    // least ten changes, about 1.5 seconds at 150 ms each.
    const levels = new Set<string>();
    await expect
      .poll(async () => levels.add(await meter.innerHTML()).size, { interval: 50 })
      .toBeGreaterThan(10);
    await shot(page, 'chat-voice-recording');
    await page.mouse.up();
    const answer = (await (await recognised).json()) as { code: number; data?: string; message?: string };
    // Recognition may succeed or fail depending on the server, and both outcomes are accepted: the
    // recognised text must reach the input unchanged, or the failure message must appear.
    if (answer.code === 1000) {
      await expect.poll(() => chat().locator('textarea.input-bar__field').inputValue()).toBe(answer.data);
    } else {
      await page.getByText('暂不支持语音识别').waitFor();
      await shot(page, 'chat-voice-failure');
    }
    await chat().getByRole('button', { name: '键盘输入' }).click();
  });
});

describe('history', () => {
  it('loads older history at the top and keeps the records in view in place', async () => {
    const PHONE = '13500007778';
    await open(PHONE);
    const db = server.app.db;
    // open() has already signed this user in, so the row exists; a missing row throws here instead
    // of giving the records a wrong owner.
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    const role = await db
      .selectFrom('chat_roles')
      .select('id')
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    const start = Date.now() - 3 * 60 * 60 * 1000;
    // Hides the outer session inside this journey; afterEach still closes the browser session, not
    // this database row. Its create_time lies one second ahead, which makes it newer than what
    // opening the chat stored.
    const session = await db
      .insertInto('chat_sessions')
      .values({
        user_id: user.id,
        name: '历史会话',
        role_id: role.id,
        create_time: Date.now() + 1000,
        update_time: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let turn = 0; turn < 15; turn++) {
      // Turns are seven minutes apart from three hours ago: turn 14 falls 98 minutes after the
      // start, still 82 minutes in the past. The answer comes one second after its question, so
      // sorting by time keeps each pair in order.
      const time = start + turn * 7 * 60 * 1000;
      for (const type of [0, 1]) {
        await db
          .insertInto('chat_records')
          .values({
            session_id: session.id,
            user_id: user.id,
            type,
            content: type === 0 ? `第${turn + 1}个问题` : `第${turn + 1}个回答：每天食盐不超过5克。`,
            question: type === 0 ? '' : `第${turn + 1}个问题`,
            create_time: time + type * 1000,
            update_time: time,
          })
          .execute();
      }
    }
    // The chat was already open when the rows were inserted, so the journey leaves it and enters
    // again before looking for them.
    await page.goto('/#/pages/index/home');
    await page.goto('/#/pages/ai/chat');
    await chat().getByText('第15个回答').waitFor();
    const scroller = chat().locator('.qv-page__body');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Ten records a page: the last five questions with their answers.
    expect(await chat().getByText('第11个问题', { exact: true }).count()).toBe(1);
    expect(await chat().getByText('第10个问题', { exact: true }).count()).toBe(0);
    await shot(page, 'chat-history-page-1');

    const anchor = chat().getByText('第11个问题', { exact: true });
    // The older page is slow to come; the top is reached again meanwhile.
    let olderAsked = 0;
    // Installed after the first page has arrived, so the counter sees only requests for older
    // records. The 600 ms delay leaves time to reach the top a second time before the response.
    await page.route('**/api/app/session/chat/page**', async (route) => {
      olderAsked++;
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    const older = page.waitForResponse((r) => r.url().includes('/api/app/session/chat/page'));
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    // Measured at the top while the older page is still held back. Records inserted above would
    // push this question down unless the list corrects its scroll position.
    const before = (await anchor.boundingBox())!.y;
    // Leaves the top by 4 pixels and returns after about 150 ms in all, well inside the delay, to
    // provoke a second request.
    await scroller.evaluate(async (el) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      el.scrollTop = 4;
      await new Promise((resolve) => setTimeout(resolve, 50));
      el.scrollTop = 0;
    });
    await older;
    await chat().getByText('第6个问题', { exact: true }).waitFor();
    await animationsEnded(page);
    // Tolerates a shift of under 8 pixels; ten older records above the anchor would move it much
    // further if its place were not kept.
    await expect.poll(async () => Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(8);
    // Scrolled at the top again while it loaded: the page was asked for and shown once.
    expect(olderAsked).toBe(1);
    expect(await chat().getByText('第6个问题', { exact: true }).count()).toBe(1);
    await page.unroute('**/api/app/session/chat/page**');
    await shot(page, 'chat-history-page-2');
  });
});
