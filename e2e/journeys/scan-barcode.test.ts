/*
 * Drives the app in a browser whose camera films a generated barcode video, once for a seeded
 * yoghurt and once for a code that no food has. In the yoghurt group `s` points at the page the
 * running test uses: the first test scans live on the shared phone, and the later ones call
 * `openDetail` for a session that starts on the detail address. Expected notes are read from the
 * server's seed files, so the screens are compared with that data. The second group watches the
 * page's network traffic to count lookups and missing-food reports.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shot } from '../harness/browser';
import { barcodeY4m } from '../harness/media';
import { openPhone, top, type Phone, type Session } from '../harness/app';

/**
 * Two steps up from this folder is the directory that holds both `e2e` and `server`.
 */
const seed = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'src', 'db', 'seed');
const readSeed = <T>(name: string): T => JSON.parse(readFileSync(join(seed, name), 'utf8')) as T;

/**
 * Just the two fields that `remarks` reads from a seed entry.
 */
interface Note {
  name: string;
  remark: string;
}
/**
 * Returns one remark per name, in the order of `names`, so the result can be compared with a list
 * on screen by index. A name without an entry throws here, because `find` gives undefined; with
 * duplicate entries the first one wins.
 */
const remarks = (file: string, names: string[]): string[] => {
  const { entries } = readSeed<{ entries: Note[] }>(file);
  return names.map((name) => entries.find((entry) => entry.name === name)!.remark);
};

// A seeded yoghurt: four known ingredients, one known additive, energy in kJ and a product review.
const YOGHURT = '6937125000353';
/**
 * The order is the label order. The material screen must list the names this way, and the expected
 * notes are matched to it by index.
 */
const YOGHURT_RAW = ['生牛乳', '白砂糖', '保加利亚乳杆菌', '嗜热链球菌'];
// A valid EAN-13 code that no seeded food has.
const UNKNOWN = '6901234567892';

/**
 * Decoded, so that an address whose query arrives percent-encoded still compares as plain text.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
const isLookup = (url: string) => url.includes('/api/app/goods/info/detail?');

/** Waits for the finite animations (a popup fading in, a toast) to end, so a screenshot shows the screen at rest. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );

/** A signed-in phone whose camera films `code`, on the home screen. */
const openPhoneFilming = (code: string, phone: string): Promise<Phone> =>
  openPhone({ phone, camera: barcodeY4m(code, join(tmpdir(), `qv-barcode-${code}-${process.pid}.y4m`)) });

/** Opens the scan screen in barcode mode, as the app's router does for "/pages/index/scan?type=3". */
async function openBarcodeScan(page: Page): Promise<void> {
  // Changing the hash keeps the document loaded, so the session's state survives. The call returns
  // before the new screen is drawn, hence the callers wait for something on it.
  await page.evaluate(() => {
    location.hash = '/pages/index/scan?type=3';
  });
}

