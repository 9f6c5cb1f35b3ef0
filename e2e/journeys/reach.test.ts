/*
 * Walks through the app as users would and checks that its screens can be reached, that chat
 * sessions can be managed, that wide tables stay readable and that the service chat reports its
 * state. The tests share one server and one browser, and open signs in a user and sets the session
 * and page that the helpers read. Where the interface cannot produce a state quickly, rows are
 * written straight to the server's database or its services are called in process, and the page is
 * then led to show them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { readAdminKeyFile } from '../../server/src/services/admin-key.js';
import { openSession, top, type Session } from '../harness/app';
import { animationsEnded, launchBrowser, shot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';

/**
 * Milliseconds granted to each of the two polls in answered, since an answer is streamed and can
 * outlast the default poll time.
 */
const ANSWER_WAIT = 20_000;
const MILK = '6937125000117';

let server: RunningServer;
let browser: Browser;
let session: Session | undefined;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * A function rather than a constant, because the page on top changes with navigation and must be
 * looked up at each use.
 */
const screen = () => top(page);

/** A page of its own for `user`, whose data no other journey touched; home unless `path` says. */
async function open(user: string, path?: string): Promise<void> {
  // The path key is left out altogether when none is given, so openSession applies its own start
  // page.
  session = await openSession(browser, server, { phone: user, ...(path ? { path } : {}) });
  ({ page } = session);
}

/**
 * Throws when no row has this phone, so call it after open has signed the user in.
 */
async function userId(phone: string): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Waits until no answer is being written. */
async function answered(): Promise<void> {
  // Both signs must be gone: the loading mark inside a message, and the stop button of the list.
  // Either one alone could be absent while the other still shows work going on.
  await expect
    .poll(() => screen().locator('.message-item .van-loading').count(), { timeout: ANSWER_WAIT })
    .toBe(0);
  await expect.poll(() => screen().locator('.message-list__stop').count(), { timeout: ANSWER_WAIT }).toBe(0);
}

async function ask(question: string): Promise<void> {
  await screen().locator('textarea.input-bar__field').fill(question);
  await screen().getByRole('button', { name: '发送' }).click();
  // The question's bubble has to appear before answered is called. Otherwise its counts could both
  // be 0 simply because nothing had been sent yet.
  await screen().locator('.message-item__bubble--question', { hasText: question }).waitFor();
  await answered();
}

const sessionList = () => page.locator('.session-list');
/**
 * Matches on part of the text, so a name contained in another session's name would select both
 * rows.
 */
const sessionItem = (name: string) => sessionList().locator('.session-list__item', { hasText: name });

async function openSessionList(): Promise<void> {
  await screen().getByRole('button', { name: '历史会话' }).click();
  await sessionList().waitFor();
  // longPress works from coordinates measured once, so the list must have stopped sliding before a
  // row is measured.
  await animationsEnded(page);
}

/** Holds the finger on a row until its actions show. */
async function longPress(target: Locator): Promise<void> {
  // The raw mouse neither scrolls nor waits as a locator's click does, so the row must be visible
  // and still. The press lands at its centre: a row at x 20 with width 300 is pressed at x 170.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the action sheet shows, so no hold time is written here that would
  // have to match the app's.
  await page.locator('.van-action-sheet').waitFor();
  await page.mouse.up();
  await animationsEnded(page);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before it opens a session does not close the previous one a
  // second time.
  session = undefined;
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway.
  await browser?.close();
  await server?.stop();
});

