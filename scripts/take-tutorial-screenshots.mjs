// Takes the tutorial's screenshots from the application itself:
//
//   node scripts/take-tutorial-screenshots.mjs        (SKIP_BUILD=1 reuses the last build)
//
// It builds the application, runs the stand-in server on a free port with a fresh data folder,
// registers a demonstration account, logs in through the login screen, gives the account a few
// weeks of observations, then enters new ones through the real counting and totals screens and
// photographs the screens that the tutorial's slides describe. The pictures go to
// src/assets/imgs/tutorial/. A screen that cannot be photographed (not built yet, or changed so
// that a step below no longer finds its way) gets a neutral placeholder of the same name, and the
// script says which ones, so that it can simply be run again once the screen exists.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import initSqlJs from 'sql.js';
import { tsImport } from 'tsx/esm/api';
import { buildApp, distDir, findChromium, root, startServer } from './lib.mjs';

const outDir = join(root, 'src/assets/imgs/tutorial');
const VIEWPORT = { width: 412, height: 860 };
const JPEG = { type: 'jpeg', quality: 82 };

const account = {
  id_utilisateur: 'demo0000-0000-4000-8000-000000000001',
  prenom: 'Camille',
  nom: 'Démo',
  email: 'demo@exemple.fr',
  mot_de_passe: 'demonstration',
  structure: 'Domaine de démonstration',
};

/** Weekly walks of the early summer: growth slowing down as the soil dries. */
const history = [
  {
    id: 'demo-clos',
    nom: 'Le Clos',
    sessions: [
      ['2026-06-02 9:12:0', 42, 6, 2],
      ['2026-06-09 9:5:30', 35, 11, 4],
      ['2026-06-16 8:58:10', 24, 18, 8],
      ['2026-06-23 9:20:45', 14, 20, 16],
      ['2026-06-30 9:2:5', 8, 17, 25],
    ],
  },
  {
    id: 'demo-combe',
    nom: 'La Combe',
    sessions: [
      ['2026-06-12 10:15:0', 38, 9, 3],
      ['2026-06-26 10:4:20', 26, 16, 8],
    ],
  },
  {
    id: 'demo-graves',
    nom: 'Les Graves',
    sessions: [
      ['2026-06-10 17:30:0', 30, 15, 5],
      ['2026-06-24 17:45:12', 20, 20, 10],
    ],
  },
];

const missing = [];
const taken = new Set();

/** Runs one photograph; on any failure draws the placeholder in its place. */
async function shot(name, take) {
  const path = join(outDir, `${name}.jpg`);
  try {
    await take(path);
    taken.add(name);
    console.log(`  ${name}.jpg`);
  } catch (error) {
    missing.push(name);
    console.log(`  ${name}.jpg: placeholder (${String(error?.message ?? error).split('\n')[0]})`);
    await placeholder(path);
  }
}

let placeholderPage;
async function placeholder(path) {
  await placeholderPage.setContent(`<html><body style="margin:0;height:100vh;display:flex;flex-direction:column;
      align-items:center;justify-content:center;background:#eef2f1;font-family:sans-serif;color:#5b6b67">
      <div style="width:120px;height:120px;border-radius:28px;background:#1e6f5c;opacity:.25"></div>
      <p style="font-size:22px;margin-top:28px">Écran en préparation</p></body></html>`);
  await placeholderPage.screenshot({ path, ...JPEG });
}

/**
 * Gives the logged-in account its earlier weeks, written into the stored database while the
 * application is not running, as if they had been recorded and sent before. The store is read
 * and replaced with the browser tests' own helpers, so that the two follow the store together:
 * the durable file is read from the origin's private file system, and the changed copy is left
 * where the application's next start carries it over as its database.
 */
