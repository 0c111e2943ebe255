// First open of the application on a new browser profile (nothing cached, no service worker yet)
// against a later open in the same profile (service worker installed, its cache filled), measured
// in the same run, at full speed and with the CPU slowed 4 times. Timed in the page from the start
// of the navigation until the login screen is drawn: its "Se connecter" button laid out, upgraded
// by Ionic, with the page's entrance over, and one frame painted after that.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript helpers of the entry points
import { buildApp, findChromium, startServer } from '../scripts/lib.mjs';

const ROUNDS = 5;
const CPU_SLOWDOWNS = [1, 4];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Navigates to the login screen and gives the time from navigation start until it is drawn. */
async function timedOpen(page: Page, slowdown: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto('/login', { waitUntil: 'commit' });
  // Plain JavaScript text: the page must not depend on helpers that the TypeScript loader adds.
  const drawnAt = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      const button = document.querySelector('app-login:not(.ion-page-invisible) ion-button.hydrated');
      // Once it is laid out, the frame that shows it.
      if (button && button.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return drawnAt;
}

/**
 * Waits until the page's service worker is active and has every file of its prefetch groups in its
 * cache, so that the later open is served from the cache alone.
 */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const manifest = await page.evaluate(() => fetch('/ngsw.json', { cache: 'no-store' }).then((r) => r.json()));
  const urls: string[] = (manifest.assetGroups as Array<{ installMode: string; urls: string[] }>)
    .filter((g) => g.installMode === 'prefetch')
    .flatMap((g) => g.urls);
  await page.waitForFunction(
    async (wanted: string[]) => {
      for (const u of wanted) if (!(await caches.match(u))) return false;
      return true;
    },
    urls,
    { timeout: 120_000, polling: 250 },
  );
}

async function round(browser: Browser, url: string, slowdown: number): Promise<{ first: number; later: number }> {
  const context: BrowserContext = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const first = await timedOpen(page, slowdown);
    await workerInstalled(page);
    await page.close();
    const again = await context.newPage();
    const later = await timedOpen(again, slowdown);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the later open was not served by the service worker');
    return { first, later };
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-open-'));
  const { url, child } = await startServer({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const slowdown of CPU_SLOWDOWNS) {
      const firsts: number[] = [];
      const laters: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const { first, later } = await round(browser, url, slowdown);
        firsts.push(first);
        laters.push(later);
      }
      const f = median(firsts);
      const l = median(laters);
      console.log(`CPU slowed ${slowdown}x, median of ${ROUNDS} new profiles:`);
      console.log(`  later open (service worker, cache filled), the anchor: ${l.toFixed(0)} ms  (${laters.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`  first open on a new profile: ${f.toFixed(0)} ms = ${(f / l).toFixed(2)} x later open  (${firsts.map((t) => t.toFixed(0)).join(', ')})`);
    }
  } finally {
    await browser.close();
    child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
