/*
 * Checks what the browser fetches for the login page and what it renders behind a dialog. The
 * first test collects script responses while the page loads, then judges their headers and
 * contents together. The second follows one computed style of the page outlet while the dialog
 * opens, takes a tap and closes.
 */
import { expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';

test.describe('first load', () => {
  // A service worker could answer from its cache, and the headers seen would then not come from
  // the server.
  test.use({ serviceWorkers: 'block' });

  test('the login screen comes compressed, without the phone SQLite plugin, hashed files kept a year and the page checked again', async ({ page }) => {
    const scripts = new Map<string, { encoding?: string; cacheControl?: string; body: string }>();
    // The page does not wait for an async listener, so the pending reads are kept here and awaited
    // before the map is used.
    const reading: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      reading.push(
        (async () => {
          const headers = await response.allHeaders();
          scripts.set(new URL(response.url()).pathname, { encoding: headers['content-encoding'], cacheControl: headers['cache-control'], body: await response.text() });
        })(),
      );
    });
    const documentResponse = await page.goto('/login');
    await expect(page.locator('app-login').getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Promise.all sees just the reads already pushed when it is called, so the network must fall
    // quiet first.
    await page.waitForLoadState('networkidle');
    await Promise.all(reading);

    expect((await documentResponse!.allHeaders())['cache-control']).toBe('no-cache');
    const main = [...scripts].find(([path]) => /^\/main-[A-Z0-9]{8}\.js$/.test(path));
    expect(main, 'the entry script').toBeDefined();
    expect(main![1].encoding).toBe('br');
    expect(main![1].cacheControl).toBe('public, max-age=31536000, immutable');
    // The plugin registers itself under this name; only a phone build loads it.
    const withPlugin = [...scripts].filter(([, s]) => s.body.includes('"CapacitorSQLite"')).map(([path]) => path);
    expect(withPlugin).toEqual([]);
  });

  test('while the counting dialog covers the home screen, the pages beneath are kept out of rendering, and come back as it closes', async ({ page }) => {
    await loggedInAccount(page);
    const outlet = page.locator('ion-router-outlet#main-content');
    const visibility = () => outlet.evaluate((el) => getComputedStyle(el).contentVisibility);
    expect(await visibility()).toBe('visible');

    await page.getByRole('button', { name: 'Comptage des apex' }).click();
    const dialog = page.locator('ion-modal app-parcelle-apex');
    await expect(dialog.locator('.stage-0')).toBeVisible();
    await expect.poll(visibility).toBe('hidden');
    // Taps count as ever meanwhile.
    await dialog.locator('.stage-0').click();
    await expect(dialog.locator('ion-footer .count')).toContainText('Observation : 1/');
    expect(await visibility()).toBe('hidden');

    await page.locator('ion-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
    // Once the modal has left the DOM the outlet must already be visible: the next check reads it
    // once, without polling.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await visibility()).toBe('visible');
    await expect(page.getByRole('heading', { name: 'Liste des parcelles' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Comptage des apex' })).toBeVisible();
  });
});
