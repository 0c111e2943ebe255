import { Locator, Page, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { withoutSyncFileAccess } from './support/store';

/**
 * Ionic keeps pages in the DOM after they are left, so several titles may exist; the filter leaves
 * those that can be seen.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).locator('visible=true');

/** Opens the side menu with the menu button of the screen `from` (its element name) and taps one entry. */
async function openFromMenu(page: Page, from: string, entry: string): Promise<void> {
  // The screen's element name in front picks its own menu button, not that of a page kept beneath
  // it.
  await page.locator(`${from} ion-menu-button`).click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await expect(item).toBeVisible();
  await item.click();
}

/** Waits until every picture under `scope` has loaded (a wrong path never does). */
async function picturesLoaded(scope: Locator): Promise<void> {
  // A broken picture also counts as complete, so the natural width must be above 0 too. A scope
  // without pictures passes at once, because every() is true for an empty list.
  await expect
    .poll(() => scope.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/** The index of the slide shown once the slide change has finished its animation, else -1. */
const activeSlide = (slides: Locator) =>
  slides.evaluate((el) => {
    // Swiper puts its instance on the element as a property, and it exists only after
    // initialisation; callers must wait for it first, or this read throws.
    const swiper = (el as unknown as { swiper: { activeIndex: number; animating: boolean } }).swiper;
    return swiper.animating ? -1 : swiper.activeIndex;
  });

/** Drags the slides one step to the left with the mouse, as a finger swipe would. */
async function swipeLeft(page: Page, slides: Locator): Promise<void> {
  // The drag covers 70% of the width: on slides 400 pixels wide, from 340 over 200 to 60. The
  // intermediate steps send a run of move events, as a real drag does, instead of one jump.
  const box = (await slides.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 6 });
  await page.mouse.up();
}

test('the three information screens are reached from the side menu with their titles', async ({ page }) => {
  await page.goto('/method');
  await expect(title(page, 'La méthode des apex')).toBeVisible();

  await openFromMenu(page, 'app-method', 'A propos');
  await page.waitForURL('**/about');
  await expect(title(page, 'A propos')).toBeVisible();

  await openFromMenu(page, 'app-about', 'La méthode des apex');
  await page.waitForURL('**/method');
  await expect(title(page, 'La méthode des apex')).toBeVisible();

  await openFromMenu(page, 'app-method', 'Tutoriel Zelvaro');
  await page.waitForURL('**/tutorial');
  await expect(page.getByRole('heading', { name: "Bienvenue sur l'application Zelvaro" })).toBeVisible();
  // The tutorial has no title bar and no menu button of its own.
  await expect(page.locator('app-tutorial ion-header')).toHaveCount(0);
  await expect(page.locator('app-tutorial ion-menu-button')).toHaveCount(0);
});

test('the about screen shows the version, the credits and the partner logos in three rows', async ({ page }) => {
  await page.goto('/about');
  const content = page.locator('app-about ion-content');
  await expect(content.getByRole('heading', { name: 'Application Zelvaro' })).toBeVisible();
  const version = content.locator('i', { hasText: 'Version 3.0.5' });
  // The locator matches part of the text, while this asks for the whole of it, so nothing else may
  // stand in the italic element.
  await expect(version).toHaveText('Version 3.0.5');
  await expect(version).toHaveCSS('font-style', 'italic');

  const credits = content.locator('p.credits');
  await expect(credits).toHaveCSS('text-align', 'justify');
  // The developers, the supporting region and the two partners, each named in bold.
  await expect(credits.locator('b')).toHaveCount(5);
  await expect(content.getByRole('heading', { name: 'Partenaires :' })).toBeVisible();

  const rows = content.locator('ion-grid.partners ion-row');
  await expect(rows).toHaveCount(3);
  // Expected picture heights in pixels, row by row. The length of each inner list is also the
  // number of cells the row must have, so the five logos are laid out as two, one and two.
  const expected = [[50, 50], [50], [70, 70]];
  for (const [r, heights] of expected.entries()) {
    const cells = rows.nth(r).locator('ion-col');
    await expect(cells).toHaveCount(heights.length);
    for (const [c, height] of heights.entries()) {
      const cell = cells.nth(c);
      const img = cell.locator('img');
      // Before loading, a picture has no size of its own to lay out, so measuring must wait for
      // it.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
      const [cellBox, imgBox] = [(await cell.boundingBox())!, (await img.boundingBox())!];
      expect(Math.round(imgBox.height)).toBe(height);
      // Centred in its cell, both ways.
      expect(Math.abs(cellBox.x + cellBox.width / 2 - (imgBox.x + imgBox.width / 2))).toBeLessThan(1.5);
      // The two centres are compared with a tolerance of 1.5 pixels, as layout boxes may fall on
      // fractions of a pixel.
      expect(Math.abs(cellBox.y + cellBox.height / 2 - (imgBox.y + imgBox.height / 2))).toBeLessThan(1.5);
    }
  }
  await page.screenshot({ path: 'test-results/screens/info-about.png' });
});

test('the method screen shows the article in its two sections', async ({ page }) => {
  await page.goto('/method');
  const article = page.locator('app-method article');
  // Given a list, toHaveText checks the number and the order of the headings as well as their
  // words.
  await expect(article.locator('h2')).toHaveText([
    'La méthode des apex et le suivi de la croissance :',
    'L’interprétation pour le suivi de la contrainte hydrique (Norel) :',
  ]);
  await expect(article.locator('h3')).toHaveText([
    'Comprendre la méthode des apex',
    'Reconnaitre les catégories d’apex',
    'Comprendre l’indice de croissance des apex (iC-Apex):',
    "Définir l'échantillonnage :",
  ]);
  await expect(article.locator('.stage-name b')).toHaveText(['pleine croissance', 'croissance ralentie', 'arrêt de croissance']);
  await expect(article.locator('.stage-name').first()).toHaveCSS('text-align', 'center');
  expect(await article.locator('.stage img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([
    'assets/imgs/stadeP.jpg',
    'assets/imgs/stadeR.jpg',
    'assets/imgs/stadeC.jpg',
  ]);
  await expect(article.getByText(/écimée/)).toBeVisible();
  // The rule stands between the two sections.
  await expect(article.locator('section + hr + section')).toHaveCount(1);
  const blue = await article.locator('h2.norel-heading').evaluate((h) => getComputedStyle(h).color);
  // The computed colour is text such as "rgb(20, 60, 120)", cut here into three numbers. That
  // example passes: 120 is above 20 + 60 and above 60 + 30. The check asks for a clearly blue
  // tone, not an exact shade.
  const [r, g, b] = blue.match(/\d+/g)!.map(Number);
  expect(b).toBeGreaterThan(r + 60);
  expect(b).toBeGreaterThan(g + 30);
  await expect(article.locator('ul.levels li')).toHaveText([
    'Niveau 0 : absence de contrainte hydrique',
    'Niveau 1 : contrainte hydrique modérée',
    'Niveau 2 : contrainte hydrique forte',
    'Niveau 3 : contrainte hydrique sévère',
  ]);
  await expect(article.locator('p').first()).toHaveCSS('text-align', 'justify');
  await expect(article.locator('p').last()).toContainText('cinquantaine d');

  await picturesLoaded(article);
  await page.screenshot({ path: 'test-results/screens/info-method-top.png' });
  // Scrolled by hand, since the screenshot shows the viewport and the chosen stage should stand at
  // its top.
  await article.locator('.stage').nth(1).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: 'test-results/screens/info-method-stages.png' });
  await article.locator('ul.levels').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: 'test-results/screens/info-method-norel.png' });
});

