import { BrowserContext, Page, chromium, expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from './playwright.config';
import { TestAccount, loggedInAccount, loginThroughUi, postAs } from './support/auth';
import { addPlot, alertBox, answerAlert, closed, openTotals, typeCounts } from './support/capture';
import { MAIN_DB, SETTINGS_DB, queryStore } from './support/store';

const DAMAGED = 'Les données de Zelvaro sur cet appareil sont endommagées.';
/** The bytes of each pool file before its database: the pool's own header, which names the file. */
const POOL_HEADER = 4096;
const KEPT_DIRECTORY = '.zelvaro-endommage';

/**
 * A browser with a profile on disk, as a phone keeps its data: closed and opened again, it finds
 * its files where it left them, and a test can damage them in between.
 */
async function openBrowser(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = config.use!;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL: use.baseURL,
    viewport: use.viewport,
    locale: use.locale,
    timezoneId: use.timezoneId,
    hasTouch: use.hasTouch,
    serviceWorkers: 'block',
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The pool file of the profile that holds `name` (its pool header starts with the name). */
function poolFile(profile: string, name: string): string {
  const wanted = Buffer.from('/' + name + '\0');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.size > POOL_HEADER && readFileSync(path).subarray(0, wanted.length).equals(wanted)) found.push(path);
    }
  };
  walk(profile);
  expect(found, `one pool file of ${name}`).toHaveLength(1);
  return found[0];
}

type Damage = 'database header' | 'pool header';

/** Overwrites the database's own header (its first 100 bytes), or the pool's name of the file. */
function damage(profile: string, name: string, how: Damage): Buffer {
  const path = poolFile(profile, name);
  const bytes = readFileSync(path);
  if (how === 'database header') bytes.fill(0, POOL_HEADER, POOL_HEADER + 100);
  else bytes.fill(0, 0, POOL_HEADER);
  writeFileSync(path, bytes);
  return bytes.subarray(POOL_HEADER);
}

/** The files kept aside, with their bytes, as the page's origin holds them. */
async function keptFiles(page: Page): Promise<Record<string, Buffer>> {
  const files = await page.evaluate(async (dirName) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(dirName).catch(() => null);
    const out: Record<string, string> = {};
    if (!dir) return out;
    for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out[entry.name] = btoa(text);
    }
    return out;
  }, KEPT_DIRECTORY);
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, Buffer.from(v, 'base64')]));
}

/** A session entered on the totals screen for a new plot. */
async function saveTotals(page: Page, plot: string, counts: [number, number, number]): Promise<void> {
  const d = await openTotals(page);
  await addPlot(page, d, plot);
  await typeCounts(d, counts);
  await d.getByRole('button', { name: /^Calculer/ }).click();
  await closed(d);
}

/** The sessions of the user that the server holds, by their counts. */
async function serverSessions(page: Page, idUser: string): Promise<string[]> {
  const { tables } = await (await page.request.get('/__test/rows')).json();
  return (tables['session'].rows as Array<Record<string, unknown>>)
    .filter((r) => r['id_observateur'] === idUser)
    .map((r) => `${r['apex0']}/${r['apex1']}/${r['apex2']}`)
    .sort();
}

/**
 * First run: a login and two sessions that the server refuses, so that they wait on the phone;
 * then the browser is closed.
 */
async function twoUnsentSessions(profile: string): Promise<TestAccount> {
  const { context, page } = await openBrowser(profile);
  try {
    await page.route('**/api/sync_data.php', (route) => route.fulfill({ json: { status: false } }));
    const account = await loggedInAccount(page);
    await saveTotals(page, 'Clos du bas', [30, 15, 5]);
    await saveTotals(page, 'Clos du haut', [20, 20, 10]);
    await expect.poll(() => queryStore(page, 'SELECT count(*) AS n FROM session WHERE etat = 0')).toEqual([{ n: 2 }]);
    return account;
  } finally {
    await context.close();
  }
}

let profile: string;
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'zelvaro-profile-'));
});
test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