async function addHistory(page) {
  const { QUIET_PAGE, storedImageBytes, writeLegacyImage } = await tsImport('../e2e/support/store.ts', import.meta.url);
  await page.goto(QUIET_PAGE);
  let bytes = null;
  for (let i = 0; i < 50 && !bytes; i++) {
    bytes = await storedImageBytes(page);
    if (!bytes) await page.waitForTimeout(100);
  }
  if (!bytes) throw new Error('the login left no stored database');
  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')) });
  const db = new SQL.Database(bytes);
  try {
    db.run('UPDATE utilisateur SET model_norel = 0 WHERE id_utilisateur = ?', [account.id_utilisateur]);
    for (const plot of history) {
      db.run('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 1)', [account.id_utilisateur, plot.id]);
      db.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)', [plot.id, plot.nom, account.id_utilisateur]);
      plot.sessions.forEach(([date, a0, a1, a2], i) =>
        db.run(
          `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
          [`Sess-${plot.id}-${i}`, date, a0, a1, a2, account.id_utilisateur, plot.id],
        ),
      );
    }
    await writeLegacyImage(page, db.export());
  } finally {
    db.close();
  }
}

const until = async (what, test, timeout = 10_000) => {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** The top modal holding `selector`, once its entrance animation has ended. */
async function dialog(page, selector) {
  const d = page.locator(`ion-modal ${selector}`).last();
  await d.waitFor();
  await until('the dialog in place', async () => (await d.boundingBox())?.y === 0);
  return d;
}

async function dialogClosed(page, selector) {
  await page.locator(`ion-modal ${selector}`).waitFor({ state: 'detached' });
}

async function answer(page, button) {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

async function choosePlot(page, d, name) {
  await d.locator('ion-select').click();
  const list = page.locator('ion-alert').filter({ hasText: 'Choisir une parcelle' });
  await list.getByRole('radio', { name }).click();
  await list.getByRole('button', { name: 'Ok' }).click();
  await list.waitFor({ state: 'detached' });
}

async function pickDay(page, d, isoDay) {
  await d.locator('app-date-field ion-item').click();
  const picker = page.locator('ion-modal.date-picker ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el, day) => (el.value = `${day}T12:00:00`), isoDay);
  await picker.getByRole('button', { name: 'ok' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Opens the totals screen from the home screen on a plot of the list and a given day. */
async function openTotals(page, plotName, isoDay) {
  await page.getByRole('button', { name: 'Saisie des totaux' }).click();
  const d = await dialog(page, 'app-parcelle-input');
  await choosePlot(page, d, plotName);
  await pickDay(page, d, isoDay);
  return d;
}

/** Lets pies, charts and pictures finish drawing, and the last toast go, before a photograph. */
async function settled(page) {
  await until('pictures loaded', () =>
    page.evaluate(() => [...document.images].every((i) => i.complete)),
  );
  await until('no toast over the screen', async () => (await page.locator('ion-toast').count()) === 0);
  await page.waitForTimeout(700);
}

async function homeShots(page) {
  const home = page.locator('app-home');
  await home.locator('.card').first().waitFor();
  await settled(page);
  await shot('tuto-accueil', (path) => page.screenshot({ path, ...JPEG }));

  // Counting screen: a new plot, fifty shoot tips classed one tap at a time.
  await shot('tuto-comptage', async (path) => {
    await page.getByRole('button', { name: 'Comptage des apex' }).click();
    const d = await dialog(page, 'app-parcelle-apex');
    await d.getByRole('button', { name: 'Nouvelle parcelle' }).click();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Nouvelle parcelle' });
    await prompt.locator('input').fill('Les Terrasses');
    await prompt.getByRole('button', { name: 'Ajouter' }).click();
    await prompt.waitFor({ state: 'detached' });
    for (const [code, n] of [[0, 22], [1, 18], [2, 10]]) {
      for (let i = 0; i < n; i++) await d.locator(`.stage-${code}`).tap();
    }
    await d.getByText('Calculer (50 apex)').waitFor();
    await settled(page);
    await page.screenshot({ path, ...JPEG });
    // The last stage and the footer of the same screen: the shears button beside the undo button.
    await shot('tuto-ecimage', async (clipPath) => {
      const top = Math.round((await d.locator('.stage-2').boundingBox()).y);
      await page.screenshot({ path: clipPath, ...JPEG, clip: { x: 0, y: top, width: VIEWPORT.width, height: VIEWPORT.height - top } });
    });
    await d.getByText('Calculer (50 apex)').click();
    await dialogClosed(page, 'app-parcelle-apex');
  });
  await closeStrayDialogs(page);

  // Totals screen: a walk counted on paper a week after the last one.
  await shot('tuto-saisie', async (path) => {
    const d = await openTotals(page, 'Le Clos', '2026-07-07');
    await settled(page);
    await page.screenshot({ path, ...JPEG });
    await shot('tuto-saisie-calcul', async (resultPath) => {
      const fields = d.locator('app-count-fields ion-input input');
      for (const [i, n] of [4, 14, 32].entries()) await fields.nth(i).fill(String(n));
      await d.getByText('Calculer (50 Apex)').waitFor();
      await page.screenshot({ path: resultPath, ...JPEG });
      await d.getByText('Calculer (50 Apex)').click();
      await dialogClosed(page, 'app-parcelle-input');
    });
  });
  await closeStrayDialogs(page);

  // A plot topped that week: marked from the totals screen with the shears button.
  await shot('tuto-ecimee', async (path) => {
    const d = await openTotals(page, 'La Combe', '2026-07-07');
    await d.getByRole('button', { name: 'Parcelle écimée' }).click();
    await answer(page, 'Oui');
    await dialogClosed(page, 'app-parcelle-input');
    const card = home.locator('.card[data-parcelle="demo-combe"]');
    await card.getByText('Parcelle écimée').waitFor();
    await card.scrollIntoViewIfNeeded();
    await settled(page);
    await card.screenshot({ path, ...JPEG });
  });
  await closeStrayDialogs(page);

  // The cards of the plots, from the heading of the list.
  await shot('tuto-parcelles', async (path) => {
    await home.getByText('Liste des parcelles').evaluate((h) => h.scrollIntoView({ block: 'start' }));
    await settled(page);
    await page.screenshot({ path, ...JPEG });
  });

  // A plot's history: growth and constraint charts.
  await shot('tuto-suivi', async (path) => {
    await home.locator('.card[data-parcelle="demo-clos"] .name-band').click();
    await page.waitForURL('**/parcelle-info');
    await page.locator('app-parcelle-info canvas').first().waitFor();
    await settled(page);
    await page.screenshot({ path, ...JPEG });
  });
}

/** After a failed step, closes what it left open so that the next one starts from the home screen. */
async function closeStrayDialogs(page) {
  for (let i = 0; i < 3; i++) {
    const open = await page.locator('ion-alert, ion-modal').count();
    if (!open) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
}

const ALL = ['tuto-accueil', 'tuto-comptage', 'tuto-ecimage', 'tuto-saisie', 'tuto-saisie-calcul', 'tuto-ecimee', 'tuto-parcelles', 'tuto-suivi'];

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
if (!process.env.SKIP_BUILD) buildApp();
mkdirSync(outDir, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-shots-'));
const { url, child } = await startServer({ PORT: '0', DATA_DIR: dataDir });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  placeholderPage = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1.5 });
  const context = await browser.newContext({
    baseURL: url,
    viewport: VIEWPORT,
    deviceScaleFactor: 1.5,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    hasTouch: true,
    // A position with a good fix, so that the counting screen shows its GPS line as in the field.
    permissions: ['geolocation'],
    geolocation: { latitude: 44.8, longitude: -0.55, accuracy: 4 },
    // The store's image is replaced from a quiet page: no cached shell must start behind it.
    serviceWorkers: 'block',
  });
  // A summer morning, the week after the last walks of the history: the counting done "today"
  // then carries a date of the season. The clock starts there and runs on as usual.
  await context.clock.install({ time: new Date('2026-07-08T10:30:00+02:00') });
  const page = await context.newPage();
  console.log(`Taking the tutorial's screenshots from ${url} (build ${distDir})`);
  try {
    const res = await page.request.post('/api/create_user.php', { data: account });
    if (!(await res.json()).status) throw new Error('the server refused the demonstration account');
    await page.goto('/login');
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.mot_de_passe);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/home');
    await addHistory(page);
    await page.goto('/home');
    await homeShots(page);
  } catch (error) {
    console.log(`Stopped early: ${String(error?.message ?? error).split('\n')[0]}`);
  }
  // Whatever could not be reached at all still gets its placeholder.
  for (const name of ALL.filter((n) => !taken.has(n) && !missing.includes(n))) {
    missing.push(name);
    await placeholder(join(outDir, `${name}.jpg`));
  }
} finally {
  await browser.close();
  child.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(missing.length ? `Placeholders for: ${missing.join(', ')}` : 'Every screenshot was taken from the application.');
