/*
 * Feeds generated label, nutrition table and barcode pictures through the scan screen's album
 * button and follows the recognised food into the detail, nutrition and history screens. The
 * pictures are made once while the module loads, and one phone supplies the browser and server for
 * all the tests. Each test calls `open` first, which sets the shared `session` and `page` that the
 * helpers read; `afterEach` closes that session. Journeys that need a recognised food then call
 * `readLabel`, because the nutrition table is added to a food read from a label.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../harness/browser';
import { barcodePng, pictureY4m } from '../harness/media';
import { LABEL, labelPng, nutritionPng, TABLE } from '../harness/pictures';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';

const seed = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'src', 'db', 'seed');
/**
 * Gives the seeded remark for each name, in the order asked for. A name that the seed file does
 * not hold throws, so the label's ingredients must all be known there.
 */
const knownNotes = (file: string, names: string[]): string[] => {
  const { entries } = JSON.parse(readFileSync(join(seed, file), 'utf8')) as {
    entries: { name: string; remark: string }[];
  };
  return names.map((name) => entries.find((entry) => entry.name === name)!.remark);
};

const MILK = '6937125000117';
const MILK_NAME = '岚山牧场纯牛奶';
// Reading a picture takes a few seconds here.
const OCR_WAIT = 60_000;

/**
 * The process id in the name keeps test processes that run at the same time from writing over each
 * other's pictures.
 */
const file = (name: string) => join(tmpdir(), `qv-${process.pid}-${name}`);
/**
 * Awaited at module level, so the path is ready when `beforeAll` turns the same picture into the
 * camera's film.
 */
const label = await labelPng(file('label.png'));
const table = await nutritionPng(file('nutrition.png'));
const milk = barcodePng(MILK, file('milk-barcode.png'));

const PHONE = '13500005555';

let phone: Phone;
let session: Session | undefined;
/**
 * Replaced by each `open`; the helpers below use whichever page is current when they run.
 */
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * Drops all whitespace, so a count and its unit compare as one string, such as "1项原料", however the
 * markup splits them.
 */
const compact = async (locator: Locator) =>
  (await locator.allTextContents()).map((t) => t.replace(/\s+/g, ''));

/** Picks `picture` with the scan screen's album button. */
async function pickFromAlbum(picture: string): Promise<void> {
  // The wait starts before the click, because the chooser event may fire during the click and
  // would then be missed.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(picture);
}

/** A page of its own for `user` (the file's user unless told), with the camera, on the home tab. */
async function open(user = PHONE): Promise<void> {
  // The file's own user gets a session from the phone. Another user is opened on the same browser
  // and server, and has to be given the camera permission explicitly.
  session =
    user === PHONE
      ? await phone.session()
      : await openSession(phone.browser, phone.server, { phone: user, permissions: ['camera'] });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ page } = session);
}

/** Reads the label photo from the album into the food detail, as the first journey does. */
async function readLabel(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '/pages/index/scan?type=1';
  });
  // The hash changes before the screen is drawn, and the album button is looked up on the top
  // screen, so the label mode must be showing first.
  await top(page).getByText('拍配料表', { exact: true }).waitFor();
  await pickFromAlbum(label);
  // The detail opens while the picture is still being read, so the address is checked first and
  // the counts get the long wait.
  await expect.poll(hash).toContain('/pages/food/detail');
  await expect
    .poll(() => compact(top(page).locator('.detail__count')), { timeout: OCR_WAIT })
    .toEqual([`${LABEL.rawMaterial.length}项原料`, `${LABEL.additive.length}项食品添加剂`]);
  // The counts can be there while the progress box is still open; callers click on the detail
  // next, so it has to be gone.
  await page.locator('.food-parse__box').waitFor({ state: 'hidden', timeout: OCR_WAIT });
}

beforeAll(async () => {
  // The camera films the label, as it would before the user turns to the album.
  phone = await openPhone({ phone: PHONE, camera: pictureY4m(label, file('label.y4m')) });
  // Closes just the context that came with the phone. Its browser and server stay in use for the
  // sessions that `open` creates.
  await phone.context.close();
});

afterEach(async () => {
  await session?.close();
  // Cleared so that, if the next `open` fails, `afterEach` does not close the old session a second
  // time.
  session = undefined;
});
afterAll(() => phone?.close());

