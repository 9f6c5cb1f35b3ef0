import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OperatorRole } from '@qv/contract';
import { createOperator } from '../../server/src/services/operators/index.js';
import { animationsEnded, screenshotDir } from './browser';
import { barcodePng } from './media';
import { LABEL, labelPng, nutritionPng, TABLE } from './pictures';
import { asUser, uploadAs, type RunningServer } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DESKTOP = { width: 1280, height: 800 } as const;
export const TABLET_LANDSCAPE = { width: 1024, height: 768 } as const;
export const TABLET_PORTRAIT = { width: 768, height: 1024 } as const;

/** A desktop browser window of its own, zh-CN and Shanghai time. */
export async function consoleContext(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
}

/**
 * Runs `npm run operator -- …` (the built command) on the server's data folder, as an operator on the
 * server's machine would; answers what it printed.
 */
export async function operatorCommand(server: RunningServer, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('node', [join(root, 'server/dist/cli/operator.js'), ...args], {
    env: { ...process.env, QV_DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
  });
  return stdout;
}

/** The one-time password a command or the console showed. */
export function oneTimePasswordIn(text: string): string {
  const found = /一次性密码[：:]\s*([A-Za-z0-9]{16})/.exec(text);
  if (!found) throw new Error(`no one-time password in: ${text}`);
  return found[1]!;
}

/** An operator made directly in the database, with its one-time password. */
export async function addOperator(
  server: RunningServer,
  name: string,
  role: OperatorRole,
  nickname?: string,
): Promise<string> {
  const { password } = await createOperator(server.db, { name, role, ...(nickname ? { nickname } : {}) });
  return password;
}

export interface ConsoleSignIn {
  name: string;
  password: string;
  /** Set when the password is a one-time one: the first sign-in changes it to this. */
  newPassword?: string;
  /** The authenticator secret, when the account has one. */
  totpSecret?: string;
  /** Periods ahead of now the code is made for: 1 when the current code was just taken. */
  totpAhead?: number;
}

/** The code the authenticator shows now, or in the next period for a code just used. */
export async function totpCode(secret: string, ahead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + ahead * 30 });
}

/** Signs in on the console's page through every step the account asks for; ends on the workbench. */
export async function signInConsole(page: Page, account: ConsoleSignIn): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('账号').fill(account.name);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  if (account.totpSecret) {
    await page.getByText('两步验证', { exact: true }).waitFor();
    await page
      .getByLabel('身份验证器 App 显示的 6 位验证码')
      .fill(await totpCode(account.totpSecret, account.totpAhead));
    await page.getByRole('button', { name: '验证' }).click();
  }
  if (account.newPassword) {
    await page.getByText('设置新密码', { exact: true }).waitFor();
    await page.getByLabel('当前密码（一次性密码）').fill(account.password);
    await page.getByLabel('新密码（至少 10 个字符）').fill(account.newPassword);
    await page.getByLabel('再次输入新密码').fill(account.newPassword);
    await page.getByRole('button', { name: '修改密码' }).click();
  }
  await page.getByRole('heading', { name: /^您好，/ }).waitFor();
}

/** A console window of its own, signed in as `account`. */
export async function openConsole(
  browser: Browser,
  server: RunningServer,
  account: ConsoleSignIn,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await consoleContext(browser, server.url, viewport);
  const page = await context.newPage();
  await signInConsole(page, account);
  return { context, page };
}

/** Waits for the console's passing message that reads exactly `text` (a tag or filter of the same words is not it). */
export async function consoleMessage(page: Page, text: string): Promise<void> {
  await page
    .locator('.el-message__content')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .last()
    .waitFor();
}

/** Saves what the console shows once its transitions and loading masks are done. */
export async function consoleShot(page: Page, name: string): Promise<string> {
  await page
    .locator('.el-loading-mask:visible')
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined);
  await animationsEnded(page);
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A food contributed by the user of `token`, as "帮我完善" sends it: a package photo, the label and the
 * nutrition table (drawn with LABEL and TABLE), under `barcode`.
 */
export async function contributeFood(
  server: RunningServer,
  token: string,
  barcode: string,
  name = LABEL.name,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-contribution-'));
  try {
    const [front, label, table] = await Promise.all([
      barcodePng(barcode, join(dir, 'front.png')),
      labelPng(join(dir, 'label.png')),
      nutritionPng(join(dir, 'table.png')),
    ]);
    const [frontUrl, labelUrl, tableUrl] = await Promise.all(
      [front, label, table].map((file) => uploadAs(server.url, token, readFileSync(file), 'photo.png')),
    );
    await asUser(server.url, token)('/app/goods/collect/submit', {
      body: {
        type: 1,
        barcode,
        packages: [frontUrl],
        tags: labelUrl,
        nutritionTable: tableUrl,
        brand: '禾穗',
        name,
        ingredients: { rawMaterial: LABEL.rawMaterial, additive: LABEL.additive },
        standard: 'GB/T 20980',
        netContent: { value: '200', unit: 'g' },
        companys: [{ role: '生产商', name: '禾穗食品有限公司' }],
        nutrients: {
          能量: { value: TABLE.energyKj, unit: 'kj', 'NRV%': '24' },
          钠: { value: '380', unit: 'mg' },
        },
      },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
