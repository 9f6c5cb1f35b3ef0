import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const screenshotDir = join(here, '..', 'screenshots');

/** Chromium from CHROMIUM_PATH or the PATH; tests never download a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Extra Chromium flags, e.g. a fake camera file. */
  args?: string[];
}

/** Flags a closed network needs: no background fetches, updates or sync. */
const CLOSED_NETWORK_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...(options.args ?? [])],
  });
}

/** A phone: 390×844 CSS pixels, touch, zh-CN, Shanghai time. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  });
}

/**
 * Slows what `page` sends to `bytesPerSecond` (Chromium's own network emulation), so that an upload takes
 * long enough to be watched; answers a function that lifts the limit.
 */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const conditions = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await cdp.send('Network.enable');
  await conditions(bytesPerSecond);
  return async () => {
    await conditions(-1);
    await cdp.detach();
  };
}

/**
 * Waits until the page's transitions and animations have ended, those that start on the next frames too;
 * one that repeats for ever (a loading spinner) does not count.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise(requestAnimationFrame);
    const running = () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        );
    await frame();
    await frame();
    for (let now = running(); now.length; now = running()) {
      await Promise.allSettled(now.map((animation) => animation.finished));
      await frame();
    }
  });
}

/** Waits until what `canvas` draws stays the same over a few frames: a chart's animation has ended. */
export async function canvasStill(canvas: Locator): Promise<void> {
  await canvas.evaluate(async (element: HTMLCanvasElement) => {
    const frame = () => new Promise(requestAnimationFrame);
    let last = '';
    for (let same = 0; same < 3;) {
      await frame();
      const now = element.toDataURL();
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

/** Saves what the phone shows once the top page's loading mask is gone and dialogs and sheets are still. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  await page
    .locator('.qv-page:visible .page-frame__loading:visible')
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined);
  await animationsEnded(page);
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