test('the tutorial swipes through eight slides and "Sortir" meets the guard of the home route', async ({ page }) => {
  await page.goto('/tutorial');
  const slides = page.locator('swiper-container');
  // The custom element gets its instance some time after the page loads; activeSlide must not be
  // called before this holds.
  await expect.poll(() => slides.evaluate((el) => !!(el as unknown as { swiper?: object }).swiper)).toBe(true);
  await expect(page.locator('swiper-slide')).toHaveCount(8);
  const bullets = slides.locator('.swiper-pagination-bullet');
  await expect(bullets).toHaveCount(8);
  expect(await activeSlide(slides)).toBe(0);
  // Milliseconds for one slide change. The wait after the extra swipe below is chosen to outlast
  // it.
  expect(await slides.evaluate((el) => (el as unknown as { swiper: { params: { speed: number } } }).swiper.params.speed)).toBe(400);

  // A custom property comes back as it was written, not converted to rgb(), so it can be compared
  // with a hex value. Surrounding blanks are trimmed.
  const bg = await page.locator('app-tutorial ion-content').evaluate((c) => getComputedStyle(c).getPropertyValue('--background').trim());
  // A deep turquoise, dark enough for the light text to read.
  expect(bg).toBe('#0e7c7c');
  // The icon, every screenshot and the inline shears picture are there.
  await picturesLoaded(page.locator('swiper-container'));
  const first = page.locator('swiper-slide').first();
  await expect(first.locator('.app-icon')).toHaveCSS('width', '70px');
  await expect(first).toContainText('Découvrez son fonctionnement');
  await page.screenshot({ path: 'test-results/screens/info-tutorial-1.png' });

  const viewport = page.viewportSize()!;
  // Seven swipes lead from index 0 to index 7, the last of eight.
  for (let i = 1; i < 8; i++) {
    await swipeLeft(page, slides);
    // During the animation the helper gives -1, so this passes only when the slide has come to
    // rest; the measurements and the next swipe then start from a still picture.
    await expect.poll(() => activeSlide(slides)).toBe(i);
    await expect(bullets.nth(i)).toHaveClass(/swiper-pagination-bullet-active/);
    const shots = page.locator('swiper-slide').nth(i).locator('img.screenshot');
    await expect(shots).toHaveCount(i === 7 ? 2 : 1);
    const box = (await shots.first().boundingBox())!;
    // A screenshot takes 53% of the viewport's width: 212 pixels on a screen 400 wide.
    expect(Math.abs(box.width - viewport.width * 0.53)).toBeLessThan(1.5);
    if (i === 2) await page.screenshot({ path: 'test-results/screens/info-tutorial-3.png' });
  }
  // The last slide shows the shears button inline in its text.
  const shears = page.locator('swiper-slide').nth(7).locator('p .shears-button img');
  await expect(shears).toHaveAttribute('src', 'assets/icon/cisaille.svg');
  await page.screenshot({ path: 'test-results/screens/info-tutorial-8.png' });
  // A further swipe stays on the last slide.
  await swipeLeft(page, slides);
  // Longer than the 400 ms of a slide change, so a wrong move would be finished and visible in the
  // index.
  await page.waitForTimeout(450);
  expect(await activeSlide(slides)).toBe(7);

  await page.getByRole('button', { name: 'Sortir' }).click();
  // Nobody is logged in here, so the way to the home screen ends at the login. The next test takes
  // the same button with an account.
  await page.waitForURL('**/login');
});

