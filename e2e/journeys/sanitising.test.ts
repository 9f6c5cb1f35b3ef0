import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readAdminKeyFile } from '../../server/src/services/admin-key.js';
import { shot } from '../harness/browser';
import { openPhone, top, type Phone } from '../harness/app';

const PHONE = '13600007007';
const MARK = '安全正文标记';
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

let phone: Phone;
let page: Page;
const hits: string[] = [];
const dialogs: string[] = [];

async function admin(path: string, body: unknown): Promise<{ code: number; data: unknown }> {
  const response = await fetch(`${phone.server.url}/api/admin${path}`, {
    method: 'POST',
    headers: { 'x-admin-key': readAdminKeyFile(phone.server.dataDir)!, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown };
}

async function open(address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
}

/** Taps every link and button inside, as a curious user would, then checks nothing ran. */
async function prod(area: Locator): Promise<void> {
  for (const target of await area.locator('a, button, summary').all()) {
    await target.click({ force: true, timeout: 2000 }).catch(() => undefined);
  }
  await page.waitForTimeout(300);
  expect(hits).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(await page.locator('.qv-page').count()).toBeGreaterThan(0);
}

beforeAll(async () => {
  phone = await openPhone({ phone: PHONE });
  ({ page } = phone);
  await page.exposeFunction('qvHit', (what: string) => hits.push(what));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
});

afterAll(() => phone?.close());

describe('HTML from outside executes nothing', () => {
  it('renders a document of attacks as inert text', async () => {
    await phone.server.setParam('user_aboutUs', ATTACKS, 'html');
    await open('/pages/user/doc?key=user_aboutUs&title=关于我们');
    const body = top(page).locator('.rich-text');
    await expect.poll(() => body.textContent()).toContain(MARK);
    expect(await body.locator(DANGEROUS).count()).toBe(0);
    await prod(body);
    await shot(page, 'sanitised-document');
  });

  it('renders an article of attacks with its title as text', async () => {
    const now = Date.now();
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
    expect(await banner.locator('img').count()).toBe(0);
    await banner.click();
    await top(page).locator('.message-detail__content').waitFor();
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
    expect(leading.code).not.toBe(1000);
  });

  it("shows the staff's feedback reply as its characters", async () => {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'shot.png');
    const uploaded = await fetch(`${phone.server.url}/api/app/base/comm/upload`, {
      method: 'POST',
      headers: { authorization: phone.pair.token },
      body: form,
    });
    const picture = ((await uploaded.json()) as { data: string }).data;
    const submit = await fetch(`${phone.server.url}/api/app/user/feedback/submit`, {
      method: 'POST',
      headers: { authorization: phone.pair.token, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 1, typeDict: '2', description: '页面打不开', images: [picture] }),
    });
    const { data } = (await submit.json()) as { data: { id: number } };
    expect((await admin('/feedback/reply', { id: data.id, content: ATTACKS })).code).toBe(1000);
    await open(`/pages/user/feedback-detail?id=${data.id}`);
    const reply = top(page).locator('.feedback-detail__reply');
    await expect.poll(() => reply.textContent()).toContain(MARK);
    await expect(reply.textContent()).resolves.toContain('<script>');
    expect(await top(page).locator(DANGEROUS).count()).toBe(0);
    await prod(top(page));
    await shot(page, 'sanitised-feedback-reply');
  });
});