describe('scanning a seeded food barcode', () => {
  let phone: Phone;
  // Either the shared phone or a session opened by `openDetail`; `afterEach` relies on telling the
  // two apart.
  let s: Session | undefined;
  // Reads `s` at the time of the call, because each test assigns it anew.
  const hash = () => hashOf(s!.page);

  /** A page of its own, signed in with the file's session, on the yoghurt's detail as a scan opens it. */
  async function openDetail(): Promise<Page> {
    s = await phone.session({ path: `/#/pages/food/detail?barcode=${YOGHURT}` });
    // The heading shows that the detail screen is drawn; the tests click on it straight after this
    // returns.
    await top(s.page).getByText('拍摄的这份食品标签中，有以下信息：').waitFor();
    return s.page;
  }

  beforeAll(async () => {
    phone = await openPhoneFilming(YOGHURT, '13500003333');
  });

  afterEach(async () => {
    // The live scan sets `s` to the shared phone itself. Closing that here would take it away from
    // the later tests, which open their sessions through it, so it is left to `afterAll`.
    if (s !== phone) await s?.close();
    s = undefined;
  });

  afterAll(async () => {
    // The phone stays undefined when `beforeAll` fails, and then there is nothing to close.
    await phone?.close();
  });

  it('reads the code live and shows the food with its picture, counts, energy and review', async () => {
    s = phone;
    const { page } = s;
    await expect.poll(() => top(page).locator('.home__scan-title').textContent()).toBe('拍配料表');
    await shot(page, 'scan-home-card');

    // The wait is set up before the scan screen opens, since a response that arrived earlier would
    // be missed. It covers starting the camera and reading the code, hence the long timeout.
    const lookup = page.waitForResponse((r) => isLookup(r.url()) && r.url().includes(`barcode=${YOGHURT}`), {
      timeout: 60_000,
    });
    await openBarcodeScan(page);
    await expect.poll(hash).toContain('/pages/index/scan');
    await top(page).getByText('扫商品条码', { exact: true }).waitFor();
    expect((await (await lookup).json()).data.barcode).toBe(YOGHURT);

    await expect.poll(hash, { timeout: 20_000 }).toContain(`/pages/food/detail?barcode=${YOGHURT}`);
    const detail = top(page);
    await detail.getByText('拍摄的这份食品标签中，有以下信息：').waitFor();
    const counts = detail.locator('.detail__count');
    // The number and its unit may be separated by spaces or line breaks in the markup, so "4 项原料"
    // becomes "4项原料" before comparing.
    const countTexts = async () => (await counts.allTextContents()).map((text) => text.replace(/\s+/g, ''));
    await expect.poll(countTexts).toEqual(['4项原料', '1项食品添加剂']);
    await expect.poll(() => detail.locator('.detail__energy-value').innerText()).toBe('370kj');
    await detail.getByText('每100g含有能量').waitFor();
    await detail.getByText('风味发酵乳的糖，到底有多少？').waitFor();
    const cover = detail.locator('.detail__picture').first();
    await expect.poll(() => cover.getAttribute('src')).toContain(`/media/goods/${YOGHURT}.png`);
    // `naturalWidth` is 0 until the picture has loaded and stays 0 for a broken one, so a right
    // `src` alone does not pass.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await detail.getByText('让Mivo帮你分析身体健康情况').waitFor();
    // Searched on the whole page and not just the top screen. Waiting for the hidden state also
    // succeeds when the text is not there at all.
    await page.getByText('加载中').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'scan-food-detail');
  });

  it('toggles the favourite, and the server keeps it', async () => {
    const page = await openDetail();
    const { server, pair } = phone;
    // Asks the server directly with the phone's token, so the answer does not depend on what the
    // button on the page shows.
    const isCollect = async () => {
      const res = await fetch(new URL(`/api/app/goods/info/detail?barcode=${YOGHURT}`, server.url), {
        headers: { authorization: pair.token },
      });
      return ((await res.json()) as { data: { isCollect: boolean } }).data.isCollect;
    };
    // The journey ends with the food collected, so this start value needs a user who has not
    // collected the yoghurt yet.
    expect(await isCollect()).toBe(false);
    // The exact match matters: "收藏" is also part of "取消收藏", the name the button takes once the
    // food is collected.
    await top(page).getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByText('收藏成功').waitFor();
    await top(page).getByRole('button', { name: '取消收藏' }).waitFor();
    await shot(page, 'scan-food-collected');
    await expect.poll(isCollect).toBe(true);

    await top(page).getByRole('button', { name: '取消收藏' }).click();
    await page.getByText('取消收藏成功').waitFor();
    await expect.poll(isCollect).toBe(false);
    await top(page).getByRole('button', { name: '收藏', exact: true }).click();
    await expect.poll(isCollect).toBe(true);
  });

  it('"开始分析" streams the analysis into the card', async () => {
    const page = await openDetail();
    await top(page).getByRole('button', { name: '开始分析' }).click();
    const text = top(page).locator('.food-analysis__text');
    await expect.poll(() => text.innerText(), { timeout: 60_000 }).not.toBe('');
    // A snapshot taken while the text may still be growing; the final text is compared with it
    // below.
    const first = await text.innerText();
    // The reveal ends when everything received is shown.
    let last = '';
    // The text counts as finished when two reads 500 ms apart agree. Reads of "a", "ab" and "ab"
    // give false, false and true. `last` starts empty, which cannot match the first read because
    // the text is already non-empty by now.
    await expect
      .poll(
        async () => {
          const now = await text.innerText();
          const settled = now === last;
          last = now;
          return settled;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
    await shot(page, 'scan-food-analysis');
    // Typed out as it streams in, not shown at once.
    expect(last.length).toBeGreaterThan(first.length);
    // The text may grow only at its end: what was shown first must still stand at the beginning.
    expect(last.startsWith(first)).toBe(true);
    // A failure message would also be non-empty text, so it is ruled out by its wording.
    expect(last).not.toMatch(/暂不支持该分析|分析失败/);
  });

  it('reveals the ingredient and additive notes in label order', async () => {
    const page = await openDetail();
    await top(page).locator('.detail__count').filter({ hasText: '项原料' }).click();
    await expect.poll(hash).toContain('/pages/food/material');
    const screen = top(page);
    await screen.getByText('原料添加量排行依据配料表顺序展示如下：').waitFor();
    await expect.poll(() => screen.locator('.knowledge-item__name').allInnerTexts()).toEqual(YOGHURT_RAW);

    const expected = remarks('knowledge-ingredients.json', YOGHURT_RAW);
    const notes = screen.locator('.knowledge-item__note');
    const snapshots: string[][] = [];
    // The short interval is there to catch the notes half written. Each read is kept in
    // `snapshots`, and the poll ends once all the notes are complete.
    await expect
      .poll(
        async () => {
          const shown = await notes.allInnerTexts();
          snapshots.push(shown);
          return shown;
        },
        { timeout: 30_000, interval: 40 },
      )
      .toEqual(expected);
    // At every moment, a note has begun only once every note above it is complete.
    for (const shown of snapshots) {
      // For a snapshot such as [full, part, '', ''], index 1 requires note 0 to be complete and
      // the part to be a beginning of its own expected note. Empty notes have not begun and are
      // skipped.
      shown.forEach((note, index) => {
        if (note) for (let above = 0; above < index; above++) expect(shown[above]).toBe(expected[above]);
        if (note) expect(expected[index]!.startsWith(note)).toBe(true);
      });
    }
    // Proves that the reveal was really observed: in some snapshot the first note was complete
    // while the last was still empty. Without this, notes that appeared all at once would pass the
    // loop above.
    expect(snapshots.some((shown) => shown[0] === expected[0] && shown.at(-1) === '')).toBe(true);
    await shot(page, 'scan-food-material');

    await page.goBack();
    await expect.poll(hash).toContain('/pages/food/detail');
    await top(page).locator('.detail__count').filter({ hasText: '项食品添加剂' }).click();
    await expect.poll(hash).toContain('/pages/food/additive');
    await top(page).getByText('食品添加剂量排行依据配料表顺序展示如下：').waitFor();
    // The yoghurt's one additive, so the screen must show exactly this one note.
    const [pectin] = remarks('knowledge-additives.json', ['果胶']);
    await expect.poll(() => top(page).locator('.knowledge-item__note').allInnerTexts()).toEqual([pectin]);
    await shot(page, 'scan-food-additive');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/food/detail');
  });

  it('shows the energy in 千焦 and 千卡 with steps, then the exercises of the same energy', async () => {
    const page = await openDetail();
    await top(page).getByText('点击查看详细营养成分').click();
    await expect.poll(hash).toContain('/pages/food/nc');
    const screen = top(page);
    const value = screen.locator('.nc__energy-value');
    await expect.poll(() => value.innerText()).toBe('370');
    // An empty field gives 0 and other text gives NaN; neither is above 0, so the poll goes on
    // until a real step count is shown.
    await expect
      .poll(async () => Number(await screen.locator('.nc__steps-number').innerText()))
      .toBeGreaterThan(0);
    await screen.getByText('千卡', { exact: true }).click();
    // 370 kJ is 88.4 kcal, shown rounded up.
    await expect.poll(() => value.innerText()).toBe('89');
    await shot(page, 'scan-food-nutrition');

    await screen.locator('.nc__steps').click();
    await expect.poll(hash).toContain('/pages/food/ec');
    const exercise = top(page);
    await exercise.getByText('同等热量的运动').waitFor();
    await exercise.getByText('每100克食物').waitFor();
    const items = exercise.locator('.ec__item');
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    // `allInnerTexts` does not wait for elements, and `every` is true for an empty list, so the
    // item count is polled first.
    const minutes = await exercise.locator('.ec__minute-number').allInnerTexts();
    expect(minutes.every((minute) => Number(minute) > 0)).toBe(true);
    await shot(page, 'scan-food-exercise');
  });
});

describe('scanning a barcode no food has', () => {
  let s: Phone;

  beforeAll(async () => {
    // The filmed code is chosen when a phone is opened, so the unknown code needs a phone of its
    // own.
    s = await openPhoneFilming(UNKNOWN, '13500004444');
  });

  afterAll(async () => {
    await s?.close();
  });

  it('offers to complete the food, reports it as missing, and "算了" reads again', async () => {
    const { page } = s;
    const lookups: string[] = [];
    const reports: Request[] = [];
    // Both listeners are attached before the scan screen opens, so the first lookup and the first
    // report are counted.
    page.on('response', (r) => {
      if (isLookup(r.url())) lookups.push(new URL(r.url()).searchParams.get('barcode') ?? '');
    });
    page.on('request', (r) => {
      if (r.url().includes('/api/app/data/lack/submit')) reports.push(r);
    });

    await openBarcodeScan(page);
    const popup = page.locator('.scan__popup');
    await popup.getByText('很抱歉，我们没有找到这个食物').waitFor({ timeout: 60_000 });
    await popup.getByText('请帮我们完善食物数据').waitFor();
    // The camera goes on filming the same code while the popup is open, so a single entry shows
    // that reading has paused after the first lookup.
    expect(lookups).toEqual([UNKNOWN]);
    // Polled, because the report may be sent a little after the popup appears.
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]!.postDataJSON()).toEqual({
      content: `条码：${UNKNOWN} 食品不存在`,
      sourceDict: 'code',
      typeDict: 'goods',
    });
    await settled(page);
    await shot(page, 'scan-not-found');

    // Dismissing the popup resumes reading. The same code is still in view, so a second lookup of
    // it must follow and the popup must come back, without leaving the scan screen.
    await popup.getByRole('button', { name: '算了' }).click();
    await expect.poll(() => lookups.length, { timeout: 30_000 }).toBe(2);
    expect(lookups[1]).toBe(UNKNOWN);
    await popup.getByText('很抱歉，我们没有找到这个食物').waitFor();
    expect(hashOf(page)).toContain('/pages/index/scan');
    await settled(page);
    await shot(page, 'scan-not-found-again');
  });
});
