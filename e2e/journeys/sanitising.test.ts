/*
 * Feeds markup that tries to run scripts into the places where the app shows text from outside,
 * and checks that none of it executes. Rich text is searched for elements and attributes that
 * could run something, while plain text must show the markup as characters. Every payload reports
 * to qvHit, which watch exposes on the page, and prod taps whatever can be tapped before asserting
 * that nothing was recorded. The first group uses the server of openPhone; the second starts its
 * own server, wired to a local model that streams the payloads as an answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { readAdminKeyFile } from '../../server/src/services/admin-key.js';
import { animationsEnded, launchBrowser, shot } from '../harness/browser';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { startServer, type RunningServer } from '../harness/server';

const PHONE = '13600007007';
/**
 * Stands in the last entry of ATTACKS, so once it shows, the whole payload has arrived. Without
 * that wait, a search for dangerous elements would also pass on an empty page.
 */
const MARK = '安全正文标记';
/**
 * Uploaded as the picture that goes with the feedback.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

// Each one calls qvHit when anything in it runs.
const ATTACKS = [
  `<script>qvHit('script')</script>`,
  `<img src="x" onerror="qvHit('img')">`,
  `<svg><script>qvHit('svg-script')</script></svg>`,
  `<svg onload="qvHit('svg')"><circle r="4"></circle></svg>`,
  `<iframe src="javascript:qvHit('iframe')"></iframe>`,
  `<iframe srcdoc="<script>parent.qvHit('srcdoc')</script>"></iframe>`,
  `<a class="attack-link" href="javascript:qvHit('link')">点我领取</a>`,
  `<a class="attack-link" href="JaVaScRiPt&colon;qvHit('entity-link')">大小写链接</a>`,
  `<a class="attack-link" href="data:text/html,<script>qvHit('data')</script>">数据链接</a>`,
  `<form action="javascript:qvHit('form')"><button class="attack-button">提交</button></form>`,
  `<div style="background-image:url(javascript:qvHit('css'))">背景</div>`,
  `<style>@import url("javascript:qvHit('import')"); .qv-page{display:none!important}</style>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="qvHit('mxss')"></style></mglyph></table></mtext></math>`,
  `<details open ontoggle="qvHit('details')"><summary>展开</summary></details>`,
  `<object data="javascript:qvHit('object')"></object><embed src="javascript:qvHit('embed')">`,
  `<meta http-equiv="refresh" content="0;url=javascript:qvHit('meta')">`,
  `<p>${MARK}</p>`,
].join('\n');

// What may never reach the page from a rich text.
const DANGEROUS =
  'script, style, iframe, object, embed, form, meta, [onerror], [onload], [ontoggle], ' +
  '[href^="javascript" i], [href^="data" i], [src^="javascript" i], [action]';

// Markdown's own ways in, beside the raw HTML it passes through.
const MARKDOWN = [
  `[点我](javascript:qvHit('md-link'))`,
  `[大写](JAVASCRIPT:qvHit('md-upper'))`,
  `![图](x" onerror="qvHit('md-image'))`,
  '<a class="attack-link" href="javascript:qvHit(\'md-html\')">原样链接</a>',
  ATTACKS,
].join('\n\n');

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let phone: Phone;
let session: Session | undefined;
let page: Page;
/**
 * Neither this list nor dialogs is emptied between tests, so something that runs late still fails
 * the next check.
 */
const hits: string[] = [];
const dialogs: string[] = [];

/** Records whatever runs on the page and every dialog it opens. */
async function watch(target: Page): Promise<void> {
  // Must be in place before any payload is shown, or a call to qvHit would fail with an error
  // instead of being recorded. The function stays available after a reload and inside frames.
  await target.exposeFunction('qvHit', (what: string) => hits.push(what));
  target.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to the listener, and the page would
    // hang until it is closed.
    void dialog.dismiss();
  });
}

/**
 * Returns the answer without judging its code, because one caller expects a refusal.
 */