describe('reading a food label photo from the album', () => {
  it('reads the name, ingredients and additives of the label into the food detail', async () => {
    await open();
    await top(page).locator('.home__scan').click();
    await expect.poll(hash).toContain('/pages/index/scan?type=1');
    await top(page).getByText('拍配料表', { exact: true }).waitFor();
    await shot(page, 'label-scan-screen');

    // Set up before the picture is picked, as the record may be submitted while the steps below
    // are still following the progress box.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/app/user/record/submit'), {
      timeout: OCR_WAIT,
    });
    await pickFromAlbum(label);
    const progress = page.locator('.food-parse__box');
    // The progress text is short-lived, so it is caught before the address is checked.
    await progress.getByText('正在识别标签').waitFor({ timeout: 20_000 });
    await shot(page, 'label-progress');
    await expect.poll(hash).toContain('/pages/food/detail');
    await progress.waitFor({ state: 'hidden', timeout: OCR_WAIT });
    // The id comes from the server's answer, so a positive one means that the scan was stored as a
    // record.
    const saved = (await (await recorded).json()) as { data: { id: number } };
    expect(saved.data.id).toBeGreaterThan(0);

    const detail = top(page);
    await expect
      .poll(() => compact(detail.locator('.detail__count')))
      .toEqual([`${LABEL.rawMaterial.length}项原料`, `${LABEL.additive.length}项食品添加剂`]);
    await detail.getByText('拍摄并补充营养成分信息').waitFor();
    // A food read from a label has no server id, so nothing to keep as a favourite.
    await expect.poll(() => detail.locator('.detail__collect').count()).toBe(0);
    await expect
      .poll(() =>
        detail
          .locator('.detail__picture')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'label-detail');

    await detail.locator('.detail__count').filter({ hasText: '项原料' }).click();
    await expect.poll(hash).toContain('/pages/food/material');
    // Compared as a whole list: the ingredients must come in the label's order, with none missing
    // or added.
    await expect
      .poll(() => top(page).locator('.knowledge-item__name').allInnerTexts())
      .toEqual(LABEL.rawMaterial);
    const remarks = knownNotes('knowledge-ingredients.json', LABEL.rawMaterial);
    // The notes may be written out gradually, so the poll allows time for the last one to be
    // complete.
    await expect
      .poll(() => top(page).locator('.knowledge-item__note').allInnerTexts(), { timeout: 30_000 })
      .toEqual(remarks);
    await shot(page, 'label-material');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/food/detail');

    await top(page).locator('.detail__count').filter({ hasText: '项食品添加剂' }).click();
    await expect.poll(hash).toContain('/pages/food/additive');
    await expect
      .poll(() => top(page).locator('.knowledge-item__name').allInnerTexts())
      .toEqual(LABEL.additive);
    await shot(page, 'label-additive');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/food/detail');
  });

  it('"拍摄并补充营养成分信息" reads a nutrition table photo into the energy', async () => {
    await open();
    // The supplement link is on the detail of a food read from a label, so that food has to exist
    // in this same session.
    await readLabel();
    await top(page).getByText('拍摄并补充营养成分信息').click();
    await expect.poll(hash).toContain('/pages/index/scan?type=2');
    await top(page).getByText('拍营养成分表', { exact: true }).waitFor();

    // Awaited much further down, but set up here so that an update sent during the reading is not
    // lost.
    const updated = page.waitForResponse((r) => r.url().includes('/api/app/user/record/update'), {
      timeout: OCR_WAIT,
    });
    await pickFromAlbum(table);
    await expect.poll(hash).toContain('/pages/food/detail');
    const progress = page.locator('.food-parse__box');
    await progress.getByText('正在识别成分').waitFor({ timeout: 20_000 });
    await shot(page, 'label-nutrition-progress');
    await progress.waitFor({ state: 'hidden', timeout: OCR_WAIT });

    const detail = top(page);
    await expect.poll(() => detail.locator('.detail__energy-value').innerText()).toBe(`${TABLE.energyKj}kj`);
    await detail.getByText('每100g含有能量').waitFor();
    // The header now holds the label and the table, and shows the table.
    await expect.poll(() => detail.locator('.detail__picture').count()).toBe(2);
    await expect.poll(() => detail.locator('.van-swipe__indicator--active').count()).toBe(1);
    // Positions count from 0, so 1 is the second picture, the table that was just added. With no
    // active dot `findIndex` would give -1 and the check would fail.
    const active = await detail
      .locator('.van-swipe__indicator')
      .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')));
    expect(active).toBe(1);
    expect(((await (await updated).json()) as { code: number }).code).toBe(1000);
    // The Mivo card appears once the food has both ingredients and nutrients.
    await detail.getByText('Mivo分析').waitFor();
    await shot(page, 'label-detail-with-energy');

    await detail.getByText('点击查看详细营养成分').click();
    await expect.poll(hash).toContain('/pages/food/nc');
    // This screen shows the bare number, while the detail adds "kj" to the same value.
    await expect.poll(() => top(page).locator('.nc__energy-value').innerText()).toBe(TABLE.energyKj);
    await shot(page, 'label-nutrition');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/food/detail');
  });

  it('keeps a barcode scan and the label scan in the history, and reopens the label one', async () => {
    // A user of its own, whose history holds only this journey's scans.
    await open('13500005556');
    await readLabel();
    await top(page).getByText('拍摄并补充营养成分信息').click();
    await top(page).getByText('拍营养成分表', { exact: true }).waitFor();
    const updated = page.waitForResponse((r) => r.url().includes('/api/app/user/record/update'), {
      timeout: OCR_WAIT,
    });
    await pickFromAlbum(table);
    // The record must hold the nutrition before another food is scanned, because the reopened
    // entry is expected to show its energy.
    await updated;
    await expect
      .poll(() => top(page).locator('.detail__energy-value').innerText())
      .toBe(`${TABLE.energyKj}kj`);

    // A barcode photo from the album, in barcode mode.
    await page.evaluate(() => {
      location.hash = '/pages/index/scan?type=3';
    });
    await top(page).getByText('扫商品条码', { exact: true }).waitFor();
    // This wait has no OCR allowance: the picture holds a barcode, so no label text has to be
    // recognised.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/app/user/record/submit'));
    await pickFromAlbum(milk);
    await expect.poll(hash, { timeout: 20_000 }).toContain(`/pages/food/detail?barcode=${MILK}`);
    // The history is read further down, so the milk's record must be stored before going there.
    await recorded;
    await expect
      .poll(() => compact(top(page).locator('.detail__count')))
      .toEqual(['1项原料', '0项食品添加剂']);

    // The history button is used from the scan screen, so the journey returns there first.
    await page.evaluate(() => {
      location.hash = '/pages/index/scan?type=1';
    });
    await top(page).getByText('拍配料表', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: '历史记录' }).click();
    await expect.poll(hash).toContain('/pages/food/history');
    const names = top(page).locator('.food-item__name');
    // Newest first: the milk was scanned last and leads. The label and its table took two photos
    // but make one entry, as the second photo updated the record instead of adding one.
    await expect.poll(() => names.allInnerTexts()).toEqual([MILK_NAME, LABEL.name]);
    // One boolean per entry, true once its picture has loaded with a width; polled because
    // pictures load after the names.
    await expect
      .poll(() =>
        top(page)
          .locator('.food-item__picture img')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await shot(page, 'label-history');

    // Only label photos reopen; a barcode entry stays.
    await top(page).locator('.food-item').filter({ hasText: MILK_NAME }).click();
    expect(hash()).toContain('/pages/food/history');

    await top(page).locator('.food-item').filter({ hasText: LABEL.name }).click();
    // The address carries the record's id in place of a barcode, since this food was read from
    // photos.
    await expect.poll(hash).toMatch(/\/pages\/food\/detail\?historyId=\d+/);
    const detail = top(page);
    await expect
      .poll(() => compact(detail.locator('.detail__count')))
      .toEqual([`${LABEL.rawMaterial.length}项原料`, `${LABEL.additive.length}项食品添加剂`]);
    // Energy and both pictures must return with the entry, which shows that the later table photo
    // was kept together with the label.
    await expect.poll(() => detail.locator('.detail__energy-value').innerText()).toBe(`${TABLE.energyKj}kj`);
    await expect.poll(() => detail.locator('.detail__picture').count()).toBe(2);
    await shot(page, 'label-reopened');
  });
});
