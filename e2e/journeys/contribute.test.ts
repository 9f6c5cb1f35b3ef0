/*
 * Drives the contribution form in a phone browser, from a scan that finds no food, through the
 * three steps, to the food page that opens after an operator's approval. One phone and its server
 * serve the whole run, while `open` gives a test its own session and stores it in `session` and
 * `page`, which the page helpers read, so `open` must run before them. `openStep` enters the form
 * at step 2 or 3 from a draft in localStorage, so a journey need not repeat the earlier steps. The
 * order of the tests matters at the end: the last one approves the barcode that the first needs to
 * be unknown.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsEnded, shot } from '../harness/browser';
import { barcodePng, barcodeY4m } from '../harness/media';
import { LABEL, labelPng, nutritionPng, TABLE } from '../harness/pictures';
import { openPhone, openSession, top, type Phone, type Session } from '../harness/app';
import { asUser, uploadAs } from '../harness/server';

// A valid EAN-13 code that no seeded food has.
const UNKNOWN = '6901234567892';
/**
 * Milliseconds to allow for a value that is read from a picture, in place of the default timeout
 * of a poll.
 */
const OCR_WAIT = 60_000;
/**
 * Two directories above this one; the review command's path and working directory are built from
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The process id keeps two runs on one machine from writing over each other's files.
 */
const file = (name: string) => join(tmpdir(), `qv-contribute-${process.pid}-${name}`);
/**
 * Awaited at module level, so the pictures exist before a test starts. The same files serve both
 * ways of uploading: through the page's file chooser, and read from disk for the API.
 */
const label = await labelPng(file('label.png'));
const table = await nutritionPng(file('nutrition.png'));
const front = barcodePng(UNKNOWN, file('front.png'));

/**
 * `phone` lasts for the whole file, while `session` and `page` are replaced by `open`. `session`
 * can be undefined because `afterEach` clears it.
 */
let phone: Phone;
let session: Session | undefined;
let page: Page;

/**
 * The address from `#` on, decoded so that tests can match it as plain text.
 */
const hash = () => decodeURIComponent(new URL(page.url()).hash);
/**
 * Matches a field by text it contains and takes the first hit on the top screen, so `name` must
 * not also occur in an earlier field. Playwright resolves the locator afresh at each use, so it
 * survives a redraw.
 */
const field = (name: string): Locator => top(page).locator('.van-field').filter({ hasText: name }).first();

/** Picks `picture` with the uploader inside `within`. */
async function upload(within: Locator, picture: string): Promise<void> {
  // The wait starts before the click, because the event could otherwise fire with nobody
  // listening. It is awaited after the click, since nothing opens the chooser until then.
  const chooser = page.waitForEvent('filechooser');
  await within.getByRole('button', { name: '上传图片' }).click();
  await (await chooser).setFiles(picture);
}

/**
 * Chooses `option` in the picker that the field opens and returns once the field shows it.
 * `pick('食品分类', '休闲零食')` taps the field, taps the option, confirms, and polls until the input
 * reads 休闲零食.
 */
async function pick(fieldName: string, option: string): Promise<void> {
  await field(fieldName).click();
  // Narrowed to a visible popup that holds a picker, so a hidden or unrelated popup does not
  // match.
  const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
  await sheet.getByText(option, { exact: true }).click();
  await animationsEnded(page); // the column settles on the tapped option
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => field(fieldName).locator('input').inputValue()).toBe(option);
}

