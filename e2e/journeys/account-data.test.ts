/*
 * Drives the app's settings screen in a real browser against a running server, to check that
 * deleting an account removes its data and that exporting gives a user their own data only. One
 * server and browser serve both tests, while `session` and `page` are replaced whenever a test
 * opens a session. `keepRecords` first fills an account through the API with records that carry a
 * marker word. The tests then search the exports for that word: it must be missing for a deleted
 * account or another user, and present for the user's own.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import type { AccountExport, UserProfile } from '@qv/contract';
import { shot } from '../harness/browser';
import { asUser, signInByApi, uploadAs, type RunningServer } from '../harness/server';
import { openPhone, openSession, requestSmsCode, top, type Phone, type Session } from '../harness/app';

// A 2×2 PNG, enough for the server's content sniffing.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let phone: Phone;
let server: RunningServer;
let session: Session | undefined;
let page: Page;

/**
 * Reads the shared `page` at the moment of the call, so it follows a reassigned `page`. The app
 * keeps its route in the URL fragment, which is why polling this value serves as the wait for a
 * navigation.
 */
const hash = () => decodeURIComponent(new URL(page.url()).hash);

// Only the browser and the server of this phone are used later. Its own context is closed because
// each test opens a session of its own.
beforeAll(async () => {
  phone = await openPhone({ phone: '13600000000' });
  ({ server } = phone);
  await phone.context.close();
});

// Runs after a failed test too. Clearing the variable keeps a later test that fails before opening
// a session from closing the old one again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

afterAll(() => phone?.close());

/** Records of the user of `token`, each carrying `marker`, made through the server as the app would. */
async function keepRecords(token: string, marker: string): Promise<void> {
  // `asUser` throws on any envelope code but 1000, so a record that could not be made stops the
  // test here instead of showing up later as a missing entry.
  const as = asUser(server.url, token);
  await as('/app/user/info/updatePerson', { body: { nickName: marker } });
  // The weight of 55.5 is the value the CSV check looks for, as a row starting with 体重,55.5,kg.
  await as('/app/data/health/record', {
    body: { type: 'info', data: { gender: 2, birthday: '1988-03-02', height: 162, weight: 55.5 } },
  });
  await as('/app/user/record/submit', { body: { type: 1, images: [], result: { name: `${marker}的酸奶` } } });
  await as('/app/user/feedback/submit', {
    body: {
      type: 1,
      typeDict: '1',
      description: `${marker}的建议`,
      images: [await uploadAs(server.url, token, PNG)],
    },
  });
  // Takes two calls: the first answers the new chat's id, the second gives that chat its marked
  // name.
  const { id } = await as<{ id: number }>('/app/session/info/add', { body: {} });
  await as('/app/session/info/update', { body: { id, name: `${marker}的对话` } });
}

/**
 * Uses a bare fetch because the harness helpers answer only the envelope's data and hide the HTTP
 * status.
 */
async function apiStatus(path: string, token: string): Promise<number> {
  const res = await fetch(new URL(`/api${path}`, server.url), { headers: { Authorization: token } });
  return res.status;
}

