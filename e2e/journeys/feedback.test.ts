/*
 * Plays the feedback journeys in a browser as a user would: filing feedback with pictures, reading
 * the staff's reply to it, and opening the report form. One phone, with its browser and server,
 * serves the whole file, and `open` gives each test a session signed in as a user of its own.
 * `open` also sets the shared `page` that the helpers read, so it has to run before them. The
 * reply is sent through `admin`, which calls the server directly and not through the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

let phone: Phone;
/**
 * Undefined between tests, so that a test failing before its session opens does not make
 * `afterEach` close the previous one again.
 */
let session: Session | undefined;
let page: Page;

/** Each journey on a phone of its own, signed in as a user with no feedback yet, at `path`. */
async function open(user: string, path: string): Promise<void> {
  session = await openSession(phone.browser, phone.server, { phone: user, path: `/#${path}` });
  ({ page } = session);
}

const pictures = [
  { name: 'one.png', mimeType: 'image/png', buffer: PNG },
  { name: 'two.png', mimeType: 'image/png', buffer: PNG },
];

/** Files a feedback with two pictures from the list, as the first journey does. */
async function fileFeedback(description: string): Promise<void> {
  // Expects the feedback list to be open and the user to have filed nothing before, since it ends
  // by waiting for exactly one card.
  await top(page).getByRole('button', { name: '我要反馈' }).click();
  await top(page).getByRole('radio', { name: '识别错误' }).click();
  await top(page).getByPlaceholder('请描述您遇到的问题~').fill(description);
  await top(page).locator('.van-uploader__input').setInputFiles(pictures);
  // Previews are awaited before the masks: with no preview there yet, a mask count of 0 would pass
  // at once and prove nothing about the uploads.
  await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(2);
  await expect.poll(() => top(page).locator('.van-uploader__mask').count()).toBe(0);
  await top(page).getByRole('button', { name: '提交' }).click();
  await top(page).getByRole('button', { name: '确认' }).click();
  await expect.poll(() => top(page).locator('.feedback-list__card').count()).toBe(1);
}

const hash = () => decodeURIComponent(new URL(page.url()).hash);

/** An operator call with the admin key the server keeps in its data folder. */
async function admin(path: string, body?: unknown): Promise<any> {
  const { readAdminKeyFile } = await import('../../server/src/services/admin-key.js');
  // The body decides the method: `admin('/feedback?status=0')` is a GET, while a call with a body
  // becomes a JSON POST.
  const response = await fetch(`${phone.server.url}/api/admin${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'x-admin-key': readAdminKeyFile(phone.server.dataDir)!,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await response.json()) as { data: unknown }).data;
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13600005002' });
  // The tests open their own sessions on the phone's browser, so the context it came with is
  // closed; browser and server stay up.
  await phone.context.close();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('feedback', () => {
  it('submits feedback with two pictures and finds it in the list', async () => {
    await open('13600005002', '/pages/user/feedback-list');
    await top(page).getByText('暂无数据').waitFor();
    await top(page).getByRole('button', { name: '我要反馈' }).click();
    await expect.poll(hash).toContain('/pages/user/feedback-submit');

    // The form is submitted while still incomplete, and one more field is filled after each
    // refusal: the messages ask for the type, then the description, then the pictures.
    await top(page).getByRole('button', { name: '提交' }).click();
    await top(page).getByText('请选择反馈类型').waitFor();
    await top(page).getByRole('radio', { name: '识别错误' }).click();
    await top(page).getByRole('button', { name: '提交' }).click();
    await top(page).getByText('请填写问题描述').waitFor();
    await top(page).getByPlaceholder('请描述您遇到的问题~').fill('<b>扫码</b>后配料表识别不全');
    await top(page).getByRole('button', { name: '提交' }).click();
    await top(page).getByText('请上传问题截图').waitFor();

    // Listening starts before the files are set, or a quick response could be missed. It resolves
    // on the first matching response, so the polls below wait for both pictures.
    const uploads = page.waitForResponse((r) => r.url().includes('/api/app/base/comm/upload'));
    await top(page).locator('.van-uploader__input').setInputFiles(pictures);
    await uploads;
    await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => top(page).locator('.van-uploader__mask').count()).toBe(0);
    await shot(page, 'feedback-form');

    await top(page).getByRole('button', { name: '提交' }).click();
    await top(page).getByText('提交成功').waitFor();
    await shot(page, 'feedback-submitted');
    await top(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(hash).toContain('/pages/user/feedback-list');
    const card = top(page).locator('.feedback-list__card');
    await expect.poll(() => card.count()).toBe(1);
    await expect(card.locator('.van-tag').allTextContents()).resolves.toEqual(['反馈', '识别错误']);
    // The tags typed above must come back as plain characters; rendered as HTML they would become
    // an element and be missing from `textContent`.
    await expect(card.locator('.feedback-list__description').textContent()).resolves.toBe(
      '<b>扫码</b>后配料表识别不全',
    );
    await shot(page, 'feedback-list');
  });

  it("shows the pictures and the staff's reply in the detail", async () => {
    await open('13600005003', '/pages/user/feedback-list');
    await fileFeedback('拍照后营养成分表识别不全');
    const { list } = await admin('/feedback?status=0');
    // The tests share one server, so the list may also hold the first test's feedback; the
    // description picks out this one.
    const filed = list.find(
      (item: { description: string }) => item.description === '拍照后营养成分表识别不全',
    );
    expect(filed.images).toHaveLength(2);
    await admin('/feedback/reply', { id: filed.id, content: '感谢反馈，识别规则已更新。' });
    // The user is told with a notice, pushed to the phone.
    const banner = page.locator('.qv-push-banner').filter({ hasText: '您的反馈有了回复' });
    await banner.waitFor();

    await top(page).locator('.feedback-list__card').click();
    await expect.poll(hash).toContain(`/pages/user/feedback-detail?id=${filed.id}`);
    await top(page).getByText('感谢反馈，识别规则已更新。').waitFor();
    await expect(top(page).locator('.feedback-detail__pictures img').count()).resolves.toBe(2);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'feedback-detail');
    await page.goBack();
    await expect
      .poll(() => top(page).locator('.feedback-list__card .van-tag').allTextContents())
      .toEqual(['反馈', '识别错误', '已解决']);
  });

  it('offers the report types on the report form', async () => {
    await open('13600005004', '/pages/user/feedback-submit2');
    await expect.poll(() => page.locator('.qv-system-bar__title:visible').textContent()).toBe('举报');
    // `allTextContents` does not wait, so the title is polled first to know the page is there; the
    // labels must match in this order.
    await expect(top(page).getByRole('radio').allTextContents()).resolves.toEqual([
      '违法违规',
      '色情低俗',
      '虚假信息',
      '侵犯权益',
      '其他',
    ]);
    await top(page).getByRole('button', { name: '提交' }).click();
    await top(page).getByText('请选择举报类型').waitFor();
    await shot(page, 'report-form');
  });
});
