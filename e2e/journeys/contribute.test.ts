import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsEnded, shot } from '../harness/browser';
import { barcodePng, barcodeY4m } from '../harness/media';
import { LABEL, labelPng, nutritionPng, TABLE } from '../harness/pictures';
import { openPhone, top, type Phone } from '../harness/app';

// A valid EAN-13 code that no seeded food has.
const UNKNOWN = '6901234567892';
const OCR_WAIT = 60_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const file = (name: string) => join(tmpdir(), `qv-contribute-${process.pid}-${name}`);
const label = await labelPng(file('label.png'));
const table = await nutritionPng(file('nutrition.png'));
const front = barcodePng(UNKNOWN, file('front.png'));

let phone: Phone;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
const field = (name: string): Locator => top(page).locator('.van-field').filter({ hasText: name }).first();

/** Picks `picture` with the uploader inside `within`. */
async function upload(within: Locator, picture: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await within.getByRole('button', { name: '上传图片' }).click();
  await (await chooser).setFiles(picture);
}

async function pick(fieldName: string, option: string): Promise<void> {
  await field(fieldName).click();
  const sheet = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
  await sheet.getByText(option, { exact: true }).click();
  await animationsEnded(page); // the column settles on the tapped option
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => field(fieldName).locator('input').inputValue()).toBe(option);
}

