/*
 * Slows uploads down so that the progress bar can be observed, once for a contribution picture and
 * once for a picture in the service chat. Both journeys throttle the page before picking the file,
 * check the percent while the upload runs and then check that the bar has given way to the
 * finished picture. afterEach lifts the throttle while the page is still open.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot, throttleUploads } from '../harness/browser';
import { labelPng } from '../harness/pictures';
import { openPhone, top, type Phone, type Session } from '../harness/app';

// The label picture (about 90 KB) takes some seconds at this rate.
const RATE = 30_000;
/**
 * Made before any test runs; the process id in the name keeps runs side by side from writing the
 * same file.
 */
const label = await labelPng(join(tmpdir(), `qv-upload-progress-${process.pid}-label.png`));

let phone: Phone;
let session: Session | undefined;
let page: Page;
let unthrottle: (() => Promise<void>) | undefined;

const hash = () => decodeURIComponent(new URL(page.url()).hash);

/** Every percent the bar shows until it is gone. */
async function watchBar(bar: Locator): Promise<number[]> {
  await bar.waitFor();
  // Runs inside the page, looking once per frame: asking from the test would skip values between
  // two calls.
  return bar.evaluate(
    (element) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const look = () => {
          // The bar leaving the document ends the watch and hands over what was seen.
          if (!element.isConnected) return resolve(seen);
          const now = Number(element.getAttribute('aria-valuenow'));
          // Only changes are kept: 0, 0, 12, 12, 40 is recorded as 0, 12, 40.
          if (seen.at(-1) !== now) seen.push(now);
          requestAnimationFrame(look);
        };
        look();
      }),
  );
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13600007001' });
  await phone.context.close();
});
afterEach(async () => {
  await unthrottle?.();
  unthrottle = undefined;
  await session?.close();
  session = undefined;
});
afterAll(() => phone?.close());

describe('upload progress on a slow line', () => {
  it("shows a contribution picture's percent rising until the server's answer puts the picture in", async () => {
    session = await phone.session();
    ({ page } = session);
    await page.evaluate(() => (location.hash = '/pages/add/step-2'));
    await expect.poll(hash).toContain('/pages/add/step-2');
    const packages = top(page).locator('.image-upload').first();
    unthrottle = await throttleUploads(page, RATE);

    const chooser = page.waitForEvent('filechooser');
    await packages.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(label);
    // Not awaited yet: the watch has to run beside the checks below, and it ends only when the bar
    // is gone.
    const seen = watchBar(packages.getByRole('progressbar'));
    // Matches 1% to 99%, so neither the start nor the finished upload passes.
    await expect.poll(() => packages.getByText(/上传中 [1-9]\d?%/).count()).toBe(1);
    await shot(page, 'upload-contribution-progress');

    const percents = await seen;
    expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
    // Compared with a sorted copy, as sort changes its array in place. The comparison is by
    // number, because by text 100 would come before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const picture = packages.locator('.image-upload__picture');
    // The address must be the server's, not that of a preview held in the page.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^http:.*\/uploads\//);
    await expect(packages.locator('.upload-progress').count()).resolves.toBe(0);
    await shot(page, 'upload-contribution-done');
  });

  it('shows a service chat picture with its bar until it goes out as a message', async () => {
    session = await phone.session({ path: '/#/pages/cs/chat' });
    ({ page } = session);
    unthrottle = await throttleUploads(page, RATE);
    await top(page).getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(label);
    const outgoing = top(page).locator('.cs-chat__outgoing');
    await outgoing.getByRole('progressbar').waitFor();
    await expect.poll(() => outgoing.getByText(/上传中 [1-9]\d?%/).count()).toBe(1);
    // On a tall picture the percent stays on one line and inside the picture.
    const percent = outgoing.locator('.upload-progress__text');
    // Text on two lines would be about 2 line heights tall, above the limit of 1.5.
    await expect(
      percent.evaluate(
        (text) => text.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(text).lineHeight),
      ),
    ).resolves.toBe(true);
    // Both boxes are measured from the same corner, so their left and right edges compare
    // directly.
    const [inner, frame] = [(await percent.boundingBox())!, (await outgoing.locator('img').boundingBox())!];
    expect(inner.x >= frame.x && inner.x + inner.width <= frame.x + frame.width).toBe(true);
    await shot(page, 'upload-chat-progress');
    // The sent message comes first; after that the outgoing picture must be gone, or it would show
    // twice.
    await top(page).locator('.cs-message__image').waitFor();
    await expect(outgoing.count()).resolves.toBe(0);
  });
});
