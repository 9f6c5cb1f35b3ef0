/*
 * Follows one article through its life in a browser: an editor writes and publishes it in the
 * console, the phone app's search finds it, and after withdrawal the search comes back empty.
 * Server, browser and the editor's signed-in page are made once and shared, so the tests depend on
 * their order: the later ones look up the article the first one published. Phone visits and the
 * reviewer get sessions of their own, closed even when a check fails. The title and body carry
 * markup that would set a flag on the window if it ran, and the pages that show them are asked for
 * that flag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from '../harness/browser';
import { openSession, top } from '../harness/app';
import {
  addOperator,
  consoleMessage,
  consoleShot,
  DESKTOP,
  openConsole,
  TABLET_LANDSCAPE,
} from '../harness/console';
import { encodePng } from '../harness/media';
import { startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'articles-pass-2027';
/**
 * As HTML, the image's bad source would fail to load and its handler would set the flag. The tests
 * expect the tag to be shown letter for letter, in front of the words they search for.
 */
const TITLE = '<img src=x onerror="window.__pwned=1">控糖早餐指南';
const MARKDOWN = '## 早餐怎么吃\n\n**少糖**多纤维，搭配一个鸡蛋。\n\n<img src=x onerror="window.__pwned=1">';

let server: RunningServer;
let browser: Browser;
let editor: Page;

/** A cover picture: a warm gradient, as an editor would choose one. */
function coverPng(): Buffer {
  const width = 240;
  const height = 160;
  // Three bytes for each pixel, row by row, so 240 × 160 × 3 = 115200 bytes.
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Red stays full while green grows to the right and blue downwards. At x = 120, y = 80 the
      // offset is 57960 and the colour 255, 170, 110; the largest green is 220 and the largest
      // blue 140, so no byte overflows.
      pixels[at] = 255;
      pixels[at + 1] = 120 + Math.round((x / width) * 100);
      pixels[at + 2] = 80 + Math.round((y / height) * 60);
    }
  }
  return encodePng({ width, height, pixels });
}

/**
 * Undefined as long as no injected handler has run in this page. The flag lives on the page's own
 * window, so each page has to be asked separately.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

/**
 * The app's article search on a phone of its own, for `keyWord`, until it shows `titles`; with `name`, opens
 * the article found and takes pictures of both screens.
 */
async function appSearch(phone: string, keyWord: string, titles: string[], name?: string): Promise<void> {
  const session = await openSession(browser, server, { phone, path: '/#/pages/info/search' });
  try {
    const { page } = session;
    const items = top(page).locator('.info-item');
    // The unfiltered list has to show first. Without this wait, a search expected to find nothing
    // would match the still empty page at once.
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    const field = top(page).getByPlaceholder('Quorvane信息检索');
    await field.fill(keyWord);
    await field.press('Enter');
    // Compares the whole list in order, so an extra hit fails as well as a missing one.
    await expect.poll(() => items.locator('.info-item__title').allTextContents()).toEqual(titles);
    if (!titles.length) await top(page).getByText('暂无数据').waitFor();
    // Needs at least one expected title, since it opens the first item of the result.
    if (name) {
      await shot(page, `${name}-search`);
      await items.first().click();
      await top(page).locator('.article__title').waitFor();
      // Text content leaves tags out, so equality with the full title shows that its markup was
      // not parsed.
      await expect(top(page).locator('.article__title').textContent()).resolves.toBe(TITLE);
      await expect(top(page).locator('.rich-text h2').textContent()).resolves.toBe('早餐怎么吃');
      await expect(top(page).locator('.rich-text strong').textContent()).resolves.toBe('少糖');
      await shot(page, `${name}-detail`);
    }
    expect(await pwned(page)).toBeUndefined();
  } finally {
    await session.close();
  }
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const password = await addOperator(server, 'editor.li', 'editor', '李编辑');
  // Signs in with the password addOperator returned and hands over PASSWORD as the new one. The
  // page stays open for the tests below.
  ({ page: editor } = await openConsole(browser, server, {
    name: 'editor.li',
    password,
    newPassword: PASSWORD,
  }));
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early; the optional calls let the rest
  // of the cleanup run.
  await browser?.close();
  await server?.stop();
});