for (const [file, how] of [
  [MAIN_DB, 'database header'],
  [MAIN_DB, 'pool header'],
  [SETTINGS_DB, 'database header'],
] as const) {
  test(`${file} with its ${how} damaged while the browser is closed: told, kept aside, recovered, and later work reaches the server`, async () => {
    const account = await twoUnsentSessions(profile);
    const damagedBytes = damage(profile, file, how);

    const { context, page } = await openBrowser(profile);
    try {
      await page.goto('/home');
      const notice = alertBox(page);
      await expect(notice).toContainText(DAMAGED);
      await expect(notice).toContainText('Une copie du fichier endommagé est gardée à part sur cet appareil.');
      await page.waitForTimeout(450); // the alert's entrance, for the picture only
      await page.screenshot({ path: `test-results/screens/damaged-${file}-${how.replace(' ', '-')}.png` });

      // The damaged bytes are kept, whole, under a name of their own.
      const kept = await keptFiles(page);
      expect(Object.keys(kept)).toHaveLength(1);
      const [keptName] = Object.keys(kept);
      expect(keptName).toMatch(how === 'pool header' ? /^fichier-sans-nom\.endommage-/ : new RegExp(`^${file.replace('.', '\\.')}\\.endommage-`));
      expect(kept[keptName].equals(damagedBytes)).toBe(true);

      // The server's copy is offered for the observations; taken here once.
      await answerAlert(page, file === SETTINGS_DB ? 'OK' : how === 'pool header' ? 'Synchroniser' : 'Plus tard');
      if (how === 'pool header') await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Vos données ont été téléchargées avec succès');
      // The login came back with the settings: the home screen, with both sessions.
      await expect(page.locator('ion-title', { hasText: 'Accueil' })).toBeVisible();
      await expect(page.locator('.card[data-parcelle]')).toHaveCount(2);
      // The recovered unsent sessions are sent as usual, and so is a session saved afterwards.
      await expect.poll(() => serverSessions(page, account.id_utilisateur), { timeout: 30_000 }).toEqual(['20/20/10', '30/15/5']);
      await saveTotals(page, 'Clos neuf', [10, 30, 10]);
      await expect.poll(() => serverSessions(page, account.id_utilisateur), { timeout: 30_000 }).toEqual(['10/30/10', '20/20/10', '30/15/5']);
    } finally {
      await context.close();
    }
  });
}

test('a settings file with nothing readable left: the message over the login screen, never a blank page; a new login sends the waiting sessions', async () => {
  const account = await twoUnsentSessions(profile);
  const path = poolFile(profile, SETTINGS_DB);
  const bytes = readFileSync(path);
  bytes.fill(0, POOL_HEADER);
  writeFileSync(path, bytes);

  const { context, page } = await openBrowser(profile);
  try {
    await page.goto('/home');
    await expect(alertBox(page)).toContainText(DAMAGED);
    await expect(alertBox(page)).toContainText("si la connexion n'en faisait pas partie, connectez-vous à nouveau");
    await page.waitForTimeout(450); // the alert's entrance, for the picture only
    await page.screenshot({ path: 'test-results/screens/damaged-settings-unreadable.png' });
    await answerAlert(page, 'OK');
    await loginThroughUi(page, account);
    await expect.poll(() => serverSessions(page, account.id_utilisateur), { timeout: 30_000 }).toEqual(['20/20/10', '30/15/5']);
  } finally {
    await context.close();
  }
});

test('nothing readable, the user\'s row lost with it: a new login, then « Synchroniser » brings back the server\'s copy', async () => {
  const account = await twoUnsentSessions(profile);
  // Nothing of the file can be read: its first page is gone.
  const path = poolFile(profile, MAIN_DB);
  const bytes = readFileSync(path);
  bytes.fill(0, POOL_HEADER, POOL_HEADER + 4096 * 2);
  writeFileSync(path, bytes);

  const { context, page } = await openBrowser(profile);
  try {
    // Meanwhile the sessions reached the server from another phone of the user.
    const res = await postAs(page.request, account.id_utilisateur, 'sync_data.php', {
      table: 'session',
      data: { id_session: 'Sess-other-1', date_creation: null, date_maj: null, date_session: '2020-06-03 9:5:7', apex0: 1, apex1: 2, apex2: 3, id_observateur: account.id_utilisateur, id_parcelle: 'p-other', etat: 0 },
    });
    expect((await res.json()).status).toBe(true);
    await page.goto('/home');
    // The user's row went with the file: a new login first, then the download.
    await expect(alertBox(page)).toContainText(DAMAGED);
    await expect(alertBox(page)).toContainText('Connectez-vous à nouveau, puis « Synchroniser » dans « Compte et données » reprend la copie du serveur.');
    await answerAlert(page, 'Se connecter');
    await loginThroughUi(page, account);
    await page.goto('/account');
    await expect(page.getByText(account.email)).toBeVisible();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Vos données ont été téléchargées avec succès');
    await expect.poll(() => queryStore(page, 'SELECT id_session, etat FROM session')).toEqual([{ id_session: 'Sess-other-1', etat: 1 }]);
  } finally {
    await context.close();
  }
});
