/*
 * Drives the app in a real browser to check how it starts: which screen opens with or without a
 * stored token, when the side menu is usable, and how the database is created, refused or begun
 * afresh. Playwright gives each test a new browser context, so storage starts empty and no state
 * passes between tests. The two tests that plant an image share one order: let the app create its
 * database, move to QUIET_PAGE, plant the image, then load the app again. They judge the result by
 * console lines as well as by stored data, so the wording the app logs is part of what is tested.
 */
import { Page, expect, test } from '@playwright/test';
import { TABLES } from '../src/app/store/schema';
import { loggedInAccount } from './support/auth';
import { sqlEngine } from './support/seed';
import { MAIN_DB, QUIET_PAGE, readStore, storedImageBytes, storedSetting, storedSettings, writeLegacyImage } from './support/store';

/** Reads the raw image of a database that IndexedDB holds, as text (for a corrupt image) or its size. */
async function storedImage(page: Page, name: string): Promise<{ size: number; text: string } | null> {
  // The callback runs in the browser and cannot see the test's variables, so `name` is handed over
  // as the argument `key`.
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zelvaro-sqlite', 1);
        // Runs only when the database does not exist yet, as in a fresh profile. Without the
        // object store, the transaction below would throw inside an event handler and the promise
        // would never settle.
        open.onupgradeneeded = () => open.result.createObjectStore('images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('images').objectStore('images').get(key);
          get.onsuccess = () => {
            const v = get.result as Uint8Array | undefined;
            open.result.close();
            // A key that is not there gives undefined, hence null. Only the first 200 bytes are
            // decoded, while `size` counts the whole image.
            resolve(v ? { size: v.length, text: new TextDecoder().decode(v.slice(0, 200)) } : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    name,
  );
}

/**
 * Reads the property once without retrying, so callers wrap it in `expect.poll` to wait for the
 * menu to change.
 */
const menuDisabled = (page: Page) => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).disabled);

test('first start shows the login screen with the side menu disabled', async ({ page }) => {
  await page.goto('/');
  // Only '/' was requested: the login address must come from the app's own redirect.
  await page.waitForURL('**/login');
  await expect(page.locator('ion-title').filter({ hasText: 'Zelvaro authentification' })).toBeVisible();
  await expect.poll(() => menuDisabled(page)).toBe(true);
  await page.screenshot({ path: 'test-results/screens/shell-first-start.png' });
});

