/*
 * Takes an editor through the console's knowledge and company screens and checks the results as
 * app users get them. Before the tests, two users report different notes for the same additive
 * name; the editor then accepts one and dismisses the other, and both users' view of the note is
 * read through the API. The company test imports a faulty record, corrects it and edits the
 * result. The editor's page and the two tokens are shared by all tests, and the order of the
 * tokens matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser';
import {
  addOperator,
  consoleMessage,
  consoleShot,
  DESKTOP,
  openConsole,
  TABLET_LANDSCAPE,
} from '../harness/console';
import { asUser, signInByApi, startServer, type RunningServer } from '../harness/server';

const PASSWORD = 'knowledge-pass-2027';
/**
 * Both users report under this one name, which makes their two notes compete.
 */
const NAME = '试验胶甲';

let server: RunningServer;
let browser: Browser;
let editor: Page;
/**
 * In order of the reports: the first user's note gets accepted, the second user's dismissed.
 */
let tokens: string[];

/**
 * The note as this user reads it, or undefined when the answer is empty or has no remark.
 */
const noteOf = async (token: string) =>
  (
    await asUser(server.url, token)<Array<{ remark?: string }>>('/app/data/additive/datas', {
      method: 'POST',
      body: { names: [NAME] },
    })
  )[0]?.remark;