describe('articles in the console', () => {
  it('an editor writes an article with a live preview and a cover, and publishes it', async () => {
    await editor.getByRole('menuitem', { name: '资讯文章' }).click();
    await editor.getByRole('heading', { name: '资讯文章' }).waitFor();
    await editor.locator('.el-table__row').first().waitFor();
    await consoleShot(editor, 'console-articles');

    await editor.getByRole('button', { name: '写文章' }).click();
    await editor.getByRole('heading', { name: '写文章' }).waitFor();
    await editor.locator('input[name="article-title"]').fill(TITLE);
    await editor.locator('input[name="article-source"]').fill('营养编辑部');
    await editor.locator('.type').click();
    await editor.getByRole('option', { name: '健康科普' }).click();
    await editor.locator('textarea[name="article-markdown"]').fill(MARKDOWN);
    // The preview is the app's rendering, cleaned as the app cleans it.
    await expect(editor.locator('.phone .rich-text h2').textContent()).resolves.toBe('早餐怎么吃');
    await expect(editor.locator('.phone .rich-text strong').textContent()).resolves.toBe('少糖');
    await expect(editor.locator('.phone .preview-title').textContent()).resolves.toBe(TITLE);
    // Reading the attribute waits for the image, so this proves that the tag survives the cleaning
    // while its handler is dropped.
    expect(await editor.locator('.phone .rich-text img').getAttribute('onerror')).toBeNull();

    // Listening starts before the file is chosen; a quick answer could otherwise pass before
    // anyone waits for it.
    const uploaded = editor.waitForResponse((r) => r.url().includes('/api/admin/articles/cover'));
    await editor
      .locator('input[type="file"]')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coverPng() });
    expect((await (await uploaded).json()).code).toBe(1000);
    await editor.locator('.cover-image').waitFor();
    // The natural width is 0 until the picture has loaded. 240 is the width coverPng draws, so the
    // cover shown is the one uploaded.
    await expect
      .poll(() => editor.locator('.cover-image').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(240);
    await consoleShot(editor, 'console-article-editor');

    await editor.getByRole('button', { name: '发布' }).click();
    await editor.getByText('已发布，用户现在可以搜到这篇文章').waitFor();
    await editor.locator('.el-tag', { hasText: '已发布' }).waitFor();
    await editor.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(editor, 'console-article-editor-tablet');
    // The next console test uses this same page and expects the desktop size again.
    await editor.setViewportSize(DESKTOP);
    expect(await pwned(editor)).toBeUndefined();
  });

  it("the phone app's article search finds it, its title shown as text", async () => {
    await appSearch('13600009101', '控糖早餐指南', [TITLE], 'article-published');
  });

  it('withdrawn, the app no longer finds it', async () => {
    await editor.getByRole('menuitem', { name: '资讯文章' }).click();
    const row = editor.locator('.el-table__row', { hasText: '控糖早餐指南' });
    await expect(row.locator('.article-title').textContent()).resolves.toBe(TITLE);
    await editor.setViewportSize(TABLET_LANDSCAPE);
    await consoleShot(editor, 'console-articles-tablet');
    await editor.setViewportSize(DESKTOP);
    await row.getByRole('button', { name: '撤回' }).click();
    // The row's button only opens a confirmation whose own button has the same name, so this click
    // is scoped to the message box.
    await editor.locator('.el-message-box').getByRole('button', { name: '撤回' }).click();
    await consoleMessage(editor, '已撤回');
    // The article stays in the console's list with a new tag; withdrawing does not remove its row.
    await row.locator('.el-tag', { hasText: '已撤回' }).waitFor();
    expect(await pwned(editor)).toBeUndefined();

    await appSearch('13600009102', '控糖早餐指南', []);
  });

  it('a reviewer is refused the articles screen and its operations, with nothing changed', async () => {
    const password = await addOperator(server, 'reviewer.zhao', 'reviewer', '赵审核');
    const { context, page } = await openConsole(browser, server, {
      name: 'reviewer.zhao',
      password,
      newPassword: PASSWORD,
    });
    try {
      await expect(page.getByRole('menuitem', { name: '资讯文章' }).count()).resolves.toBe(0);
      // The menu offers no entry, so the screen is opened by its address to show that the route
      // itself refuses the role.
      await page.goto('/console/#/articles');
      await page.getByRole('main').getByText('无权访问').waitFor();
      await consoleShot(page, 'console-articles-refused');

      // A snapshot of all articles: a new row, a changed state or an edited text would each break
      // the comparison at the end.
      const before = await server.db.selectFrom('news').select(['id', 'state', 'title', 'content']).execute();
      const { id } = before.find((article) => article.title === TITLE)!;
      // With the console's own CSRF token: only the role stands in the way.
      const answers = await page.evaluate(async (articleId) => {
        // The requests run inside the page, so they carry the reviewer's own session cookies.
        const me = await (await fetch('/api/admin/auth/me')).json();
        const headers = { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken };
        const calls: Array<[string, unknown]> = [
          ['/api/admin/articles/publish', { id: articleId }],
          [
            '/api/admin/articles/save',
            { typeDict: '1', title: '审核员的文章', source: '', cover: '', markdown: 'x' },
          ],
        ];
        const read = await fetch('/api/admin/articles/page');
        const results = [{ status: read.status, body: await read.json() }];
        for (const [url, body] of calls) {
          const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
          results.push({ status: response.status, body: await response.json() });
        }
        return results;
      }, id);
      // One read and two writes, each of which has to give the same status, code and message.
      for (const answer of answers) {
        expect(answer).toEqual({ status: 403, body: { code: 1001, message: '当前角色无权进行此操作' } });
      }
      expect(
        await server.db.selectFrom('news').select(['id', 'state', 'title', 'content']).execute(),
      ).toEqual(before);
    } finally {
      await context.close();
    }
  });
});