/** Runs the operator review command against the running server. */
function review(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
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
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

async function scanBarcode(): Promise<void> {
  await page.evaluate(() => {
    location.hash = '/pages/index/scan?type=3';
  });
}

beforeAll(async () => {
  phone = await openPhone({ phone: '13500006666', camera: barcodeY4m(UNKNOWN, file('barcode.y4m')) });
  ({ page } = phone);
  page.on(
    'console',
    (message) => process.env.QV_E2E_CONSOLE && console.log('[page]', message.type(), message.text()),
  );
});

afterAll(() => phone?.close());

describe('contributing a food the database lacks', () => {
  it('"帮我完善" opens step 1, which asks for the category and type', async () => {
    await scanBarcode();
    const popup = page.locator('.scan__popup');
    await popup.getByText('很抱歉，我们没有找到这个食物').waitFor({ timeout: 60_000 });
    await popup.getByRole('button', { name: '帮我完善' }).click();
    await expect.poll(hash).toContain(`/pages/add/step-1?barcode=${UNKNOWN}`);
    await top(page).getByText('选择分类').waitFor();

    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请选择食品分类').last().waitFor();
    await pick('食品分类', '休闲零食');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请选择食品类型').last().waitFor();
    await pick('食品类型', '预包装食品');
    await shot(page, 'contribute-step-1');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-2');
  });

  it('step 2 takes the package pictures and reads the label picture into the form', async () => {
    await expect.poll(() => field('条形码').locator('input').inputValue()).toBe(UNKNOWN);
    await field('条形码').locator('input').fill('');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请填写条形码').waitFor();
    // The scan icon reads the code with the camera.
    await field('条形码').getByLabel('扫描条形码').click();
    await expect.poll(() => field('条形码').locator('input').inputValue(), { timeout: 30_000 }).toBe(UNKNOWN);
    await page.locator('.barcode-scan').waitFor({ state: 'hidden' });

    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请上传食品包装').waitFor();

    await upload(field('食品包装'), front);
    await expect.poll(() => field('食品包装').locator('.image-upload__picture').count()).toBe(1);
    await upload(field('食品包装'), label);
    await expect.poll(() => field('食品包装').locator('.image-upload__picture').count()).toBe(2);

    const read = page.waitForResponse((r) => r.url().includes('/api/app/ai/auto/invoke'), {
      timeout: OCR_WAIT,
    });
    await upload(field('食品标签图'), label);
    await read;
    await expect
      .poll(() => field('食品名称').locator('input').inputValue(), { timeout: OCR_WAIT })
      .toBe(LABEL.name);
    const ingredients = LABEL.rawMaterial.length + LABEL.additive.length;
    await expect.poll(() => field('食品配料').locator('input').inputValue()).toBe(`${ingredients}项其他信息`);
    await expect.poll(() => field('执行标准').locator('input').inputValue()).toMatch(/^GB\/T ?20980$/);
    await expect.poll(() => field('公司信息').locator('input').inputValue()).toBe('1项公司信息');
    await shot(page, 'contribute-step-2-read');
  });

  it('the company and other label editors show what the label gave', async () => {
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
    const count = await titles.count();
    await page.goBack();
    await expect.poll(hash).toContain('/pages/add/step-2');
    await expect.poll(() => field('其他标签').locator('input').inputValue()).toBe(`${count}项其他信息`);
  });

  it('the brand search finds a brand by part of its name', async () => {
    await field('品牌名称').click();
    await expect.poll(hash).toContain('/pages/add/brand-name');
    const screen = top(page);
    await screen.locator('.brand-name__item').first().waitFor();
    expect(await screen.locator('.brand-name__item').count()).toBeGreaterThanOrEqual(20);
    await screen.getByPlaceholder('搜索品牌名称').fill('麦');
    await expect.poll(() => screen.locator('.brand-name__name').first().innerText()).toMatch(/^麦/);
    await screen.getByText('麦芮食品（苏州）有限公司').waitFor();
    await shot(page, 'contribute-brand-search');
    await screen.locator('.brand-name__item').filter({ hasText: '麦芮食品' }).click();
    await expect.poll(hash).toContain('/pages/add/step-2');
    await expect.poll(() => field('品牌名称').locator('input').inputValue()).toBe('麦芮');
  });

  it('the ingredient editor shows both lists, reads a label taken through "拍摄" and adds an additive', async () => {
    await field('食品配料').click();
    await expect.poll(hash).toContain('/pages/add/food-ii');
    const screen = top(page);
    const inputs = screen.locator('.van-field input');
    const values = () => inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
    // Texts are kept whole, brackets included.
    const raw = LABEL.rawMaterial.map((name) => (name === '植物油' ? '植物油（棕榈油）' : name));
    await expect.poll(values).toEqual(raw);

    await inputs.first().fill('改过的配料');
    await screen.getByText('拍摄', { exact: true }).click();
    await expect.poll(hash).toContain('/pages/index/scan?type=1');
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(label);
    await expect.poll(hash).toContain('/pages/add/food-ii');
    await expect.poll(values, { timeout: OCR_WAIT }).toEqual(raw);

    await screen.getByRole('tab', { name: '食品添加剂' }).click();
    await expect.poll(values).toEqual(LABEL.additive);
    await screen.getByRole('button', { name: '添加配料' }).click();
    await expect.poll(() => inputs.count()).toBe(LABEL.additive.length + 1);
    await inputs.last().fill('食用香精');
    await shot(page, 'contribute-ingredients');
    await page.goBack();
    await expect.poll(hash).toContain('/pages/add/step-2');
    const ingredients = LABEL.rawMaterial.length + LABEL.additive.length + 1;
    await expect.poll(() => field('食品配料').locator('input').inputValue()).toBe(`${ingredients}项其他信息`);
  });

  it('step 2 needs the net content before step 3', async () => {
    await top(page).getByRole('button', { name: '下一步' }).click();
    await page.getByText('请填写净含量').waitFor();
    await field('净含量').locator('input').fill('200');
    await field('净含量').getByRole('radio', { name: 'g' }).click();
    await shot(page, 'contribute-step-2');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-3');
  });

  it('step 3 reads the nutrition picture and submits the form for review', async () => {
    await top(page).getByText('营养成分表').first().waitFor();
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

  it('lists the contribution under review, and reopening it shows "审核中"', async () => {
    await page.evaluate(() => {
      location.hash = '/pages/user/submit';
    });
    const list = top(page);
    await list.locator('.submit__item').first().waitFor();
    await expect.poll(() => list.locator('.submit__name').allInnerTexts()).toEqual([LABEL.name]);
    await expect.poll(() => list.locator('.submit__state').innerText()).toBe('审核中');
    await shot(page, 'contribute-submissions');

    await list.locator('.submit__item').click();
    await expect.poll(hash).toContain('/pages/add/step-1?id=');
    await expect.poll(() => field('食品分类').locator('input').inputValue()).toBe('休闲零食');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(hash).toContain('/pages/add/step-3');
    await top(page).getByRole('button', { name: '审核中' }).waitFor();
    await shot(page, 'contribute-reviewing');
  });

  it('after the operator approves it, the barcode opens the food', async () => {
    const listed = await review(['list', '--url', phone.server.url]);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    const id = /#(\d+) {2}6901234567892/.exec(listed.stdout)?.[1];
    expect(id).toBeDefined();
    const approved = await review(['approve', id!, '--url', phone.server.url]);
    expect(approved).toMatchObject({ code: 0, stderr: '' });

    await scanBarcode();
    await expect.poll(hash, { timeout: 60_000 }).toContain(`/pages/food/detail?barcode=${UNKNOWN}`);
    const detail = top(page);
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