test('with a stored token the home route opens with the menu enabled; logout empties the store', async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the token is there when
  // the app first looks. The `seeded` mark lives as long as the tab and stops a later load from
  // putting back entries that were carried over or removed.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('CapacitorStorage.TOKEN_KEY', 'some-token');
      localStorage.setItem('CapacitorStorage.user-1', JSON.stringify({ threshold: 80 }));
      sessionStorage.setItem('seeded', '1');
    }
  });
  // Where the home screen's title is drawn, frame by frame from the start: the side menu comes
  // after the first frame, and the menu button that shows then must not push the title aside.
  await page.addInitScript(() => {
    const lefts: number[] = [];
    // Kept on `window` so that the `evaluate` call after loading can read the same array this
    // script goes on filling.
    (window as unknown as { titleLefts: number[] }).titleLefts = lefts;
    const look = () => {
      const title = document.querySelector('app-home ion-title');
      // A title not laid out yet has no width and is left out. Rounding keeps sub-pixel
      // differences from counting as a move.
      if (title && title.getBoundingClientRect().width > 0) lefts.push(Math.round(title.getBoundingClientRect().left));
      // The limit is 120 recorded positions, not 120 frames: a frame without a visible title adds
      // nothing and the loop goes on.
      if (lefts.length < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await page.waitForURL('**/home');
  await expect.poll(() => menuDisabled(page)).toBe(false);
  await expect(page.locator('app-home ion-menu-button')).toBeVisible();
  // The set keeps each distinct position once: [56, 56, 56] gives size 1 and passes, [16, 56]
  // gives 2, and an empty list gives 0, so a title that was never seen fails too.
  expect(new Set(await page.evaluate(() => (window as unknown as { titleLefts: number[] }).titleLefts))).toHaveProperty('size', 1);

  await page.locator('ion-menu-button').first().click();
  // With an array, the number of entries and their order must match as well as their texts.
  await expect(page.locator('ion-menu ion-item')).toHaveText([
    'Accueil',
    'Comparer des parcelles',
    'La méthode des apex',
    'Tutoriel Zelvaro',
    'Compte et données',
    'Contact',
    'A propos',
    'Déconnexion',
  ]);
  await page.screenshot({ path: 'test-results/screens/shell-menu.png' });
  await page.locator('ion-menu ion-item', { hasText: 'Déconnexion' }).click();
  await page.waitForURL('**/login');
  await expect.poll(() => storedSettings(page)).toEqual({});
  // The entries that the earlier release kept in localStorage were carried over once, and left it.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual([]);
  await expect.poll(() => menuDisabled(page)).toBe(true);
});

test('an entry tapped while the menu still slides in opens its screen, and the menu closes', async ({ page }) => {
  await loggedInAccount(page);
  await expect(page.locator('app-home ion-menu-button')).toBeVisible();
  await page.locator('app-home ion-menu-button').click();
  // At once, as a quick finger does: the menu is still on its way in.
  await page.locator('ion-menu ion-item', { hasText: 'A propos' }).dispatchEvent('click');
  await expect(page.locator('app-about ion-title').first()).toBeVisible();
  // `isOpen()` is the component's own state and `show-menu` the class that displays it. Both are
  // checked, since a tap during the opening animation could leave them in disagreement.
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

test('unguarded routes open without a token', async ({ page }) => {
  for (const [path, title] of [
    ['/about', 'A propos'],
    ['/account', 'Compte et données'],
    ['/contact', 'Nous contacter'],
  ]) {
    await page.goto(path);
    await expect(page.locator('ion-title', { hasText: title }).first()).toBeVisible();
    // Looked at only once the title shows, because a guard's redirect would have changed the
    // address by then.
    expect(page.url()).toContain(path);
  }
});

test('the store creates its database in the private file system; IndexedDB is left alone', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/login');
  await expect.poll(() => lines).toContain('Success requet create table Observation');
  // `?? 0` turns a file that is not there yet into length 0, so the poll goes on instead of
  // failing on null.
  await expect.poll(async () => (await storedImageBytes(page, MAIN_DB))?.length ?? 0).toBeGreaterThan(0);
  // No image is written any more, and the earlier release's file is only read.
  expect(await storedImage(page, 'dataApexV3.db')).toBeNull();
  expect(await storedImage(page, 'dataApex.db')).toBeNull();
  expect(await storedImageBytes(page, 'dataApex.db')).toBeNull();
});

test('a corrupt image left by the previous release is logged, kept where it is and told; the store starts afresh', async ({ page }) => {
  await page.goto('/login');
  await expect.poll(async () => (await storedImageBytes(page, MAIN_DB))?.length ?? 0).toBeGreaterThan(0);
  await page.goto(QUIET_PAGE);
  // The text lacks the header that a SQLite file begins with, so it cannot be opened as one. It is
  // shorter than the 200 bytes that `storedImage` decodes, so it can be compared whole afterwards.
  await writeLegacyImage(page, new TextEncoder().encode('not a database: somebody’s precious rows'));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/login');
  await expect(page.locator('ion-alert')).toContainText('Les données de Zelvaro sur cet appareil sont endommagées.');
  // These checks read the lines once, without retrying: they count on the alert above appearing
  // after the lines were logged.
  expect(lines.some((l) => l.includes('is not a readable database'))).toBe(true);
  expect(lines).toContain('DB created !');
  expect(lines.some((l) => l.startsWith('Success requet create table'))).toBe(true);
  expect((await storedImage(page, 'dataApexV3.db'))?.text).toBe('not a database: somebody’s precious rows');
  // Told once: the next start carries nothing over and finds nothing damaged.
  lines.length = 0;
  // The array was emptied in place because the console listener pushes to that very object.
  await page.reload();
  // Finding no damage message proves something only after the store has got this far, so this line
  // is waited for first.
  await expect.poll(() => lines.includes('Open / create DB_Old !')).toBe(true);
  expect(lines.filter((l) => l.includes('is not a readable database') || l.includes('damaged file kept as'))).toEqual([]);
});

test('a database written by a newer release is refused with a message and left as it is', async ({ page }) => {
  await page.goto('/login');
  await expect.poll(async () => (await storedImageBytes(page, MAIN_DB))?.length ?? 0).toBeGreaterThan(0);
  await page.goto(QUIET_PAGE);
  const SQL = await sqlEngine();
  const newer = new SQL.Database();
  for (const table of TABLES) newer.run(table.sql);
  newer.run("INSERT INTO parcelle (id_parcelle, nom_parcelle, etat) VALUES ('p1', 'Clos', 1)");
  // SQLite keeps `user_version` in the file for the application's own use. The same 99 must come
  // back in the logged refusal and in the file read at the end.
  newer.run('PRAGMA user_version = 99');
  await writeLegacyImage(page, newer.export());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/login');
  await expect(page.getByRole('alert')).toContainText('enregistrées par une version plus récente');
  expect(lines).toContainEqual(expect.stringMatching(/^Fail open database dataApexV3\.db, left as it is \|.*schema version 99 is newer/));
  await page.screenshot({ path: 'test-results/screens/store-refused.png' });
  await page.goto(QUIET_PAGE);
  const q = await readStore(page);
  expect(q('PRAGMA user_version')).toEqual([{ user_version: 99 }]);
  expect(q('SELECT nom_parcelle FROM parcelle')).toEqual([{ nom_parcelle: 'Clos' }]);
  // The image was planted with the schema's table statements and one row, so an empty list here
  // shows that the refused start added no trigger.
  expect(q("SELECT name FROM sqlite_master WHERE type = 'trigger'")).toEqual([]);
});

test('the screen is held in portrait from the first frame', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  const page = await context.newPage();
  await page.goto('/login');
  await expect(page.locator('html')).toHaveClass(/portrait-lock/);
  const box = await page.locator('ion-app').boundingBox();
  // The viewport is 1200 by 700, yet the app's box must be higher than wide: setting the class
  // without turning the layout would fail here.
  expect(box!.width).toBeLessThan(box!.height);
  await page.screenshot({ path: 'test-results/screens/shell-landscape.png' });
  await context.close();
});

test('a row written before a reload is read after it', async ({ page }) => {
  const account = await loggedInAccount(page);
  // The login's writes have completed before the home screen opened: reload at once.
  await page.reload();
  await page.waitForURL('**/home');
  const rows = (await readStore(page))('SELECT email, token FROM utilisateur');
  const token = await storedSetting(page, 'TOKEN_KEY');
  // Comparing the whole list also demands a single user row. The address is stored in lower case,
  // and the row's token must equal the one kept in the settings.
  expect(rows).toEqual([{ email: account.email.toLowerCase(), token }]);
});
