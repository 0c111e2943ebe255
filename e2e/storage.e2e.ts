/*
 * Puts the database through events that could lose data: two tabs at once, a browser killed while
 * running, an older image carried over with its import cut short, and a browser without
 * synchronous file access. Each test records or plants rows, brings the event about, then checks
 * both the home screen and the stored data. Rows are written either through the interface, with
 * `recordSession`, or as a ready-made image from `previousReleaseImage`. The kill test starts a
 * browser of its own and finds its process through /proc, which ties it to Linux.
 */
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, Page, chromium, expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { addPlot, closed, openTotals, typeCounts } from './support/capture';
import { datedPlots, insertPlots, sqlEngine } from './support/seed';
import { MAIN_DB, QUIET_PAGE, queryStore, storedImageBytes, storedSetting, withoutSyncFileAccess, writeLegacyImage } from './support/store';
import { TABLES } from '../src/app/store/schema';

const screens = 'test-results/screens/';
const ELSEWHERE = 'Zelvaro est ouvert dans un autre onglet.';
/**
 * `hasText` matches part of a name, so plots within a test need names that do not contain one
 * another.
 */
const card = (page: Page, name: string) => page.locator('app-home .card .name', { hasText: name });

/** Records a session of 55 shoot tips on a new plot through the totals dialog, from the home screen. */
async function recordSession(page: Page, plot: string): Promise<void> {
  const d = await openTotals(page);
  await addPlot(page, d, plot);
  await typeCounts(d, [30, 15, 10]);
  await d.locator('ion-footer .save').click();
  // Callers may act as soon as the dialog has gone: the carry-over test reloads straight after
  // this, with no further wait.
  await closed(d);
}

test('a second tab waits for the owner, says so, and takes over when the owner closes; no session is lost', async ({ context }) => {
  const first = await context.newPage();
  await loggedInAccount(first);
  // Both pages come from one context and share its storage and login. Two contexts would have
  // separate storage, and the tabs would never compete for the database.
  const second = await context.newPage();
  await second.goto('/home');
  await expect(second.getByText(ELSEWHERE)).toBeVisible();
  await second.screenshot({ path: screens + 'storage-second-tab.png' });

  await recordSession(first, 'Parcelle du premier onglet');
  await expect(card(first, 'Parcelle du premier onglet')).toBeVisible();
  // The waiting tab has not touched the database meanwhile.
  await expect(second.getByText(ELSEWHERE)).toBeVisible();

  await first.close();
  // The second tab is neither reloaded nor touched after the first one closes, so it must notice
  // by itself that the database is free.
  await expect(second.getByText(ELSEWHERE)).toBeHidden();
  await expect(card(second, 'Parcelle du premier onglet')).toBeVisible();
  await second.screenshot({ path: screens + 'storage-second-tab-took-over.png' });
  await recordSession(second, 'Parcelle du second onglet');
  await expect(card(second, 'Parcelle du second onglet')).toBeVisible();

  // After a reload nothing held in memory can help: both plots must come from storage.
  await second.reload();
  await expect(card(second, 'Parcelle du premier onglet')).toBeVisible();
  await expect(card(second, 'Parcelle du second onglet')).toBeVisible();
  const names = await queryStore(second, 'SELECT nom_parcelle FROM parcelle ORDER BY nom_parcelle');
  expect(names.map((r) => r['nom_parcelle'])).toEqual(['Parcelle du premier onglet', 'Parcelle du second onglet']);
});

/** The browser process of a persistent profile: the one process of that profile without a `--type`. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    // /proc names the directory of each process by its number; the other entries are no processes.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments are separated by zero bytes, so the split gives them whole, spaces included.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is then passed over.
      continue;
    }
    // Killing a child such as `--type=renderer` would leave the browser itself running. The
    // profile is compared as a whole argument, so a longer path with the same beginning does not
    // match.
    if (args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('browser process not found');
}

test.describe('a browser killed at once', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'zelvaro-kill-'));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  // Called twice on the same profile, so the second browser finds on disk what the first one left.
  // Without CHROMIUM_PATH, Playwright uses its own browser.
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      baseURL: process.env.BASE_URL,
      viewport: { width: 412, height: 860 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      args: ['--disable-gpu', '--no-first-run'],
    });

  test('keeps the login and the session that the home screen showed', async () => {
    let context = await launch();
    // A persistent context usually opens with a page of its own, which is used when there is one.
    const page = context.pages()[0] ?? (await context.newPage());
    await loggedInAccount(page);
    await recordSession(page, 'Parcelle avant la coupure');
    await expect(card(page, 'Parcelle avant la coupure')).toBeVisible();
    // SIGKILL cannot be caught, so the browser gets no chance to finish pending work: what the
    // home screen shows must already be stored.
    process.kill(browserPid(profile), 'SIGKILL');
    // The process is gone, so an error while closing is expected and must not fail the test.
    await context.close().catch(() => undefined);

    context = await launch();
    // The second browser is closed even when a check fails; otherwise it would still be using the
    // profile that `afterEach` removes.
    try {
      const again = context.pages()[0] ?? (await context.newPage());
      await again.goto('/home');
      // The token survived: the guard opens the home screen, which lists the session's plot.
      await expect(card(again, 'Parcelle avant la coupure')).toBeVisible();
      await again.screenshot({ path: screens + 'storage-after-kill.png' });
      const sessions = await queryStore(again, 'SELECT apex0, apex1, apex2 FROM session');
      // The counts that `recordSession` typed, in the same order, and in one row only.
      expect(sessions).toEqual([{ apex0: 30, apex1: 15, apex2: 10 }]);
    } finally {
      await context.close();
    }
  });
});

/** An image as the previous release stored it: one user with a token and two plots. */
async function previousReleaseImage(idUser: string, token: string): Promise<Uint8Array> {
  const db = new (await sqlEngine()).Database();
  for (const t of TABLES) db.run(t.sql);
  // The caller chooses the token because it also puts it in localStorage: the user row and the
  // setting must name the same login.
  db.run("INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token) VALUES (?, 'Anne', 'Migr', 'anne@exemple.fr', ?)", [idUser, token]);
  insertPlots(db, idUser, datedPlots(2, ['Clos migré', 'Vigne migrée']));
  // The bytes are taken before `close`, which frees the database.
  const image = db.export();
  db.close();
  return image;
}

