// Figure: how soon the login screen's phone field is usable on a slow phone: Chromium through CDP at 4× CPU
// slowdown, 150 ms latency, 1.6 Mbit/s down, a cold cache and the privacy terms accepted. From "/" (an
// anonymous start hands over to the login screen) and from the login address; and from "/" again on a second
// visit, once the first has installed the service worker (the browser's own cache still off, so only the
// worker's copies count). The server runs in a process of its own. Run with `node --import tsx bench/login.js`; BENCH_RUNS sets the runs of each (default 3).
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { launchBrowser, phoneContext } from '../e2e/harness/browser.ts';
import { acceptPrivacy } from '../e2e/harness/app.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const PHONE_FIELD = 'input[placeholder="请输入手机号"]';

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Notes the moment the phone field is on screen and can be typed in, and what had arrived by then. */
function watchPhoneField(selector) {
  const check = () => {
    const field = document.querySelector(selector);
    if (window.__phoneReady || !field || field.disabled || field.getClientRects().length === 0) return;
    const code = performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(?:js|css)(?:$|\?)/.test(entry.name));
    window.__phoneReady = {
      at: performance.now(),
      codeBytes: code.reduce((sum, entry) => sum + entry.transferSize, 0),
      codeFiles: code.length,
      pictureBytes: performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.initiatorType === 'img' || /\.(?:png|jpe?g|webp|svg)(?:$|\?)/.test(entry.name),
        )
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    };
  };
  // Once a frame: the field cannot be used before it is painted, and a check per DOM change would slow the page.
  const poll = () => {
    check();
    if (!window.__phoneReady) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

async function measure(browser, base, path, { secondVisit = false } = {}) {
  const context = await phoneContext(browser, base);
  await acceptPrivacy(context);
  await context.addInitScript(watchPhoneField, PHONE_FIELD);
  if (secondVisit) {
    // The first visit, at full speed, ends once the worker has kept the app's files.
    const first = await context.newPage();
    await first.goto(base + path);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + path, { waitUntil: 'commit' });
  const ready = await (
    await page.waitForFunction(() => window.__phoneReady, null, { timeout: 60_000 })
  ).jsonValue();
  await context.close();
  return ready;
}

const child = spawn(process.execPath, [join(root, 'bench', 'serve.js'), 'app'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const { url } = JSON.parse(
  await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
);
const browser = await launchBrowser();
try {
  for (const [name, path, options] of [
    ['from "/"', '/'],
    ['from the login address', '/#/pages/user/login'],
    ['from "/", second visit', '/', { secondVisit: true }],
  ]) {
    const results = [];
    for (let run = 0; run < runs; run++) results.push(await measure(browser, url, path, options));
    console.log(
      `slow phone, phone field usable ${name.padEnd(24)} ${(median(results.map((r) => r.at)) / 1000).toFixed(2)} s` +
        `  (JS+CSS ${median(results.map((r) => r.codeFiles))} files, ${(median(results.map((r) => r.codeBytes)) / 1024).toFixed(1)} KiB, pictures ${(median(results.map((r) => r.pictureBytes)) / 1024).toFixed(1)} KiB before it)`,
    );
  }
} finally {
  await browser.close();
  child.kill('SIGTERM');
}
