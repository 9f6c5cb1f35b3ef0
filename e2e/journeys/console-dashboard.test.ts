/*
 * Checks the console's overview against activity created beforehand: rows written straight to the
 * database for the past days, and calls to the app's API for today. The first test compares
 * today's figures with exactly what it did and follows one figure to its list. The second opens
 * the overview as three other roles and checks which figures are links. Both use one server, so
 * the second test sees the data of the first, while each operator signs in separately and has
 * their context closed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { canvasStill, launchBrowser } from '../harness/browser';
import { addOperator, consoleShot, contributeFood, openConsole, TABLET_LANDSCAPE } from '../harness/console';
import { barcodePng } from '../harness/media';
import { asUser, signInByApi, startServer, uploadAs, type RunningServer } from '../harness/server';

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
const PASSWORD = 'overview-pass-2027';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Earlier days' history: users who scanned, so that the charts have a shape. */
async function earlierDays() {
  const now = Date.now();
  // Runs from 1 to 29 days back and leaves today out, so the figures of today count only what the
  // test itself does.
  for (let back = 1; back < 30; back += 1) {
    const time = now - back * DAY;
    // The day number, padded to four digits, keeps the phone numbers apart: 7 days back gives
    // 13700000007. The returned id ties the scans to this user.
    const user = await server.db
      .insertInto('users')
      .values({
        phone: `1370000${String(back).padStart(4, '0')}`,
        nick_name: '早先的用户',
        avatar_url: '',
        password_hash: null,
        cid: null,
        disabled_at: null,
        create_time: time,
        update_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Between 3 and 9 scans, varying by day. For back = 5 there are 8: numbers 0, 3 and 6 get type
    // 1, the other five type 0, and the mode runs through 1, 2, 3. Adding i gives each scan of a
    // user its own millisecond.
    const scans = Array.from({ length: 3 + (back % 7) }, (_, i) => ({
      user_id: user.id,
      type: i % 3 === 0 ? 1 : 0,
      mode: (i % 3) + 1,
      images: '[]',
      result: '{}',
      create_time: time + i,
      update_time: time + i,
    }));
    await server.db.insertInto('user_records').values(scans).execute();
  }
}

/**
 * Returns once the heading and the count of one figure are visible, so that callers can read
 * figures straight away.
 */
async function openOverview(page: Page, viaMenu = true) {
  // The menu folded to its icons on a tablet names no entry.
  if (viaMenu) await page.getByRole('menuitem', { name: '运营概览' }).click();
  else await page.goto('/console/#/overview');
  await page.getByRole('heading', { name: '运营概览' }).waitFor();
  await page.locator('[data-figure="scanBarcode"] .figure-count').waitFor();
}

const countOf = (page: Page, key: string) => page.locator(`[data-figure="${key}"] .figure-count`).innerText();

describe('the console overview', () => {
  it('shows what the app did today and in the last 30 days, each figure opening its list', async () => {
    await earlierDays();
    // Today in the app: a user scans a barcode and a label, contributes a food and writes feedback.
    const { token } = await signInByApi(server.url, '13800138501');
    const user = asUser(server.url, token);
    const dir = mkdtempSync(join(tmpdir(), 'qv-overview-'));
    // The barcode is drawn into a temporary file, read back and uploaded. The scans and the
    // feedback below all refer to this one upload.
    const picture = await uploadAs(
      server.url,
      token,
      readFileSync(await barcodePng('6901234567892', join(dir, 'code.png'))),
    );
    // Type 1 is the barcode scan and type 0 the label scan, one of each, which is why both scan
    // figures are expected to be 1.
    await user('/app/user/record/submit', {
      body: { type: 1, images: [picture], result: { barcode: '6901234567892' } },
    });
    await user('/app/user/record/submit', {
      body: {
        type: 0,
        images: [picture],
        result: { name: '燕麦饼干', ingredients: { rawMaterial: ['燕麦'], additive: [] } },
      },
    });
    // The file was needed only for the upload, which has finished by now.
    rmSync(dir, { recursive: true, force: true });
    await contributeFood(server, token, '6901234567809');
    await user('/app/user/feedback/submit', {
      body: { type: 1, typeDict: '1', description: '<img src=x onerror=alert(1)>识别慢', images: [picture] },
    });

    const admin = await openConsole(browser, server, {
      name: 'overview.admin',
      password: await addOperator(server, 'overview.admin', 'admin'),
      newPassword: PASSWORD,
    });
    const page = admin.page;
    // The overview is the menu's first entry.
    await expect(page.getByRole('menuitem').first().innerText()).resolves.toContain('运营概览');
    await openOverview(page);
    // Each figure has one cause above: the two scans, the user who signed in, the contributed food
    // and the feedback. A count above 1 would mean that earlier days leak into today.
    expect(await countOf(page, 'scanBarcode')).toBe('1');
    expect(await countOf(page, 'scanLabel')).toBe('1');
    expect(await countOf(page, 'usersNew')).toBe('1');
    expect(await countOf(page, 'contributionsWaiting')).toBe('1');
    expect(await countOf(page, 'feedbackUnresolved')).toBe('1');
    const charts = page.locator('.trend-chart canvas');
    await expect(charts.count()).resolves.toBe(5);
    // A canvas has no text to wait for, so each chart is waited on by its drawing before the
    // picture is taken.
    for (const canvas of await charts.all()) await canvasStill(canvas);
    await consoleShot(page, 'console-overview');
    await page.locator('[data-chart="食品提交与审核"]').scrollIntoViewIfNeeded();
    await consoleShot(page, 'console-overview-charts');

    await page.locator('[data-figure="contributionsWaiting"]').click();
    // The address has to end in the review route, so a page below it would not match.
    await page.waitForURL(/#\/review$/);
    await admin.context.close();
  });

  it('links only the lists the role opens, on a tablet too', async () => {
    const editor = await openConsole(
      browser,
      server,
      {
        name: 'overview.editor',
        password: await addOperator(server, 'overview.editor', 'editor'),
        newPassword: PASSWORD,
      },
      TABLET_LANDSCAPE,
    );
    await openOverview(editor.page, false);
    // An editor still gets all five charts and the figures, but none of the figures leads
    // anywhere.
    await expect(editor.page.locator('.figure.linked').count()).resolves.toBe(0);
    await expect(editor.page.locator('.trend-chart canvas').count()).resolves.toBe(5);
    await consoleShot(editor.page, 'console-overview-tablet');
    await editor.context.close();

    const reviewer = await openConsole(browser, server, {
      name: 'overview.reviewer',
      password: await addOperator(server, 'overview.reviewer', 'reviewer'),
      newPassword: PASSWORD,
    });
    await openOverview(reviewer.page);
    // Sorted by name so that the comparison does not depend on where the figures stand on the
    // screen.
    const linked = await reviewer.page
      .locator('.figure.linked')
      .evaluateAll((all) => all.map((one) => one.getAttribute('data-figure')).sort());
    // The exact list: a link too many for the reviewer fails just like a missing one.
    expect(linked).toEqual(['contributionsDecided', 'contributionsNew', 'contributionsWaiting']);
    await reviewer.context.close();

    const support = await openConsole(browser, server, {
      name: 'overview.support',
      password: await addOperator(server, 'overview.support', 'support'),
      newPassword: PASSWORD,
    });
    await openOverview(support.page);
    // The attribute and the class must sit on the same element, so the figure may be shown but
    // must not be a link.
    await expect(support.page.locator('[data-figure="contributionsWaiting"].linked').count()).resolves.toBe(
      0,
    );
    await support.page.locator('[data-figure="feedbackUnresolved"]').click();
    await support.page.waitForURL(/#\/feedback$/);
    await support.context.close();
  });
});