/** Cuts the pool's copy of the main database short, as an import interrupted by a reload leaves it. */
async function cutPoolFileShort(page: Page): Promise<void> {
  await page.evaluate(async (path) => {
    const opaque = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.zelvaro-sqlite')).getDirectoryHandle('.opaque');
    for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      // The files in the pool are told apart by the path written at their head, which ends at the
      // first zero byte.
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== path) continue;
      for (let attempt = 0; ; attempt++) {
        try {
          // Opening the file for writing fails while a synchronous handle still holds it, hence
          // the retries: 101 waits of 50 ms, about 5 seconds, before the error is passed on.
          // Without `keepExistingData` the writer would start from an empty file and the path at
          // its head would be lost.
          const w = await handle.createWritable({ keepExistingData: true });
          // Leaves 6144 bytes: the head with the path stays, so the file is still found under its
          // name, but its content is incomplete.
          await w.truncate(4096 + 2048);
          // The shortened content replaces the file only when the writer is closed.
          await w.close();
          return;
        } catch (err) {
          if (attempt > 100) throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    throw new Error('no pool file ' + path);
  }, '/' + MAIN_DB);
}

test('the previous release’s image and settings are carried over once; an interrupted import starts again', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const image = await previousReleaseImage('user-migr', 'tok-migr');
  // The server knows neither this account nor its token, and would end the session it names:
  // the carry-over is looked at without a server.
  await page.route('**/api/**', (route) => route.abort());
  // localStorage and IndexedDB belong to the origin, so both can be filled from this page before
  // the app's first start.
  await page.goto(QUIET_PAGE);
  await writeLegacyImage(page, image);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.TOKEN_KEY', 'tok-migr'));

  await page.goto('/home');
  await expect(card(page, 'Clos migré')).toBeVisible();
  await expect(card(page, 'Vigne migrée')).toBeVisible();
  // The lines pile up over all loads of this test: one import here, still one after the reload,
  // two after the cut file.
  expect(lines.filter((l) => l === 'Success import IndexedDB image dataApexV3.db')).toHaveLength(1);
  expect(await storedSetting(page, 'TOKEN_KEY')).toBe('tok-migr');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_KEY'))).toBeNull();

  // Imported once: a later start opens the file as it is, and the old image stays as a way back.
  await recordSession(page, 'Après la migration');
  await page.reload();
  await expect(card(page, 'Après la migration')).toBeVisible();
  expect(lines.filter((l) => l.startsWith('Success import IndexedDB image'))).toHaveLength(1);

  // An import cut off before its mark: the next start imports the image again, whole.
  await page.goto(QUIET_PAGE);
  // `dropPoolFile: false` is needed because the next step must find the pool's file in order to
  // cut it.
  await writeLegacyImage(page, image, MAIN_DB, { dropPoolFile: false });
  await cutPoolFileShort(page);
  await page.goto('/home');
  await expect(card(page, 'Clos migré')).toBeVisible();
  expect(lines.filter((l) => l.startsWith('Success import IndexedDB image'))).toHaveLength(2);
  expect(Buffer.from((await storedImageBytes(page))!).subarray(0, 15).toString()).toBe('SQLite format 3');
  // Two plots, not three: the new import replaces the content, so 'Après la migration', recorded
  // after the first import, is not among them.
  expect(await queryStore(page, 'SELECT count(*) AS n FROM parcelle')).toEqual([{ n: 2 }]);
});

/** The image of a database that IndexedDB holds, or null. */
async function indexedDbImage(page: Page, name: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async (key) => {
    // Opening a missing database would create it, so the list of names is consulted first and the
    // look leaves nothing behind.
    if (!(await indexedDB.databases()).some((d) => d.name === 'zelvaro-sqlite')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zelvaro-sqlite');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise<Uint8Array | undefined>((resolve, reject) => {
      const req = db.transaction('images').objectStore('images').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    // `btoa` takes characters up to code 255, so each byte becomes one character. The base64 text
    // is turned back into bytes on the test's side.
    return value ? btoa(Array.from(value, (c) => String.fromCharCode(c)).join('')) : null;
  }, name);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

test('a browser without synchronous file access keeps the database as an IndexedDB image, and says so', async ({ page }) => {
  await withoutSyncFileAccess(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const account = await loggedInAccount(page);
  expect(lines).toContain('Fail open OPFS database, the database is kept as an IndexedDB image |  Missing required OPFS APIs.');
  await recordSession(page, 'Parcelle en image');
  await expect(card(page, 'Parcelle en image')).toBeVisible();
  // A separate SQLite engine opens the image, which shows that it is a complete database by
  // itself. It is read once, so it must be stored by the time the card is visible.
  const db = new (await sqlEngine()).Database((await indexedDbImage(page, MAIN_DB))!);
  expect(db.exec('SELECT email FROM utilisateur')[0].values).toEqual([[account.email.toLowerCase()]]);
  expect(db.exec('SELECT nom_parcelle FROM parcelle')[0].values).toEqual([['Parcelle en image']]);
  db.close();
  // The private file system must hold no copy, so that the image is the one place where the data
  // lives.
  expect(await storedImageBytes(page)).toBeNull();
});