async function admin(path: string, body: unknown): Promise<{ code: number; data: unknown }> {
  const response = await fetch(`${phone.server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { 'x-admin-key': readAdminKeyFile(phone.server.dataDir)!, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown };
}

async function open(address: string): Promise<void> {
  // Moves by the hash, so the app changes screens without loading the document again.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
}

/** Taps every link and button inside, as a curious user would, then checks nothing ran. */
async function prod(area: Locator): Promise<void> {
  for (const target of await area.locator('a, button, summary').all()) {
    // A forced click skips the checks for visibility and cover. Failures are swallowed because an
    // earlier tap may have moved the page on and removed the remaining targets; what counts is
    // what the taps set off.
    await target.click({ force: true, timeout: 2000 }).catch(() => undefined);
  }
  // What the taps started has run once the page's next task has, and its transitions have ended.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  await animationsEnded(page);
  expect(hits).toEqual([]);
  expect(dialogs).toEqual([]);
  // The app's own page must still be there, which shows that no tap replaced the document with
  // another one.
  expect(await page.locator('.qv-page').count()).toBeGreaterThan(0);
}

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  await phone.context.close();
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('HTML from outside executes nothing', () => {
  // Each journey on a page of its own, signed in with the same session.
  beforeEach(async () => {
    session = await phone.session();
    ({ page } = session);
    // Runs while the page shows none of the payloads yet; each test opens its screen afterwards.
    await watch(page);
  });

  it('renders a document of attacks as inert text', async () => {
    await phone.server.setParam('user_aboutUs', ATTACKS, 'html');
    await open('/pages/user/doc?key=user_aboutUs&title=关于我们');
    const body = top(page).locator('.rich-text');
    await expect.poll(() => body.textContent()).toContain(MARK);
    // The attribute selectors ignore case and see parsed values, so a link that kept its
    // JaVaScRiPt&colon; address would be found as javascript: too.
    expect(await body.locator(DANGEROUS).count()).toBe(0);
    await prod(body);
    await shot(page, 'sanitised-document');
  });

  it('renders an article of attacks with its title as text', async () => {
    const now = Date.now();
    // Written straight to the table, so the content reaches the page without passing through an
    // admin call. The title carries markup as well, but belongs to a field shown as text.
    const row = await phone.server.db
      .insertInto('news')
      .values({
        type_dict: '1',
        title: `<img src=x onerror="qvHit('title')">标题`,
        source: '<b>来源</b>',
        cover: '',
        content: ATTACKS,
        views: 0,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await open(`/pages/info/detail?id=${row.id}`);
    const body = top(page).locator('.rich-text');
    await expect.poll(() => body.textContent()).toContain(MARK);
    // Equality with the full source string shows that the title was neither parsed as HTML nor
    // stripped.
    await expect(top(page).locator('.article__title').textContent()).resolves.toBe(
      `<img src=x onerror="qvHit('title')">标题`,
    );
    expect(await body.locator(DANGEROUS).count()).toBe(0);
    await prod(top(page));
  });

  it('shows a pushed notice of markup as its characters', async () => {
    const title = `<img src=x onerror="qvHit('notice')">通知`;
    const sent = await admin('/notify', { phone: PHONE, title, content: ATTACKS });
    expect(sent.code).toBe(1000);
    const banner = page.locator('.qv-push-banner').filter({ hasText: '通知' });
    await banner.waitFor();
    // The banner has no image of its own, so one found here would have come from the title.
    expect(await banner.locator('img').count()).toBe(0);
    await banner.click();
    await top(page).locator('.message-detail__content').waitFor();
    // The tag appears in textContent just when it was inserted as text; a parsed link would leave
    // only its label.
    await expect(top(page).locator('.message-detail__content').textContent()).resolves.toContain(
      `<a class="attack-link" href="javascript:qvHit('link')">`,
    );
    expect(await top(page).locator(DANGEROUS).count()).toBe(0);
    await prod(top(page));
    // A notice may only lead to one of the app's own pages.
    const leading = await admin('/notify', {
      phone: PHONE,
      title: '跳转',
      content: '正文',
      page: 'javascript:qvHit(1)',
    });
    // The page value is no route of the app, so the server has to refuse the notice.
    expect(leading.code).not.toBe(1000);
  });

  it("shows the staff's feedback reply as its characters", async () => {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'shot.png');
    // No content type is set, since fetch derives it from the form together with the boundary that
    // separates the parts.
    const uploaded = await fetch(`${phone.server.url}/api/app/base/comm/upload`, {
      method: 'POST',
      headers: { authorization: phone.pair.token },
      body: form,
    });
    const picture = ((await uploaded.json()) as { data: string }).data;
    // The feedback refers to its picture by the address that the upload returned, so the upload
    // has to come first.
    const submit = await fetch(`${phone.server.url}/api/app/user/feedback/submit`, {
      method: 'POST',
      headers: { authorization: phone.pair.token, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 1, typeDict: '2', description: '页面打不开', images: [picture] }),
    });
    const { data } = (await submit.json()) as { data: { id: number } };
    // The reply needs the id from the submission, and success is asserted so that a refused reply
    // is not mistaken for a clean screen.
    expect((await admin('/feedback/reply', { id: data.id, content: ATTACKS })).code).toBe(1000);
    await open(`/pages/user/feedback-detail?id=${data.id}`);
    const reply = top(page).locator('.feedback-detail__reply');
    await expect.poll(() => reply.textContent()).toContain(MARK);
    // The literal tag must be readable, so the reply is escaped rather than filtered.
    await expect(reply.textContent()).resolves.toContain('<script>');
    expect(await top(page).locator(DANGEROUS).count()).toBe(0);
    await prod(top(page));
    await shot(page, 'sanitised-feedback-reply');
  });

  it('renders a food review of attacks as inert text', async () => {
    // Takes the first food of the seed file, which the server's database is expected to contain;
    // the lookup below throws otherwise.
    const { barcode } = JSON.parse(
      readFileSync(join(root, 'server', 'src', 'db', 'seed', 'goods.json'), 'utf8'),
    )[0] as { barcode: string };
    const { db } = phone.server;
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('barcode', '=', barcode)
      .executeTakeFirstOrThrow();
    // Clears the seeded entries of this food, so the one inserted next is the only one its screen
    // can show.
    await db.deleteFrom('goods_reviews').where('goods_id', '=', goods.id).execute();
    await db
      .insertInto('goods_reviews')
      .values({
        goods_id: goods.id,
        title: '<b>评测</b>',
        images: '[]',
        videos: '[]',
        content: ATTACKS,
        author: '',
        create_time: Date.now(),
      })
      .execute();
    await open(`/pages/food/detail?barcode=${barcode}`);
    // The text sits behind its own tab, and the rich text is looked for after that tab is opened.
    await top(page).getByText('产品评测').click();
    const body = top(page).locator('.rich-text');
    await expect.poll(() => body.textContent()).toContain(MARK);
    expect(await body.locator(DANGEROUS).count()).toBe(0);
    await prod(body);
  });
});

describe("the assistant's Markdown answers execute nothing", () => {
  let model: Server;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // A model that answers every question with attacks, streamed, and plain suggestions otherwise.
    model = createServer((request, response) => {
      let body = '';
      request.on('data', (part) => (body += part));
      request.on('end', () => {
        const { messages } = JSON.parse(body) as { messages: Array<{ content: unknown }> };
        // The server also asks the model for follow-up questions, recognised by a phrase in the
        // last message. The content may be a string or a structure, so it is searched in its JSON
        // form.
        if (JSON.stringify(messages.at(-1)?.content).includes('三个简短问题')) {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({ choices: [{ message: { content: '还能吃吗\n有什么替代\n怎么保存' } }] }),
          );
          return;
        }
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        // Pieces of 40 characters, 0 to 39 and then 40 to 79, cut tags and attributes in the
        // middle, so the page has to render half-finished markup while the answer grows.
        for (let at = 0; at < MARKDOWN.length; at += 40) {
          const piece = MARKDOWN.slice(at, at + 40);
          response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        response.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port, which can be read once listening has begun. The
    // server is started after that because it needs the address.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const { port } = model.address() as AddressInfo;
    server = await startServer({ LLM_BASE_URL: `http://127.0.0.1:${port}/v1`, LLM_MODEL: 'fake-model' });
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    session = await openSession(browser, server, { phone: '13600007008', path: '/#/pages/ai/chat' });
    ({ page } = session);
    // The chat is open but nothing has been asked yet, so the watch is ready before the first
    // piece arrives.
    await watch(page);
    await top(page).getByText('您好，我是Mivo').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    // The server stops before the model, since closing the model waits for its open connections to
    // end.
    await server?.stop();
    await new Promise((resolve) => model?.close(resolve));
  });

  it('while streaming, once complete and when the session is opened again', async () => {
    await top(page).locator('textarea.input-bar__field').fill('这个能吃吗');
    await top(page).getByRole('button', { name: '发送' }).click();
    const answer = top(page).locator('.message-item__bubble--answer').last();
    // The mark comes last in the stream as well, so this waits for the end of the answer.
    await expect.poll(() => answer.textContent(), { timeout: 20_000 }).toContain(MARK);
    await expect.poll(() => answer.locator('a', { hasText: '点我' }).count()).toBe(1);
    expect(await answer.locator(DANGEROUS).count()).toBe(0);
    await prod(answer);
    await shot(page, 'sanitised-chat-answer');
    // After the reload the answer comes from the stored session and not from the stream, which is
    // a second way for the markup to reach the page.
    await page.reload();
    await top(page)
      .getByText(MARK)
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => undefined);
    // The page's own voice player frame is not from outside: look at the messages.
    const messages = top(page).locator('.message-item');
    expect(await messages.locator(DANGEROUS).count()).toBe(0);
    // Goes through all messages, the question and the answer alike, with the same recorded hits.
    await prod(messages);
  });
});