describe('every screen within reach', () => {
  it('a new user reaches Mivo from the home screen in one tap', async () => {
    await open('13500008801');
    const card = screen().getByRole('button', { name: /问问Mivo/ });
    await expect.poll(() => card.isVisible()).toBe(true);
    // Seen without scrolling.
    const box = (await card.boundingBox())!;
    // The card's lower edge must lie within the viewport height; being visible to Playwright alone
    // would also hold for a card below the fold.
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await shot(page, 'reach-home-mivo');
    await card.click();
    await expect.poll(hash).toContain('/pages/ai/chat');
    await screen().getByText('您好，我是Mivo').waitFor();
  });

  it('every screen of the user centre is two taps from home', async () => {
    await open('13500008802');
    // Pairs of the label to tap and the route the hash must then contain. Each round starts and
    // ends on the home tab, so the order of the entries does not matter.
    const entries: Array<[string, string]> = [
      ['我的收藏', '/pages/user/collect'],
      ['食品健康档案', '/pages/food/history'],
      ['我的提交', '/pages/user/submit'],
      ['意见反馈', '/pages/user/feedback-list'],
      ['信息检索', '/pages/info/search'],
      ['关于我们', '/pages/user/doc'],
      ['联系客服', '/pages/cs/chat'],
      ['设置', '/pages/user/set'],
    ];
    for (const [title, path] of entries) {
      await screen().locator('.tabbar').getByText('我的').click();
      await expect.poll(hash).toContain('/pages/index/my');
      // The settings entry is a button of its own and not one of the rows, so it needs another
      // locator.
      if (title === '设置') await screen().getByRole('button', { name: '设置' }).click();
      else await screen().locator('.my__rows .van-cell', { hasText: title }).click();
      await expect.poll(hash).toContain(path);
      // The data-route attribute has no leading slash: '/pages/user/set' becomes 'pages/user/set'.
      // The hash can change before the screen is drawn, hence the wait for a visible page.
      await page.locator(`.qv-page[data-route="${path.slice(1)}"]:visible`).waitFor();
      if (title === '我的收藏') await shot(page, 'reach-collect');
      await page.goBack();
      await expect.poll(hash).toContain('/pages/index/my');
      if (title === '我的收藏') await shot(page, 'reach-my');
      await screen().locator('.tabbar').getByText('健康').click();
      // Home may show as "#", "#/" or its full route with any query, depending on how it was
      // reached.
      await expect.poll(hash).toMatch(/^(#\/?|#\/pages\/index\/home.*)$/);
    }
  });

  it('the food detail hands Mivo a question about the food, waiting to be sent', async () => {
    await open('13500008803', `/#/pages/food/detail?barcode=${MILK}`);
    const ask = screen().getByRole('button', { name: '问问Mivo' });
    await ask.waitFor();
    await shot(page, 'reach-food-ask');
    await ask.click();
    await expect.poll(hash).toContain('/pages/ai/chat');
    const field = screen().locator('textarea.input-bar__field');
    // The quotes must hold at least one character, so a question built before the food's name was
    // known would not match.
    await expect.poll(() => field.inputValue()).toMatch(/^请帮我分析一下“.+”这款食品的配料和营养成分/);
    await screen().getByText('您好，我是Mivo').waitFor();
    // The text waits in the field and no question bubble exists, so opening the chat did not send
    // it.
    expect(await screen().locator('.message-item__bubble--question').count()).toBe(0);
    await shot(page, 'reach-food-question');
  });

  it('a notice that names a page opens it from the notice detail', async () => {
    const phone = '13500008804';
    await open(phone);
    // Created through the running server's own service, whose last argument is the page that the
    // detail's button leads to. The user has to exist first, which open has seen to.
    const notice = await server.app.fastify.ctx.notices.create(
      await userId(phone),
      '您的反馈有了回复',
      '感谢您的反馈，问题已修复。',
      '/pages/user/feedback-list',
    );
    await page.goto(`/#/pages/user/message-detail?id=${notice.id}`);
    await screen().getByText('感谢您的反馈，问题已修复。').waitFor();
    await shot(page, 'reach-notice-detail');
    await screen().getByRole('button', { name: '查看详情' }).click();
    await expect.poll(hash).toContain('/pages/user/feedback-list');
  });
});

describe('chat sessions', () => {
  it('a session is created, renamed, reopened and deleted', async () => {
    await open('13500008805', '/#/pages/ai/chat');
    await screen().getByText('您好，我是Mivo').waitFor();
    await ask('山梨酸钾安全吗');

    await openSessionList();
    await sessionItem('山梨酸钾安全吗').waitFor();
    await sessionList().getByRole('button', { name: '新对话' }).click();
    await sessionList().waitFor({ state: 'hidden' });
    await screen().getByText('您好，我是Mivo').waitFor();
    // The new session starts empty: the greeting is back and the earlier question is not carried
    // over.
    expect(await screen().locator('.message-item__bubble--question').count()).toBe(0);

    await openSessionList();
    // The newest session comes first. The older one has taken its first question as its name,
    // while the unused one still has the default.
    await expect
      .poll(() => sessionList().locator('.session-list__name').allTextContents())
      .toEqual(['新会话', '山梨酸钾安全吗']);
    await shot(page, 'reach-session-list');

    await longPress(sessionItem('山梨酸钾安全吗'));
    await shot(page, 'reach-session-actions');
    await page.locator('.van-action-sheet__item', { hasText: '重命名' }).click();
    const name = page.getByRole('textbox', { name: '会话名称' });
    await name.fill('防腐剂问答');
    await animationsEnded(page);
    await shot(page, 'reach-session-rename');
    await page.getByRole('button', { name: '保存' }).click();
    await sessionItem('防腐剂问答').waitFor();

    await sessionItem('防腐剂问答').click();
    await sessionList().waitFor({ state: 'hidden' });
    // The renamed session must still hold its original question, so the rename changed the label
    // and not the content.
    await screen().locator('.message-item__bubble--question', { hasText: '山梨酸钾安全吗' }).waitFor();

    await openSessionList();
    await longPress(sessionItem('新会话'));
    await page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    const dialog = screen().locator('.confirm-dialog');
    // The dialog names the session it will delete, which confirms that the long press hit the
    // intended row.
    await dialog.getByText('确定删除“新会话”吗？').waitFor();
    await animationsEnded(page);
    await shot(page, 'reach-session-delete');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect
      .poll(() => sessionList().locator('.session-list__name').allTextContents())
      .toEqual(['防腐剂问答']);
    await shot(page, 'reach-session-list-after');
  });

  it('a table of more than four columns shows each row as a card of labelled values', async () => {
    await open('13500008806', '/#/pages/ai/chat');
    await screen().getByText('您好，我是Mivo').waitFor();
    await ask('苹果、香蕉和橙子的营养对比');
    const answer = screen().locator('.message-item__bubble--answer').last();
    const cards = answer.locator('.md-rows > .md-row');
    // Five columns are one too many for a table: the first becomes the title of each card and the
    // other four become its labelled values.
    await expect
      .poll(() => cards.locator('.md-row__title').allTextContents())
      .toEqual(['苹果', '香蕉', '橙子']);
    const apple = cards.filter({ hasText: '苹果' });
    await expect
      .poll(() => apple.locator('.md-row__label').allTextContents())
      .toEqual(['能量（千卡）', '蛋白质（克）', '脂肪（克）', '碳水化合物（克）']);
    // The text of a cell is its label directly followed by its value, here 能量（千卡） and 53.
    await expect(apple.locator('.md-row__cell').first().textContent()).resolves.toBe('能量（千卡）53');
    // Nothing to scroll sideways, so nothing says so.
    expect(await answer.locator('table').count()).toBe(0);
    expect(await answer.getByText('左右滑动查看完整表格').count()).toBe(0);
    // Every card fits the screen.
    for (const box of await cards.evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().right)))
      expect(box).toBeLessThanOrEqual(390);
    await cards.last().scrollIntoViewIfNeeded();
    await shot(page, 'reach-table-cards');
  });

  it('a table of four columns wider than the answer scrolls sideways and says so', async () => {
    const PHONE = '13500008807';
    await open(PHONE, '/#/pages/ai/chat');
    await screen().getByText('您好，我是Mivo').waitFor();
    // An answer written earlier whose column names alone are wider than a phone.
    const user = await userId(PHONE);
    // A session row needs a role, so the default one of the database is used.
    const role = await server.db
      .selectFrom('chat_roles')
      .select('id')
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // The create_time lies a second ahead of now, later than that of any session already made, and
    // the chat is expected to open on this one.
    const chat = await server.db
      .insertInto('chat_sessions')
      .values({
        user_id: user,
        name: '营养对比',
        role_id: role.id,
        create_time: now + 1000,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const question = '纯牛奶的营养成分';
    const answer =
      '纯牛奶每100毫升的营养成分如下。\n\n| 名称 | 热量（千焦每100毫升） | 蛋白质（克每100毫升） | 脂肪（克每100毫升） |\n| --- | --- | --- | --- |\n| 岚山牧场纯牛奶 | 272 | 3.2 | 3.8 |';
    // Type 0 is the question and type 1 the answer. With type * 1000 added, the answer is dated
    // one second after the question, and it alone carries the question's text in its question
    // column.
    for (const [type, content] of [
      [0, question],
      [1, answer],
    ] as const) {
      await server.db
        .insertInto('chat_records')
        .values({
          session_id: chat.id,
          user_id: user,
          type,
          content,
          question: type === 0 ? '' : question,
          create_time: now - 60_000 + type * 1000,
          update_time: now - 60_000,
        })
        .execute();
    }
    // The chat is already open at this address, so the detour through home makes the app enter it
    // again and load the rows just written.
    await page.goto('/#/pages/index/home');
    await page.goto('/#/pages/ai/chat');
    const table = screen().locator('.md-table', { hasText: '岚山牧场纯牛奶' });
    await expect
      .poll(() => table.locator('th').allTextContents())
      .toEqual(['名称', '热量（千焦每100毫升）', '蛋白质（克每100毫升）', '脂肪（克每100毫升）']);
    // Four columns remain a table. The wide class appears once the table is measured to overflow,
    // so it is polled for.
    await expect.poll(() => table.getAttribute('class')).toContain('md-table--wide');
    await table.getByText('左右滑动查看完整表格').waitFor();
    // Scrolled to its end, the fade that says there is more goes.
    await table.locator('.md-table__scroll').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // The scroll target of scrollWidth lies beyond the farthest position, and the browser clamps
    // it to the end.
    await expect.poll(() => table.getAttribute('class')).toContain('md-table--end');
    await table.scrollIntoViewIfNeeded();
    await shot(page, 'reach-wide-table');
  });
});

describe('service chat', () => {
  it('greets a user on the first visit, and says so when the staff closed the session', async () => {
    // The wide table test uses this user too, but it writes chat_sessions and chat_records, so
    // cs_sessions still starts out empty.
    const phone = '13500008807';
    await open(phone, '/#/pages/cs/chat');
    await screen()
      .getByText(/您好，欢迎来到客服中心/)
      .waitFor();
    await shot(page, 'reach-service-greeting');
    const id = await userId(phone);
    const sessions = () =>
      server.db.selectFrom('cs_sessions').select('id').where('user_id', '=', id).execute();
    // The greeting alone creates no session; the first message does.
    expect(await sessions()).toEqual([]);

    await screen().locator('.cs-chat__field').fill('扫码没有反应');
    await screen().locator('.cs-chat__field').press('Enter');
    await expect.poll(async () => (await sessions()).length).toBe(1);
    const sessionId = (await sessions())[0]!.id;
    // Stored, so the app holds the session it went to.
    const stored = () =>
      server.db.selectFrom('cs_messages').select('id').where('session_id', '=', sessionId).execute();
    await expect.poll(async () => (await stored()).length).toBe(1);
    // Closes the session as the staff would, over HTTP with the key from the server's data
    // directory. The user's page stays open and has to learn of it without a reload.
    const res = await fetch(`${server.url}/api/admin/cs/close`, {
      method: 'POST',
      headers: { 'x-admin-key': readAdminKeyFile(server.dataDir)!, 'content-type': 'application/json' },
      body: JSON.stringify({ sessionId }),
    });
    // The outcome is in the code of the JSON body, where 1000 means success.
    expect(((await res.json()) as { code: number }).code).toBe(1000);
    await screen().getByText('本次服务已结束，如有新的问题，发送消息即可再次咨询').waitFor();
    await shot(page, 'reach-service-closed');
  });
});
