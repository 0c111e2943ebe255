/*
 * Holds back the database engine's WebAssembly and checks what a visitor sees meanwhile: the login
 * screen, or the frame of the home screen with its list still loading. holdEngine has to be called
 * before the navigation it should slow down, and the function it returns tells whether the file
 * has been let through. Asserting false after the screen is visible and true after the data has
 * come proves the order of the two.
 */
import { Page, expect, test } from '@playwright/test';
import { QUIET_PAGE } from './support/store';
import { datedPlots, seededAccount } from './support/seed';

// The engine's file must reach the page over the network for it to be held back.
test.use({ serviceWorkers: 'block' });

/**
 * Has to outlast the checks made before the engine comes, and to stay well under the 20 seconds
 * given to those that wait for the store.
 */
const ENGINE_LATE_MS = 6000;

/** Holds the database engine's WebAssembly back; the answer tells whether it has been let go. */
async function holdEngine(page: Page): Promise<() => boolean> {
  let released = false;
  await page.route('**/assets/sqlite/sqlite3.wasm', async (route) => {
    // The delay runs from the request for the file, not from the call of holdEngine, so time spent
    // before the navigation does not eat into it.
    await new Promise((r) => setTimeout(r, ENGINE_LATE_MS));
    released = true;
    await route.continue();
  });
  // A function and not the value, which would stay at the false it had when the route was set.
  return () => released;
}

/**
 * Ionic can keep earlier screens in the DOM, hence the filter on visible titles.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');
const card = (page: Page, name: string) => page.locator('app-home .card .name', { hasText: name });
const listLoading = (page: Page) => page.locator('app-home .plots').getByRole('progressbar', { name: 'Chargement des parcelles' });

test.describe('the first screen with the database engine late', () => {
  test('a new visitor gets the login screen before the engine, and the store opens once it comes', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const released = await holdEngine(page);
    await page.goto('/');
    await expect(title(page, 'Zelvaro authentification')).toBeVisible();
    await expect(page.locator('app-login').getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(released()).toBe(false);
    await expect(page).toHaveURL(/\/login$/);
    // The console line is the sign that the store has opened, since the login screen itself looks
    // no different.
    await expect.poll(() => lines.some((l) => l.startsWith('Success requet create table')), { timeout: 20_000 }).toBe(true);
    expect(released()).toBe(true);
  });

  test('a logged-in user gets the home screen’s frame before the engine, and the list once the store is open', async ({ page }) => {
    await seededAccount(page, datedPlots(2));
    // The cards must be there before the hold is set: this first load gets its engine without
    // delay, and the reload is the one held back.
    await expect(card(page, 'Parcelle 1')).toBeVisible();
    const released = await holdEngine(page);
    await page.reload();
    await expect(title(page, 'Accueil')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nouvelle observation' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Comptage des apex' })).toBeVisible();
    await expect(listLoading(page)).toBeVisible();
    expect(released()).toBe(false);
    await page.screenshot({ path: 'test-results/screens/home-before-engine.png' });

    await expect(card(page, 'Parcelle 1')).toBeVisible({ timeout: 20_000 });
    expect(released()).toBe(true);
    await expect(card(page, 'Parcelle 2')).toBeVisible();
    await expect(listLoading(page)).toHaveCount(0);
  });

  test('a mark that says logged in while the store holds no token ends on the login screen, and nothing goes to the server', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && requests.push(r.url()));
    // IndexedDB belongs to an origin, so a page has to be loaded before the mark can be written,
    // and the app's start page is opened only afterwards.
    await page.goto(QUIET_PAGE);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The object store has no key path, so put takes 'logged-in' as a separate key.
          // Resolving on the transaction's complete event makes sure that the mark is written
          // before the page is left.
          const open = indexedDB.open('zelvaro-login-mark', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('mark');
          open.onsuccess = () => {
            const tx = open.result.transaction('mark', 'readwrite');
            tx.objectStore('mark').put(true, 'logged-in');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.goto('/');
    await expect(title(page, 'Zelvaro authentification')).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/login$/);
    expect(requests).toEqual([]);
    // The mark now follows the store: the next start goes straight to the login screen.
    const released = await holdEngine(page);
    await page.reload();
    await expect(title(page, 'Zelvaro authentification')).toBeVisible();
    expect(released()).toBe(false);
  });
});
