/*
 * Checks that the app offers an update only when the server has a newer version, and that taking
 * it leaves the app running that version. The order of the journeys matters: the server is shared
 * and an offer stays on it, so the one that expects no update has to run first. Each journey gets
 * a fresh page with the same sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { openPhone, top, type Phone, type Session } from '../harness/app';

let phone: Phone;
let server: RunningServer;
let session: Session | undefined;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);

async function offer(version: string, desc: string): Promise<void> {
  const res = await fetch(new URL('/api/dev/update', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version, desc }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(1000);
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13500003333' });
  ({ server } = phone);
  await phone.context.close();
});

// Each journey on a page of its own, signed in with the same session.
beforeEach(async () => {
  session = await phone.session();
  ({ page } = session);
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('upgrade in place', () => {
  it('offers nothing while the running version is the newest', async () => {
    await page.goto('/#/pages/user/set');
    await top(page).getByText('已经是最新版本').waitFor();
  });

  it('offers a newer resource package on the home tab and comes back running it', async () => {
    await offer('0.2.9', '新增营养成分表拍照识别，修复已知问题。');
    // The home screen checks for an update once it is created: start the app again on it.
    await page.goto('/#/pages/index/home');
    // The reload starts the app at the current address, so the home route has to be in place
    // first.
    await expect.poll(hash).toBe('#/pages/index/home');
    await page.reload();
    await page.getByText('发现新版本V0.2.9').waitFor();
    await page.getByText('新增营养成分表拍照识别，修复已知问题。').waitFor();
    await shot(page, 'upgrade-prompt');

    // Both waits begin before the press, as the download and the restart follow without further
    // action.
    const download = page.waitForResponse((r) => r.url().includes('/packages/'));
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page.getByRole('button', { name: '立即升级' }).click();
    expect((await download).status()).toBe(200);
    await page.getByText('更新成功，重启中').waitFor();
    await reloaded;

    // Only the part after the # changes, so the app that restarted itself is the one asked for its
    // version.
    await page.goto('/#/pages/user/about');
    await top(page).getByText('v0.2.9').waitFor();
    await shot(page, 'about-after-upgrade');
    await page.goto('/#/pages/user/set');
    // The same text as in the first journey, now because 0.2.9 is both the running and the newest
    // version.
    await top(page).getByText('已经是最新版本').waitFor();
    expect(hash()).toContain('/pages/user/set');
  });
});