test('logged in, the tutorial opens from the home screen and "Sortir" returns to it', async ({ page }) => {
  await loggedInAccount(page);
  await openFromMenu(page, 'app-home', 'Tutoriel Zelvaro');
  await page.waitForURL('**/tutorial');
  await page.getByRole('button', { name: 'Sortir' }).click();
  await page.waitForURL('**/home');
  await expect(title(page, 'Accueil')).toBeVisible();
});

test('the web build is installable, with its icons and a maskable one', async ({ page, context }) => {
  await page.goto('/login');
  // The controller stays null until a worker has taken over the page, which may come well after
  // the load.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  // The installability check is a DevTools protocol command, so this test needs a Chromium
  // browser.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's context is a private one, which the browser never installs from; nothing else may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const res = await page.request.get(icon.src);
    expect(res.headers()['content-type']).toBe('image/png');
    // The PNG header holds the width and height: they must be the size the manifest states.
    const png = await res.body();
    // Eight signature bytes, four of chunk length and four of chunk type come first, so the width
    // starts at byte 16 and the height at byte 20, both big-endian. An icon of 192 by 192 reads as
    // "192x192".
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('after one visit the application starts again with the network cut off', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForURL('**/login');
  // Wait for the worker to control the page and for the shell to be in its cache.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Every file that the worker installs ahead of use (the version serves offline only once
          // all of them are in), and the ones this test relies on by name.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: Array<{ installMode: string; urls: string[] }>;
          };
          const wanted = [
            '/index.html',
            '/assets/sqlite/sqlite3.wasm',
            '/assets/imgs/partners/region.svg',
            ...manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls),
          ];
          const found = new Set<string>();
          for (const key of await caches.keys()) {
            const cache = await caches.open(key);
            for (const url of wanted) if (await cache.match(url)) found.add(url);
          }
          return found.size === new Set(wanted).size;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  // The fallback engine, which this browser never runs, is neither fetched nor kept.
  expect(await page.evaluate(async () => (await caches.keys()).length > 0 && !(await caches.match('/assets/sqljs/sql-wasm-browser.wasm')))).toBe(true);

  await context.setOffline(true);
  // The network is really gone: the server cannot be reached.
  expect(await page.evaluate(() => fetch('/api/login.php', { method: 'POST', body: '{}' }).then(() => 'reached', () => 'failed'))).toBe(
    'failed',
  );
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.reload();
  await page.waitForURL('**/login');
  await expect(title(page, 'Zelvaro authentification')).toBeVisible();
  // The SQLite engine came from the cache too: the store opened its database.
  await expect.poll(() => lines.some((l) => l.startsWith('Database schema at version'))).toBe(true);
  // ... in its worker, on the private file system, not in the fallback.
  expect(lines.some((l) => l.startsWith('Fail open OPFS database'))).toBe(false);

  await page.goto('/about');
  await expect(title(page, 'A propos')).toBeVisible();
  const logos = page.locator('app-about ion-grid img');
  await expect(logos).toHaveCount(5);
  await expect.poll(() => logos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.screenshot({ path: 'test-results/screens/info-offline-about.png' });
});

test('a browser without the private file system starts again without a network after one visit, its engine kept', async ({ page, context }) => {
  await withoutSyncFileAccess(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await page.waitForURL('**/login');
  await expect.poll(() => lines.some((l) => l.startsWith('Fail open OPFS database'))).toBe(true);
  await expect.poll(() => lines.some((l) => l.startsWith('Success requet create table'))).toBe(true);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  // Until the worker has every file that it installs ahead of use.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
          const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          for (const url of wanted) if (!(await caches.match(url))) return false;
          return true;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  lines.length = 0;
  await page.reload();
  await page.waitForURL('**/login');
  await expect(title(page, 'Zelvaro authentification')).toBeVisible();
  // The fallback engine opened the database: its WebAssembly came from where the page kept it.
  await expect.poll(() => lines.some((l) => l.startsWith('Success requet create table'))).toBe(true);
  expect(lines.filter((l) => /engine could not be fetched/.test(l))).toEqual([]);
});