/** Runs the operator review command against the running server. */
function review(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Runs the TypeScript source through tsx with the same Node binary as the tests. It is given the
  // running server's data directory, so that it works on the entries the tests submit.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/cli/review.ts'), ...args],
    {
      cwd: join(root, 'server'),
      env: { ...process.env, QV_DATA_DIR: phone.server.dataDir, ADMIN_KEY: '' },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` and not `exit`, because `close` comes after the output streams have ended,
  // when both strings are complete. A failing command still resolves, so callers must check
  // `code`, which is null if a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Changes the hash inside the loaded page, so the app's own routing opens the scan screen. From
 * there the camera feed set up in `beforeAll` supplies the barcode.
 */
async function scanBarcode(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '/pages/index/scan?type=3';
  });
}

// Texts are kept whole, brackets included.
const RAW = LABEL.rawMaterial.map((name) => (name === '植物油' ? '植物油（棕榈油）' : name));

/** The form as step 1 leaves it: 休闲零食, 预包装食品. */
const STEP_1 = { barcode: UNKNOWN, categoryDict: '3', typeDict: '1' };

/** The form as step 2 leaves it, every field filled as the journeys fill it; its pictures uploaded by `token`. */
async function stepTwoForm(token: string): Promise<Record<string, unknown>> {
  // Uploads one file and gives the value the form keeps for it. The label goes up twice, as the
  // second package picture and as the tag picture, so building one form makes three uploads.
  const picture = (path: string) => uploadAs(phone.server.url, token, readFileSync(path), basename(path));
  // `additive` holds 食用香精 on top of the label's own list, as the ingredient editor journey adds
  // it. The approved food therefore shows one additive more than the label has.
  return {
    ...STEP_1,
    packages: [await picture(front), await picture(label)],
    tags: await picture(label),
    brand: '麦芮',
    name: LABEL.name,
    version: '',
    standard: 'GB/T20980',
    ingredients: { rawMaterial: RAW, additive: [...LABEL.additive, '食用香精'] },
    companys: [{ role: '生产商', name: '禾穗食品有限公司' }],
    otherTags: [
      { title: '净含量', content: '200克' },
      { title: '保质期', content: '12个月' },
      { title: '产地', content: '江苏苏州' },
    ],
    netContent: { value: '200', unit: 'g' },
  };
}

/** Submits the whole form for review through the API, as step 3 does, for the user of `token`. */
async function submitByApi(token: string): Promise<void> {
  // `nrv` falls back to an empty string, as for 膳食纤维. 含量 is written out by hand because this
  // helper would add an `NRV%` key to it.
  const nutrient = (value: string, unit: string, nrv = '') => ({ value, unit, 'NRV%': nrv });
  // Going through the API keeps the tests on submitted entries independent of the form screens and
  // of reading pictures. The uploads and the request use the same token, so they come from one
  // user.
  await asUser(phone.server.url, token)('/app/goods/collect/submit', {
    body: {
      ...(await stepTwoForm(token)),
      nutritionTable: await uploadAs(phone.server.url, token, readFileSync(table), 'nutrition.png'),
      nutrients: {
        含量: { value: '100', unit: 'g' },
        热量: nutrient(TABLE.energyKj, 'kj', '24'),
        蛋白质: nutrient('8.1', 'g', '14'),
        脂肪: nutrient('20.3', 'g', '34'),
        碳水化合物: nutrient('66.0', 'g', '22'),
        钠: nutrient('380', 'mg', '19'),
        膳食纤维: nutrient('3.2', ''),
      },
      type: 1,
    },
  });
}

/**
 * A page of its own on step `step` of the form, its earlier steps filled as `draft`: the form the app
 * keeps for the barcode while it is filled in.
 */
async function openStep(step: 2 | 3, draft: Record<string, unknown>): Promise<void> {
  // The session has to come first: localStorage belongs to an origin, so the page must already be
  // in the app when the draft is written.
  await open();
  // The key has to match the one the app looks up for this barcode: `qv:add-form__` followed by
  // the code. Key and draft are passed as arguments because the callback runs in the browser and
  // cannot see this module's variables.
  await page.evaluate(([key, form]) => localStorage.setItem(`qv:${key}`, JSON.stringify(form)), [
    `add-form__${UNKNOWN}`,
    draft,
  ] as const);
  // Opened after the draft is stored, so that the form starts from it.
  await page.evaluate((barcode) => {
    location.hash = `/pages/add/step-1?barcode=${barcode}`;
  }, UNKNOWN);
  // This name comes from `categoryDict` '3' in the draft, so seeing it shows that the draft was
  // loaded. Pressing 下一步 before that could stop at the check for a missing category.
  await expect.poll(() => field('食品分类').locator('input').inputValue()).toBe('休闲零食');
  // Waits for the new address before the next press, so one screen is not pressed twice. For
  // `step` 3 it runs with `at` 2 and then 3. Leaving step 2 needs its required fields, so `STEP_1`
  // is enough of a draft for step 2, while step 3 takes the result of `stepTwoForm`.
  for (let at = 2; at <= step; at++) {
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain(`/pages/add/step-${at}`);
  }
}

/** Reads the label picture into step 2, as the package journey does. */
async function readLabel(): Promise<void> {
  // The name gets the long timeout because it has to wait for the reading. The company count comes
  // from the same reading, so the default wait does for it.
  await upload(field('食品标签图'), label);
  await expect
    .poll(() => field('食品名称').locator('input').inputValue(), { timeout: OCR_WAIT })
    .toBe(LABEL.name);
  await expect.poll(() => field('公司信息').locator('input').inputValue()).toBe('1项公司信息');
}

/** A page of its own for `user` (the file's user unless told), with the camera, on the home tab. */
async function open(user?: string): Promise<void> {
  // The tests on submitted entries pass a number of their own, so that the user's list holds just
  // the one entry they create.
  session = user
    ? await openSession(phone.browser, phone.server, {
        phone: user,
        path: '/#/pages/index/home',
        permissions: ['camera'],
      })
    : await phone.session({ path: '/#/pages/index/home' });
  // The parentheses are required: a statement that starts with `{` would be parsed as a block.
  ({ page } = session);
  // Prints the page's console if QV_E2E_CONSOLE is set to a non-empty value, which helps to find
  // out why a journey stalls.
  page.on(
    'console',
    (message) => process.env.QV_E2E_CONSOLE && console.log('[page]', message.type(), message.text()),
  );
}

// The camera plays a video of the `UNKNOWN` barcode. The context that comes with the phone is
// closed at once, since the tests open their own, while its browser and server stay up for them.
beforeAll(async () => {
  phone = await openPhone({ phone: '13500006666', camera: barcodeY4m(UNKNOWN, file('barcode.y4m')) });
  await phone.context.close();
});

// Clearing the variable keeps a test that fails before opening its session from closing the
// previous one a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
// `phone` is still unset if `openPhone` failed, hence the optional call.
afterAll(() => phone?.close());

describe('contributing a food the database lacks', () => {
  // Needs the server not to know the barcode yet. Step 1 is submitted empty, then with the
  // category alone, so that the two messages appear one after the other.
  it('"帮我完善" opens step 1, which asks for the category and type', async () => {
    await open();
    await scanBarcode();
    const popup = page.locator('.scan__popup');
    await popup.getByText('很抱歉，我们没有找到这个食物').waitFor({ timeout: 60_000 });
    await popup.getByRole('button', { name: '帮我完善' }).click();
    await expect.poll(hash).toContain(`/pages/add/step-1?barcode=${UNKNOWN}`);
    await top(page).getByText('选择分类').waitFor();

    await top(page).getByRole('button', { name: '下一步' }).click();
    // `waitFor` throws if its locator matches several elements, so `.last()` settles on one in
    // case the words occur more than once.
    await page.getByText('请选择食品分类').last().waitFor();
    await pick('食品分类', '休闲零食');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请选择食品类型').last().waitFor();
    await pick('食品类型', '预包装食品');
    await shot(page, 'contribute-step-1');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-2');
  });

  // Empties the barcode to reach its check, then fills it again with the camera. The next press of
  // 下一步 gets past that check and stops at the missing package pictures.
  it('step 2 takes the package pictures and reads the label picture into the form', async () => {
    await openStep(2, STEP_1);
    await expect.poll(() => field('条形码').locator('input').inputValue()).toBe(UNKNOWN);
    await field('条形码').locator('input').fill('');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请填写条形码').waitFor();
    // The scan icon reads the code with the camera.
    await field('条形码').getByLabel('扫描条形码').click();
    await expect.poll(() => field('条形码').locator('input').inputValue(), { timeout: 30_000 }).toBe(UNKNOWN);
    // The scanner must be gone before the next tap, which is meant for the form.
    await page.locator('.barcode-scan').waitFor({ state: 'hidden' });

    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请上传食品包装').waitFor();

    await upload(field('食品包装'), front);
    await expect.poll(() => field('食品包装').locator('.image-upload__picture').count()).toBe(1);
    // The first picture is counted before the second is sent, so going from 1 to 2 shows that an
    // upload adds to the list and does not replace it.
    await upload(field('食品包装'), label);
    await expect.poll(() => field('食品包装').locator('.image-upload__picture').count()).toBe(2);

    // Registered before the upload so that a quick response is not missed. It shows that adding
    // the picture starts the reading by itself; the polls below then wait for the form to take in
    // the result.
    const read = page.waitForResponse((r) => r.url().includes('/api/app/ai/auto/invoke'), {
      timeout: OCR_WAIT,
    });
    await upload(field('食品标签图'), label);
    await read;
    await expect
      .poll(() => field('食品名称').locator('input').inputValue(), { timeout: OCR_WAIT })
      .toBe(LABEL.name);
    // The field counts raw materials and additives together: 5 of one and 3 of the other would
    // read 8项其他信息.
    const ingredients = LABEL.rawMaterial.length + LABEL.additive.length;
    await expect.poll(() => field('食品配料').locator('input').inputValue()).toBe(`${ingredients}项其他信息`);
    // The reading may put a blank after the prefix, so both GB/T20980 and GB/T 20980 pass.
    await expect.poll(() => field('执行标准').locator('input').inputValue()).toMatch(/^GB\/T ?20980$/);
    await expect.poll(() => field('公司信息').locator('input').inputValue()).toBe('1项公司信息');
    await shot(page, 'contribute-step-2-read');
  });

  // Both editors are left with the browser's back button, without a save step, so the final count
  // also shows that an edit is kept on the way out.
  it('the company and other label editors show what the label gave', async () => {
    await openStep(2, STEP_1);
    await readLabel();
    await field('公司信息').click();
    await expect.poll(hash).toContain('/pages/add/food-company');
    const roles = top(page).getByPlaceholder('请填写公司角色');
    await expect.poll(() => roles.count()).toBe(1);
    await expect.poll(() => roles.inputValue()).toBe('生产商');
    await shot(page, 'contribute-companies');
    await page.goBack();

    await field('其他标签').click();
    await expect.poll(hash).toContain('/pages/add/food-label');
    const titles = top(page).getByPlaceholder('请填写标签标题');
    await expect.poll(() => titles.count()).toBeGreaterThan(0);
    await top(page).getByRole('button', { name: '添加标签' }).click();
    await top(page).getByPlaceholder('请填写标签标题').last().fill('产地');
    await top(page).getByPlaceholder('请填写标签内容').last().fill('江苏苏州');
    await shot(page, 'contribute-labels');
    // Counted while the editor is still open: `titles` looks at the top screen, which is step 2
    // after going back. The number includes the label just added.
    const count = await titles.count();
    await page.goBack();
    await expect.poll(hash).toContain('/pages/add/step-2');
    await expect.poll(() => field('其他标签').locator('input').inputValue()).toBe(`${count}项其他信息`);
  });

  it('the brand search finds a brand by part of its name', async () => {
    await openStep(2, STEP_1);
    await field('品牌名称').click();
    await expect.poll(hash).toContain('/pages/add/brand-name');
    const screen = top(page);
    // `count()` does not wait, so without this line it could return 0 before the list has arrived.
    await screen.locator('.brand-name__item').first().waitFor();
    expect(await screen.locator('.brand-name__item').count()).toBeGreaterThanOrEqual(20);
    await screen.getByPlaceholder('搜索品牌名称').fill('麦');
    await expect.poll(() => screen.locator('.brand-name__name').first().innerText()).toMatch(/^麦/);
    await screen.getByText('麦芮食品（苏州）有限公司').waitFor();
    await shot(page, 'contribute-brand-search');
    // The item is found by its company name, but the field then takes the short brand name, 麦芮.
    await screen.locator('.brand-name__item').filter({ hasText: '麦芮食品' }).click();
    await expect.poll(hash).toContain('/pages/add/step-2');
    await expect.poll(() => field('品牌名称').locator('input').inputValue()).toBe('麦芮');
  });

  it('the ingredient editor shows both lists, reads a label taken through "拍摄" and adds an additive', async () => {
    await openStep(2, STEP_1);
    await readLabel();
    await field('食品配料').click();
    await expect.poll(hash).toContain('/pages/add/food-ii');
    const screen = top(page);
    const inputs = screen.locator('.van-field input');
    // Gives the values in screen order, so one comparison covers text, order and number. The
    // inputs are looked up at each call, so after a change of tab it reads the other list.
    const values = () => inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
    await expect.poll(values).toEqual(RAW);

    // Makes the second reading visible. With the list left as it was, it would equal `RAW` already
    // and the poll after the upload would pass without waiting for the new picture.
    await inputs.first().fill('改过的配料');
    await screen.getByText('拍摄', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/index/scan?type=1');
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(label);
    await expect.poll(hash).toContain('/pages/add/food-ii');
    await expect.poll(values, { timeout: OCR_WAIT }).toEqual(RAW);

    await screen.getByRole('tab', { name: '食品添加剂' }).click();
    await expect.poll(values).toEqual(LABEL.additive);
    await screen.getByRole('button', { name: '添加配料' }).click();
    // Waits for the new row, so that `inputs.last()` is that row and not the label's last
    // additive, which `fill` would overwrite.
    await expect.poll(() => inputs.count()).toBe(LABEL.additive.length + 1);
    await inputs.last().fill('食用香精');
    await shot(page, 'contribute-ingredients');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/add/step-2');
    // The 1 is 食用香精, so the total also shows that leaving the editor kept the added row.
    const ingredients = LABEL.rawMaterial.length + LABEL.additive.length + 1;
    await expect.poll(() => field('食品配料').locator('input').inputValue()).toBe(`${ingredients}项其他信息`);
  });

  it('step 2 needs the net content before step 3', async () => {
    // `netContent` comes after the spread and so replaces the filled one. With the other fields
    // complete, its check is the one that stops the form.
    await openStep(2, { ...(await stepTwoForm(phone.pair.token)), netContent: { value: '', unit: 'ml' } });
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请填写净含量').waitFor();
    await field('净含量').locator('input').fill('200');
    // The draft starts on ml, so this tap is a real change and leaves the form at 200 g.
    await field('净含量').getByRole('radio', { name: 'g' }).click();
    await shot(page, 'contribute-step-2');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-3');
  });

  it('step 3 reads the nutrition picture and submits the form for review', async () => {
    await openStep(3, await stepTwoForm(phone.pair.token));
    await top(page).getByText('营养成分表').first().waitFor();
    // Pressed before a picture is read, so the empty form has to refuse and ask for the unit
    // first.
    await top(page).getByRole('button', { name: '提交' }).click();
    await page.getByText('请填写单位').waitFor();

    await upload(field('营养成分表'), table);
    const energy = field('热量');
    await expect.poll(() => energy.locator('input').inputValue(), { timeout: OCR_WAIT }).toBe(TABLE.energyKj);
    // The form keeps "kj"; the switch shows its name selected.
    await expect.poll(() => energy.getByRole('radio', { checked: true }).innerText()).toBe('千焦');
    await expect.poll(() => field('单位').locator('input').inputValue()).toBe('100');
    await expect.poll(() => field('钠').locator('input').inputValue()).toBe('380');
    await shot(page, 'contribute-step-3');

    await field('更多营养素').click();
    await expect.poll(hash).toContain('/pages/add/food-nutrient');
    await top(page).getByText('脂肪酸', { exact: true }).waitFor();
    await top(page).locator('.van-field').filter({ hasText: '膳食纤维' }).locator('input').fill('3.2');
    await shot(page, 'contribute-more-nutrients');
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(hash).toContain('/pages/add/step-3');

    // The listener is in place before 提交, ahead of the confirmation, so the response cannot slip
    // past. Success is judged by the `code` in the body, 1000, and not by the HTTP status.
    const submitted = page.waitForResponse((r) => r.url().includes('/api/app/goods/collect/submit'));
    await top(page).getByRole('button', { name: '提交' }).click();
    await page.getByText('是否确认提交审核？').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    expect(((await (await submitted).json()) as { code: number }).code).toBe(1000);
    await expect.poll(hash).toContain('/pages/add/success');
    await top(page).getByText('添加成功').waitFor();
    await shot(page, 'contribute-success');
    await top(page).locator('.success__back').click();
    await expect.poll(hash).toContain('/pages/index/home');
  });

  // The separate user matters: the names must equal a list of one, and reading `.submit__state`
  // without `.first()` fails on several matches.
  it('lists the contribution under review, and reopening it shows "审核中"', async () => {
    const user = '13500006667';
    await open(user);
    await submitByApi(session!.pair.token);
    await page.evaluate(() => {
      location.hash = '/pages/user/submit';
    });
    const list = top(page);
    await list.locator('.submit__item').first().waitFor();
    await expect.poll(() => list.locator('.submit__name').allInnerTexts()).toEqual([LABEL.name]);
    await expect.poll(() => list.locator('.submit__state').innerText()).toBe('审核中');
    await shot(page, 'contribute-submissions');

    await list.locator('.submit__item').click();
    // Opened by `id`, and this test has stored no draft, so the filled fields must come from the
    // submission. Getting through steps 1 and 2 shows that their required values came back.
    await expect.poll(hash).toContain('/pages/add/step-1?id=');
    await expect.poll(() => field('食品分类').locator('input').inputValue()).toBe('休闲零食');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-2');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-3');
    await top(page).getByRole('button', { name: '审核中' }).waitFor();
    await shot(page, 'contribute-reviewing');
  });

  it('after the operator approves it, the barcode opens the food', async () => {
    await open('13500006668');
    const { token } = session!.pair;
    await submitByApi(token);
    // `submitByApi` returns nothing, so the id is looked up in the user's own list, where the new
    // entry is the single one and therefore at index 0.
    const { list } = await asUser(phone.server.url, token)<{ list: { id: number }[] }>(
      '/app/goods/collect/page',
      { body: { page: 1, size: 20, type: 1 } },
    );
    const id = String(list[0]!.id);
    // Listing first shows the entry waiting for the operator, as id, two blanks and barcode; id 7
    // would give `#7  6901234567892`. Both runs must leave stderr empty, so even a warning fails
    // the test.
    const listed = await review(['list', '--url', phone.server.url]);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    expect(listed.stdout).toContain(`#${id}  ${UNKNOWN}`);
    const approved = await review(['approve', id, '--url', phone.server.url]);
    expect(approved).toMatchObject({ code: 0, stderr: '' });

    await scanBarcode();
    // The long timeout covers the camera reading the code before the app can move on.
    await expect.poll(hash, { timeout: 60_000 }).toContain(`/pages/food/detail?barcode=${UNKNOWN}`);
    const detail = top(page);
    // Whitespace is stripped so that line breaks in the markup do not matter. The order is fixed,
    // raw materials before additives, and the extra additive is the 食用香精 from `stepTwoForm`.
    await expect
      .poll(async () =>
        (await detail.locator('.detail__count').allTextContents()).map((t) => t.replace(/\s+/g, '')),
      )
      .toEqual([`${LABEL.rawMaterial.length}项原料`, `${LABEL.additive.length + 1}项食品添加剂`]);
    await expect.poll(() => detail.locator('.detail__energy-value').innerText()).toBe(`${TABLE.energyKj}kj`);
    await shot(page, 'contribute-approved-detail');

    await page.evaluate(() => {
      location.hash = '/pages/user/submit';
    });
    await expect.poll(() => top(page).locator('.submit__state').innerText()).toBe('审核通过');
  });
});
