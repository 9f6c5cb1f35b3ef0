/*
 * Tests the console's food library and imports together with what the phone app then shows. A
 * reviewer edits, hides and restores one milk product, and then imports two files, the second of
 * which tries to overwrite that product. The tests share one server and the reviewer's page and
 * build on each other: the edit gives the food a new name and a lock, and later tests expect both.
 * The phone helpers open a fresh session for every look, while the tablet and role tests sign in
 * operators of their own.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot } from '../harness/browser';
import { openSession, top } from '../harness/app';
import { addOperator, consoleShot, openConsole, TABLET_LANDSCAPE } from '../harness/console';
import { asUser, signInByApi, startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'foods-pass-2027';
/**
 * The barcode of the one food edited here. It has to exist once the server has started, as nothing
 * in these tests creates it.
 */
const MILK = '6937125000117';
/**
 * Holds markup on purpose: the app and the console have to show the tags as plain characters.
 */
const NEW_NAME = '岚山牧场纯牛奶（<b>新版</b>）';

let server: RunningServer;
let browser: Browser;
let reviewer: Page;

/**
 * Reads the row anew at each call and throws if the food is gone, so before and after can be
 * compared as whole rows.
 */
const milk = () =>
  server.db.selectFrom('goods').selectAll().where('barcode', '=', MILK).executeTakeFirstOrThrow();

/** The food's detail on a phone of its own: the additive names its grade block lists. */
async function phoneAdditives(phone: string, name: string): Promise<string[]> {
  const session = await openSession(browser, server, { phone, path: `/#/pages/food/detail?barcode=${MILK}` });
  try {
    const { page } = session;
    // Reading all texts does not wait and gives an empty list when nothing matches. Waiting for
    // the count first means an empty result stands for a loaded page without additives.
    await top(page).locator('.detail__count-number').first().waitFor();
    const additives = await top(page).locator('.food-grade__additive-name').allTextContents();
    await shot(page, name);
    return additives;
  } finally {
    await session.close();
  }
}

/** The names the app's search finds for `keyWord`, on a phone of its own. */
async function phoneSearch(phone: string, keyWord: string, name: string): Promise<string[]> {
  const session = await openSession(browser, server, { phone, path: '/#/pages/food/search' });
  try {
    const { page } = session;
    const field = top(page).getByPlaceholder('搜索食品或品牌');
    await field.waitFor();
    // Set up before the search is sent, so that its response cannot be missed.
    const searched = page.waitForResponse((r) => r.url().includes('/api/app/goods/info/search'));
    await field.fill(keyWord);
    await field.press('Enter');
    await searched;
    const names = top(page).locator('.food-item__name');
    // Expects at least one hit; a search that finds nothing fails here instead of returning an
    // empty list.
    await expect.poll(() => names.count()).toBeGreaterThan(0);
    await shot(page, name);
    return await names.allTextContents();
  } finally {
    await session.close();
  }
}