describe('account data', () => {
  it('deletes an account with an SMS code; its phone then registers afresh with nothing of the old one', async () => {
    const number = '13600000001';
    // Signed in before the page opens, so the same token makes the records, is handed to the
    // session and is tried again after the deletion.
    const old = await signInByApi(server.url, number);
    await keepRecords(old.token, '旧账号');
    session = await openSession(phone.browser, server, {
      phone: number,
      pair: old,
      path: '/#/pages/user/set',
    });
    ({ page } = session);

    await top(page).getByText('注销账号', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/delete-account');
    await top(page).getByText('注销后，以下内容将被永久删除，且无法恢复：').waitFor();
    await shot(page, 'delete-account');

    const code = await requestSmsCode(page, server.url, number);
    await top(page).getByPlaceholder('请输入验证码').fill(code);
    await top(page).getByText('我已知晓注销后账号和数据无法恢复').click();
    await top(page).getByRole('button', { name: '确认注销' }).click();
    await page.getByText('注销后账号和数据将被永久删除，无法恢复。确定注销吗？').waitFor();
    // Without `exact` the name would match as a substring and also find the 确认注销 button of the
    // screen.
    await page.getByRole('button', { name: '注销', exact: true }).click();
    await page.getByText('账号已注销').waitFor();
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(hash).toContain('/pages/user/login');

    // The token was valid until the deletion, so a 401 shows that the server itself refuses it,
    // beyond the app having left for the login screen.
    expect(await apiStatus('/app/user/info/person', old.token)).toBe(401);

    // Closed by hand because the next assignment replaces `session`, and `afterEach` closes only
    // the one it finds there. No pair is passed this time, since the old tokens are dead.
    await session.close();
    session = await openSession(phone.browser, server, { phone: number, path: '/#/pages/user/set' });
    ({ page } = session);
    // The default nickname ends in the last four digits of the number, here 0001. The old account
    // had been renamed to its marker, so this name can only come from a new one.
    await top(page).getByText('用户0001').waitFor();
    await shot(page, 'settings-after-fresh-sign-up');
    const as = asUser(server.url, session.pair.token);
    const profile = await as<UserProfile>('/app/user/info/person');
    expect(profile.nickName).toBe('用户0001');
    const data = await as<AccountExport>('/app/user/info/exportData');
    // Searching the whole export as text finds the marker in whichever field it might survive.
    expect(JSON.stringify(data)).not.toContain('旧账号');
    expect(data).toMatchObject({
      healthRecord: null,
      healthReadings: [],
      scans: [],
      feedback: [],
      chats: [],
    });
  });

  it("downloads the user's records as JSON, and the health readings as CSV, with nobody else's", async () => {
    const number = '13600000002';
    // The other user's records must exist before the export, or the check that 别人 is absent would
    // prove nothing.
    const others = await signInByApi(server.url, '13600000003');
    await keepRecords(others.token, '别人');
    session = await openSession(phone.browser, server, { phone: number, path: '/#/pages/user/set' });
    ({ page } = session);
    await keepRecords(session.pair.token, '本人');

    // The listener is attached before the click because download events are not replayed, and it
    // collects into an array because one click yields two files.
    const downloads: Download[] = [];
    page.on('download', (download) => void downloads.push(download));
    await top(page).getByText('导出我的数据', { exact: true }).click();
    await page.getByText('数据已导出').waitFor();
    await shot(page, 'settings-exported');
    // The message and the download events reach the test separately, so the count is polled. The
    // names below then rely on the JSON arriving before the CSV.
    await expect.poll(() => downloads.length).toBe(2);
    const [json, csv] = downloads;
    expect(json!.suggestedFilename()).toMatch(/^我的数据-\d{8}-\d{6}\.json$/);
    expect(csv!.suggestedFilename()).toMatch(/^健康指标记录-\d{8}-\d{6}\.csv$/);

    // `path()` resolves once the download has finished. The file has to be read while the session
    // is open, as Playwright deletes downloads when their context closes.
    const exported = JSON.parse(await readFile((await json!.path())!, 'utf8')) as AccountExport;
    expect(exported.profile).toMatchObject({ phone: number, nickName: '本人' });
    expect(exported.scans.map((scan) => scan.result)).toEqual([{ name: '本人的酸奶' }]);
    expect(exported.feedback.map((entry) => entry.description)).toEqual(['本人的建议']);
    expect(exported.chats.map((chat) => chat.name)).toEqual(['本人的对话']);
    expect(JSON.stringify(exported)).not.toContain('别人');

    const bytes = await readFile((await csv!.path())!);
    // The CSV starts with the UTF-8 byte order mark, which spreadsheet programs use to recognise
    // the encoding. These three bytes are skipped before the text is decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toBe('指标,数值,单位,记录时间');
    // Other readings may stand in any order around the weight row. The pattern fixes the date's
    // form but leaves the time after it open.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^体重,55\.5,kg,\d{4}-\d\d-\d\d /)]));
  });
});
