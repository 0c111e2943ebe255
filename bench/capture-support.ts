// What the capture benchmarks share: the built application served by the stand-in server, and a
// phone-like Chromium page with the CPU slowed down.
import { randomUUID } from 'node:crypto';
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

/** A new account, registered on the stand-in server at `baseUrl`, whose identifier is returned. */
export async function registerAccount(baseUrl: string): Promise<{ id: string; email: string; password: string }> {
  const account = {
    id_utilisateur: randomUUID(),
    prenom: 'Jeanne',
    nom: 'Vigneron',
    email: `jeanne.${randomUUID().slice(0, 8)}@exemple.fr`,
    mot_de_passe: 'secret-bench',
    structure: 'Domaine',
  };
  const res = await fetch(new URL('api/create_user.php', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!(await res.json()).status) throw new Error('registration refused');
  return { id: account.id_utilisateur, email: account.email, password: account.mot_de_passe };
}

/** Logs `account` in through the login screen of `page` (at the application's origin) and waits for the home screen. */
export async function logInThroughUi(page: Page, baseUrl: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(new URL('login', baseUrl).href);
  const screen = page.locator('app-login');
  await screen.getByLabel('Email', { exact: true }).fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/home');
  await page.locator('app-home ion-title').waitFor();
}