/** Both sizes the console is used at. */
async function shots(name: string) {
  // Ends at the desktop size again, so the steps after it find the layout they started with.
  await consoleShot(editor, name);
  await editor.setViewportSize(TABLET_LANDSCAPE);
  await consoleShot(editor, `${name}-tablet`);
  await editor.setViewportSize(DESKTOP);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  tokens = [];
  for (const [phone, remark] of [
    ['13600009201', '一种增稠剂，常见于果冻。'],
    ['13600009202', '一种不知名的物质。'],
  ] as const) {
    const { token } = await signInByApi(server.url, phone);
    tokens.push(token);
    // Sent with each user's own token, so the server holds two separate reports.
    await asUser(server.url, token)('/app/data/additive/report', {
      method: 'POST',
      body: { datas: [{ name: NAME, remark }] },
    });
  }
  const password = await addOperator(server, 'editor.wu', 'editor', '吴编辑');
  ({ page: editor } = await openConsole(browser, server, {
    name: 'editor.wu',
    password,
    newPassword: PASSWORD,
  }));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('knowledge in the console', () => {
  it('lists and edits the curated notes', async () => {
    await editor.goto('/console/#/knowledge');
    await editor.locator('input[name="knowledge-search"]').fill('山梨酸');
    await editor.getByRole('button', { name: '搜索' }).click();
    // The locator is evaluated afresh at each use, so after the save the same variable reads the
    // updated row.
    const row = editor.locator('.el-table__row', { hasText: '山梨酸钾' }).first();
    await row.waitFor();
    await shots('console-knowledge');
    await row.getByRole('button', { name: '编辑' }).click();
    await editor.locator('textarea[name="note-remark"]').fill('山梨酸的钾盐，<b>编辑</b>核对过的说明。');
    await editor.getByRole('button', { name: '保存' }).click();
    await consoleMessage(editor, '已保存');
    // Markup an operator types stays text.
    await expect(row.textContent()).resolves.toContain('<b>编辑</b>核对过的说明');
  });

  it("accepts one user's report into the note every user reads, and dismisses the other", async () => {
    // Till then each reporter reads only their own note.
    expect(await noteOf(tokens[1]!)).toBe('一种不知名的物质。');
    await editor.getByRole('menuitem', { name: '用户上报' }).click();
    const rows = editor.locator('.el-table__row', { hasText: '试验胶' });
    await expect.poll(() => rows.count()).toBe(2);
    await shots('console-knowledge-reports');

    // Only the first user's remark contains this word, which singles out one of the two rows.
    await rows.filter({ hasText: '增稠剂' }).getByRole('button', { name: '采纳' }).click();
    await editor.locator('input[name="accept-tag"]').fill('增稠剂');
    await consoleShot(editor, 'console-knowledge-accept');
    await editor.locator('.el-dialog').getByRole('button', { name: '采纳' }).click();
    await editor.getByText('已采纳，上报用户会收到通知').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    // The second user, who read their own note before, now gets the accepted one too.
    for (const token of tokens) expect(await noteOf(token)).toBe('一种增稠剂，常见于果冻。');

    // One row is left, so the button needs no further filter.
    await rows.getByRole('button', { name: '驳回' }).click();
    await editor.locator('.el-message-box input').fill('说明不准确');
    await editor.locator('.el-message-box').getByRole('button', { name: '驳回' }).click();
    await consoleMessage(editor, '已驳回');
    await expect.poll(() => rows.count()).toBe(0);
    // Dismissing the report leaves the accepted note as it was, even for the user who sent the
    // dismissed one.
    expect(await noteOf(tokens[1]!)).toBe('一种增稠剂，常见于果冻。');

    const notices = await asUser(server.url, tokens[1]!)<{ list: Array<{ title: string; content: string }> }>(
      '/app/user/msg/page',
      { method: 'POST', body: { page: 1, size: 10 } },
    );
    expect(notices.list[0]).toMatchObject({ title: '您上报的说明未被采纳' });
    // The reason the editor typed reaches the user inside the notice.
    expect(notices.list[0]!.content).toContain('说明不准确');
  });
});

describe('companies in the console', () => {
  it('imports a company in the seed form, naming what is wrong first and importing nothing then', async () => {
    await editor.getByRole('menuitem', { name: '企业信息' }).click();
    await editor.locator('.el-table__row').first().waitFor();
    await shots('console-companies');

    await editor.getByRole('button', { name: '导入 JSON' }).click();
    const name = '试验导入食品（杭州）有限公司';
    // The share is a word where a number is required, the one mistake in this record.
    const company = {
      basic: { name, intro: '一家做杂粮的企业。', operName: '周六' },
      partners: [{ name: '周六', stockPercent: '一半' }],
    };
    await editor.locator('textarea[name="company-json"]').fill(JSON.stringify(company, null, 2));
    await editor.locator('.el-dialog').getByRole('button', { name: '导入', exact: true }).click();
    // The message counts partners from 1, so partners[1] is the entry at index 0 of the array
    // above.
    await editor.getByText('企业（股东信息）的 partners[1].stockPercent：应为数字').waitFor();
    await shots('console-company-import-error');
    // Asked in the database directly: the refused import must not have left even the company's
    // basic row.
    const held = await server.db.selectFrom('companies').select('id').where('name', '=', name).execute();
    expect(held).toEqual([]);

    // The object's type was inferred with text here, so the cast is needed to put a number in its
    // place.
    company.partners[0]!.stockPercent = 0.5 as never;
    // The dialog is still open with the faulty text, which fill replaces completely.
    await editor.locator('textarea[name="company-json"]').fill(JSON.stringify(company, null, 2));
    await editor.locator('.el-dialog').getByRole('button', { name: '导入', exact: true }).click();
    await editor.getByText(`已导入 1 家企业`).waitFor();
    await editor.locator('.el-dialog').getByRole('button', { name: '关闭', exact: true }).click();

    const row = editor.locator('.el-table__row', { hasText: name });
    await row.getByRole('button', { name: '编辑概况' }).click();
    await editor.locator('textarea[name="company-intro"]').fill('一家做杂粮和燕麦的企业。');
    await shots('console-company-edit');
    await editor.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await consoleMessage(editor, '已保存');
    const token = tokens[0]!;
    // Read through the app's API with a user's token, which shows that the edit reaches the app
    // and not just the console's table.
    const basic = await asUser(server.url, token)<{ intro: string }>('/app/info/company/detail', {
      query: { name, type: 'basicInfo' },
    });
    expect(basic.intro).toBe('一家做杂粮和燕麦的企业。');
  });
});