/** A console write from the operator's own page, with its sign-in's CSRF token, as a crafted request would. */
function writeFrom(page: Page, path: string, body: unknown) {
  // The function runs in the browser and cannot see the test's variables, so path and body are
  // handed over as an argument. The path comes without its prefix: /admin/foods/hide is sent to
  // /api/admin/foods/hide.
  return page.evaluate(
    async ({ path, body }) => {
      // Asks for the token at each call, as the session of this page, so a refusal cannot be
      // blamed on a missing token.
      const me = (await (await fetch('/api/admin/auth/me')).json()) as { data: { csrfToken: string } };
      const response = await fetch(`/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrfToken },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { code: number; message: string } };
    },
    { path, body },
  );
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const password = await addOperator(server, 'reviewer.wang', 'reviewer', '王审核');
  ({ page: reviewer } = await openConsole(browser, server, {
    name: 'reviewer.wang',
    password,
    newPassword: PASSWORD,
  }));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a reviewer edits a food', () => {
  it('finds it in the food library as the app would', async () => {
    // The phone has the food held in the server's cache before the edit.
    expect(await phoneAdditives('13600008101', 'console-foods-app-before')).toEqual([]);
    // Opens the menu group that holds the food library. The exact match keeps longer texts
    // containing these words out.
    await reviewer.getByText('食品管理', { exact: true }).click();
    await reviewer.getByRole('menuitem', { name: '食品库' }).click();
    await reviewer.getByRole('heading', { name: '食品库' }).waitFor();
    await reviewer.getByPlaceholder('名称、品牌或条形码').fill('岚山牧场');
    await reviewer.getByRole('button', { name: '搜索' }).click();
    await expect
      .poll(() => reviewer.locator('.el-table__row').first().textContent())
      .toContain('岚山牧场纯牛奶');
    await consoleShot(reviewer, 'console-foods');
  });

  it('changes its name and picks an additive from the table, and the app shows both at once', async () => {
    // Goes on from the search results the previous test left on the page.
    await reviewer.locator('.el-table__row', { hasText: MILK }).first().click();
    await reviewer.getByRole('heading', { name: '编辑食品' }).waitFor();
    const name = reviewer.locator('input[name="food-name"]');
    // Waits for the stored name to arrive in the form before typing over it.
    await expect.poll(() => name.inputValue()).toBe('岚山牧场纯牛奶');
    await name.fill(NEW_NAME);
    const picker = reviewer.locator('.additive-picker');
    await picker.click();
    await reviewer.keyboard.type('山梨酸');
    // Restricted to visible options, because other selects on the page may keep their closed lists
    // in the document.
    const option = reviewer.locator('.el-select-dropdown__item:visible', { hasText: '山梨酸钾' }).first();
    await option.waitFor();
    await option.click();
    // Closes the option list before the picture and the save.
    await reviewer.keyboard.press('Escape');
    await expect.poll(() => picker.textContent()).toContain('山梨酸钾');
    await consoleShot(reviewer, 'console-food-edit');
    await reviewer.getByRole('button', { name: '保存' }).click();
    await reviewer.getByText('已保存，App 中立即生效').waitFor();
    // Exactly one entry, so the new name and the new additive were saved together as one change.
    await expect.poll(() => reviewer.locator('.history-entry').count()).toBe(1);
    await expect(reviewer.locator('.history-entry').first().textContent()).resolves.toContain(
      '改动：名称、配料',
    );
    await consoleShot(reviewer, 'console-food-edited');
    await reviewer.getByRole('button', { name: '查看前后对比' }).click();
    await reviewer.getByRole('heading', { name: '修改后' }).waitFor();
    await consoleShot(reviewer, 'console-food-history');
    await reviewer.keyboard.press('Escape');

    const stored = await milk();
    // The edit also locks the food against imports, which the import test further down relies on.
    expect(stored).toMatchObject({ name: NEW_NAME, import_locked: 1 });
    // The first phone saw no additives, so this one can come only from the edit, and the copy
    // cached by that earlier visit has been replaced.
    expect(await phoneAdditives('13600008102', 'console-foods-app-after')).toEqual(['山梨酸钾']);
    // The name is text in the app's list, not markup.
    expect(await phoneSearch('13600008103', '新版', 'console-foods-app-search')).toContain(NEW_NAME);
  });

  it('hides the food from the app and shows it again', async () => {
    await reviewer.getByRole('button', { name: '隐藏食品' }).click();
    // The page's button opens a dialog, and only the button inside it hides the food.
    await reviewer.getByRole('dialog').getByRole('button', { name: '隐藏' }).click();
    await reviewer.getByText('已隐藏', { exact: true }).first().waitFor();
    const call = asUser(server.url, (await signInByApi(server.url, '13600008104')).token);
    // A function rather than a value, so that the app is asked again after each change.
    const detail = () => call('/app/goods/info/detail', { query: { barcode: MILK } });
    // To the app a hidden food looks like one that does not exist: the answer is null.
    expect(await detail()).toBeNull();
    // Showing it again is also needed by the tests below, which go on using this food.
    await reviewer.getByRole('button', { name: '重新显示' }).click();
    await reviewer.getByText('已重新显示').waitFor();
    expect(await detail()).toMatchObject({ name: NEW_NAME });
  });
});

/** `count` rows of the export for foods of made-up EAN-13 codes. */
function exportRows(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // Five fixed digits and a seven-digit counter make the twelve digits before the check digit.
    const first12 = `69088${String(i).padStart(7, '0')}`;
    let sum = 0;
    // Weights alternate 1, 3 from the left. For i = 0 the digits 690880000000 give 6 + 27 + 0 + 24
    // + 8 = 65.
    for (let d = 0; d < 12; d++) sum += Number(first12[d]) * (d % 2 === 0 ? 1 : 3);
    // Fills the sum up to the next ten: 65 gives 5 and the code 6908800000005. For i = 5 the sum
    // is 80, and the outer remainder turns 10 into 0.
    const code = `${first12}${(10 - (sum % 10)) % 10}`;
    return JSON.stringify({ code, product_name_zh: `批量饼干${i}`, brands: '批量牌', last_modified_t: 1 });
  });
}

describe('food imports in the console', () => {
  it('shows a long import’s progress while it runs', async () => {
    await reviewer.getByRole('menuitem', { name: '食品导入' }).click();
    await reviewer.getByRole('heading', { name: '食品导入' }).waitFor();
    // 200,000 rows keep the import going long enough for its progress to be seen. The file is
    // built in memory, one JSON object to a line, and compressed.
    await reviewer.locator('input[name="import-file"]').setInputFiles({
      name: 'many.jsonl.gz',
      mimeType: 'application/gzip',
      buffer: gzipSync(exportRows(200_000).join('\n')),
    });
    await reviewer.getByRole('button', { name: '开始导入' }).click();
    const running = reviewer.locator('.running');
    await running.getByText('正在导入：').waitFor();
    // Waits until the count of rows read has left zero, which shows that progress arrives during
    // the run.
    await expect.poll(() => running.locator('.figures').textContent()).not.toContain('读取 0 行');
    await consoleShot(reviewer, 'console-imports-running');
    // Up to two minutes for the import, within the three minutes the whole test is given.
    await running.waitFor({ state: 'hidden', timeout: 120_000 });
    await reviewer.getByText('导入完成：many.jsonl.gz').waitFor();
  }, 180_000);

  it('uploads a file, shows the run until it ends and lists its skipped rows', async () => {
    // One row for each outcome: a new food, a line that is not JSON, and the edited milk under
    // another name.
    const rows = [
      JSON.stringify({
        code: '6901234500011',
        product_name_zh: '导入的苏打饼干',
        brands: '导入牌',
        last_modified_t: 1,
      }),
      'not json',
      JSON.stringify({ code: MILK, product_name_zh: '不该覆盖', last_modified_t: 2 }),
    ];
    await reviewer.locator('input[name="import-file"]').setInputFiles({
      name: 'foods.jsonl.gz',
      mimeType: 'application/gzip',
      buffer: gzipSync(rows.join('\n')),
    });
    await reviewer.getByText('foods.jsonl.gz（').waitFor();
    await consoleShot(reviewer, 'console-imports-chosen');
    await reviewer.getByRole('button', { name: '开始导入' }).click();
    const run = reviewer.locator('.el-table__row', { hasText: 'foods.jsonl.gz' }).first();
    // The run ends as completed although one of its lines could not be read; bad rows are counted,
    // not fatal.
    await expect.poll(() => run.textContent()).toContain('已完成');
    await run.click();
    await reviewer.getByText('错误行按原因').waitFor();
    await expect(reviewer.locator('.el-drawer').textContent()).resolves.toContain('不是 JSON');
    await consoleShot(reviewer, 'console-imports');
    await reviewer.keyboard.press('Escape');
    // The milk row was valid, but the lock set by the reviewer's edit keeps the import from
    // replacing the name.
    expect((await milk()).name).toBe(NEW_NAME);
  });
});

describe('on a tablet', () => {
  it('lays the food library, the editor and the imports out at 1024×768', async () => {
    const password = await addOperator(server, 'reviewer.tab', 'reviewer', '平板审核');
    const { context, page } = await openConsole(
      browser,
      server,
      { name: 'reviewer.tab', password, newPassword: PASSWORD },
      TABLET_LANDSCAPE,
    );
    try {
      await page.goto('/console/#/foods');
      await page.locator('.el-table__row').first().waitFor();
      await consoleShot(page, 'console-foods-tablet');
      // The address takes the database id, not the barcode, so the id is looked up first.
      await page.goto(`/console/#/foods/${(await milk()).id}`);
      await expect.poll(() => page.locator('input[name="food-name"]').inputValue()).toBe(NEW_NAME);
      await consoleShot(page, 'console-food-edit-tablet');
      await page.goto('/console/#/imports');
      await page.locator('.el-table__row').first().waitFor();
      await consoleShot(page, 'console-imports-tablet');
    } finally {
      await context.close();
    }
  });
});

