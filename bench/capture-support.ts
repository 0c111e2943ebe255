// What the capture benchmarks share: the built application served by the stand-in server, and a
// phone-like Chromium page with the CPU slowed down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript helpers of the entry points
import { buildApp, findChromium, startServer } from '../scripts/lib.mjs';

export const CPU_SLOWDOWN = 4;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Bench {
  url: string;
  browser: Browser;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startBench(prefix: string): Promise<Bench> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const { url, child } = await startServer({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  return {
    url,
    browser,
    async newPage() {
      const context = await browser.newContext({
        baseURL: url,
        viewport: { width: 412, height: 860 },
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        hasTouch: true,
        serviceWorkers: 'block',
      });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Sets a user's threshold before the application reads it (the key-value store is localStorage). */
export async function presetThreshold(page: Page, idUser: string, threshold: number): Promise<void> {
  await page.addInitScript(
    ([key, value]) => localStorage.setItem('CapacitorStorage.' + key, JSON.stringify({ threshold: value })),
    [idUser, threshold] as const,
  );
}
