/*
 * Covers scanning on a phone without a camera and screens opened directly by their address. One
 * phone is started for the file, and its browser and server stay up while each test gets a page of
 * its own, closed again afterwards.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { barcodePng } from '../harness/media';
import { openPhone, top, type Phone, type Session } from '../harness/app';

// A seeded yoghurt.
const YOGHURT = '6937125000353';

let phone: Phone;
let session: Session | undefined;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);

beforeAll(async () => {
  // No camera at all: the phone's browser refuses every request for one.
  phone = await openPhone({ phone: '13500006666' });
  // Closes just the context that comes with the phone; `phone.session()` still needs the rest of
  // it.
  await phone.context.close();
});

// Each journey on a page of its own, signed in with the same session.
beforeEach(async () => {
  session = await phone.session();
  ({ page } = session);
});
// Clearing `session` keeps a failed `beforeEach` from leading to a second close of the old one.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('a phone without a camera', () => {
  it('says so on the scan screen in both modes, with the frame, and reads a barcode from the album', async () => {
    await page.goto('/#/pages/index/scan?type=1');
    // The locator is resolved at each use, so it also serves for the second mode below, after the
    // address has changed.
    const notice = top(page).getByRole('alert');
    await expect.poll(() => notice.textContent()).toMatch(/摄像头.*相册/);
    await expect.poll(() => top(page).locator('.scan__frame').isVisible()).toBe(true);
    await shot(page, 'edges-scan-no-camera-label');

    await page.goto('/#/pages/index/scan?type=3');
    await expect.poll(() => notice.textContent()).toMatch(/摄像头.*相册/);
    await expect.poll(() => top(page).locator('.scan__frame').isVisible()).toBe(true);
    await shot(page, 'edges-scan-no-camera-barcode');

    const picture = barcodePng(YOGHURT, join(tmpdir(), `qv-${process.pid}-edges-barcode.png`));
    // Listening starts before the tap on 相册, as the chooser may open at once.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(picture);
    await expect.poll(hash, { timeout: 15_000 }).toContain(`/pages/food/detail?barcode=${YOGHURT}`);
  });
});

describe('screens opened by their address', () => {
  it('goes to the home tab from the back arrow when no page is below', async () => {
    await page.goto('/#/pages/user/message-list');
    // The reload starts the app on this address with an empty stack. The back arrow then has
    // nothing to return to and must fall back to the home tab.
    await page.reload();
    await top(page).getByText('消息通知').waitFor();
    await top(page).locator('.van-nav-bar__left').click();
    await expect.poll(hash).toBe('#/pages/index/home');
    await top(page).getByText('开启健康之旅').waitFor();
  });

  it('shows the phone number of the password screen as text, not as a placeholder', async () => {
    await page.goto('/#/pages/user/edit-password');
    const number = top(page).locator('.password__field--phone input');
    await expect.poll(() => number.inputValue()).toBe('13500006666');
    // Reads the fill colour and not `color`, because browsers paint text with
    // `-webkit-text-fill-color` where it is set, so `color` could look right while the number
    // appears grey.
    const color = await number.evaluate((input) => getComputedStyle(input).webkitTextFillColor);
    expect(color).toBe('rgb(51, 51, 51)');
    await shot(page, 'edges-password-phone');
  });
});