describe('other roles', () => {
  it.each(['editor', 'support'] as const)(
    'refuses the foods screens and operations to %s, with nothing changed',
    async (role) => {
      const password = await addOperator(server, `${role}.zhao`, role);
      const { context, page } = await openConsole(browser, server, {
        name: `${role}.zhao`,
        password,
        newPassword: PASSWORD,
      });
      try {
        // The whole row, so that any column touched by a refused request shows in the comparison
        // at the end.
        const before = await milk();
        await expect(page.getByRole('menuitem', { name: '食品库' }).count()).resolves.toBe(0);
        await page.goto('/console/#/foods');
        await page.getByText('无权访问').first().waitFor();
        // The editor's address is tried as well as the list's, because each is a route of its own.
        await page.goto(`/console/#/foods/${before.id}`);
        await page.getByText('无权访问').first().waitFor();
        await consoleShot(page, `console-foods-refused-${role}`);
        // Both requests name a real food and would change it if they were let through, so the
        // refusal has to come from the role.
        for (const [path, body] of [
          ['/admin/foods/hide', { id: before.id, hidden: true }],
          ['/admin/foods/update', { id: before.id, barcode: MILK, name: '改名' }],
        ] as const) {
          const answer = await writeFrom(page, path, body);
          expect(answer.status).toBe(403);
          expect(answer.body.message).toBe('当前角色无权进行此操作');
        }
        expect(await milk()).toEqual(before);
      } finally {
        await context.close();
      }
    },
  );
});
