// The home screen on a full season's database (200 plots, 5 000 sessions, 250 000 observations)
// in Chromium with the CPU slowed 4 times: time from entering the home screen until its first
// page shows five plot cards with their pies, against the same page's statements run alone in the
// same page on the same database (sql.js), measured in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, chromium } from 'playwright-core';
import initSqlJs, { Database } from 'sql.js';
import { LATEST_SESSIONS_SQL, pageSql } from '../src/app/services/db/indicator-queries';
import { TABLES } from '../src/app/services/db/schema';
import { QUIET_PAGE, writeStoredImage } from '../e2e/support/seed';
// @ts-expect-error plain JavaScript helpers of the entry points
import { buildApp, findChromium, root, startServer } from '../scripts/lib.mjs';

const PLOTS = 200;
const SESSIONS = 5_000;
const OBSERVATIONS_PER_SESSION = 50;
const ENTRIES = 7;
const ANCHOR_ROUNDS = 15;
const CPU_SLOWDOWN = 4;
const USER = 'user-bench-home';
const TOKEN = 'bench-token';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The date of session i, in the three stored forms: ours, the earlier release's, the server's. */
function dateText(i: number): string {
  const day = new Date(Date.UTC(2020, 4, 1) + (i % 120) * 86_400_000).toISOString().slice(0, 10);
  const [h, m, s] = [(i * 7) % 24, (i * 13) % 60, (i * 31) % 60];
  const pad = (n: number) => String(n).padStart(2, '0');
  if (i % 7 === 5) return `${day} ${pad(h)}:${pad(m)}:${s}`;
  if (i % 7 === 6) return `${day} ${pad(h)}:${pad(m)}:${pad(s)}`;
  return `${day} ${h}:${m}:${s}`;
}

function buildDatabase(db: Database): void {
  for (const t of TABLES) db.run(t.sql);
  db.run('BEGIN');
  db.run('INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token, model_norel, etat) VALUES (?, ?, ?, ?, ?, 0, 1)', [
    USER,
    'Jeanne',
    'Vigneron',
    'jeanne@exemple.fr',
    TOKEN,
  ]);
  const plot = db.prepare('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)');
  const link = db.prepare('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 1)');
  const plotId = (p: number) => `plot-${String(p).padStart(4, '0')}`;
  for (let p = 0; p < PLOTS; p++) {
    plot.run([plotId(p), `Parcelle ${(p * 37) % PLOTS}`, p % 5 === 0 ? 'someone-else' : USER]);
    link.run([USER, plotId(p)]);
  }
  const session = db.prepare(
    `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const observation = db.prepare(
    'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 1)',
  );
  for (let i = 0; i < SESSIONS; i++) {
    const id = `Sess-${String(i).padStart(6, '0')}`;
    session.run([id, dateText(i), (i * 3) % 30, (i * 5) % 15, 5 + ((i * 7) % 20), USER, plotId(i % PLOTS), i % 50 === 0 ? 2 : 1]);
    for (let o = 0; o < OBSERVATIONS_PER_SESSION; o++) observation.run([o % 3, 43.6 + o * 1e-5, 3.8 + o * 1e-5, id, USER]);
  }
  [plot, link, session, observation].forEach((s) => s.free());
  db.run('COMMIT');
}

/** Stores the image and the login token in the origin of `page`, which must not run the application. */
async function seedBrowser(page: Page, image: Uint8Array): Promise<void> {
  await writeStoredImage(page, image);
  await page.evaluate((token) => localStorage.setItem('CapacitorStorage.TOKEN_KEY', token), TOKEN);
}

/** A pie of the home list that has been drawn (its label is written once the chart is drawn). */
const DRAWN_PIES = 'app-home app-pie-chart canvas[aria-label]';

/**
 * One entry into the home screen from the side menu, timed in the page from the tap on "Accueil"
 * until the pies of five plots have been drawn again. A pie may be drawn on the canvas of the
 * previous visit, so what counts is a chart drawn after the tap: each draw writes the canvas's
 * label, even when the text stays the same.
 */
async function timedEntry(page: Page): Promise<number> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item', { hasText: 'A propos' }).click({ timeout: 20_000 });
  await page.waitForURL('**/about', { timeout: 20_000 });
  await page.waitForSelector('app-home.ion-page-hidden', { state: 'attached', timeout: 20_000 });
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  const home = page.locator('ion-menu ion-item', { hasText: 'Accueil' });
  await home.waitFor({ state: 'visible', timeout: 20_000 });
  const result = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const item = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.includes('Accueil'))!;
        item.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            const drawn = new Set<Node>();
            const observer = new MutationObserver((records) => {
              for (const r of records) if ((r.target as Element).closest('app-home app-pie-chart')) drawn.add(r.target);
              if (drawn.size >= 5) {
                observer.disconnect();
                resolve(performance.now() - t0);
              }
            });
            observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
          },
          { capture: true, once: true },
        );
      }),
  );
  await home.click({ timeout: 20_000 });
  return Promise.race([result, page.waitForTimeout(60_000).then(() => Promise.reject(new Error('no five fresh pies within 60 s')))]);
}

/** The home page's statements (page query, then the five plots' latest sessions) run alone in the page. */
async function anchorInPage(page: Page): Promise<number[]> {
  await page.addScriptTag({ content: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm-browser.js'), 'utf8') });
  // Plain JavaScript text: the page must not depend on helpers that the TypeScript loader adds.
  const args = JSON.stringify({ pageQuery: pageSql('date'), latestQuery: LATEST_SESSIONS_SQL, user: USER, rounds: ANCHOR_ROUNDS });
  return page.evaluate(`(async ({ pageQuery, latestQuery, user, rounds }) => {
    const SQL = await window.initSqlJs({ locateFile: () => '/assets/sqljs/sql-wasm-browser.wasm' });
    const idb = await new Promise((resolve, reject) => {
      const req = indexedDB.open('zelvaro-sqlite', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const image = await new Promise((resolve, reject) => {
      const req = idb.transaction('images').objectStore('images').get('dataApexV3.db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    idb.close();
    const engine = new SQL.Database(image);
    function all(sql, params) {
      const stmt = engine.prepare(sql);
      stmt.bind(params);
      const rows = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      stmt.free();
      return rows;
    }
    const times = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const ids = all(pageQuery, [user, 0]).map((row) => row.id_parcelle);
      for (const id of ids) all(latestQuery, [id]);
      times.push(performance.now() - t0);
      if (ids.length !== 5) throw new Error('page of ' + ids.length + ' plots');
    }
    engine.close();
    return times;
  })(${args})`);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();

  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  const built = new SQL.Database();
  buildDatabase(built);
  const image = built.export();
  built.close();
  console.log(`database image: ${(image.length / 1e6).toFixed(1)} MB (${PLOTS} plots, ${SESSIONS} sessions, ${SESSIONS * OBSERVATIONS_PER_SESSION} observations)`);

  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-home-'));
  const { url, child } = await startServer({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 860 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    const page = await context.newPage();
    await page.goto(QUIET_PAGE); // the origin, without the application running
    await seedBrowser(page, image);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Cold start: loading the application at /home, the database image included.
    await page.goto('/home');
    await page.waitForFunction((s) => document.querySelectorAll(s).length >= 5, DRAWN_PIES, { timeout: 120_000 });
    const cold = await page.evaluate(() => performance.now());

    const entries: number[] = [];
    for (let i = 0; i < ENTRIES; i++) entries.push(await timedEntry(page));
    const anchor = await anchorInPage(page);

    const a = median(anchor);
    const e = median(entries);
    console.log(`CPU slowed ${CPU_SLOWDOWN}x`);
    console.log(`anchor: the page's statements alone in the page (sql.js), median of ${ANCHOR_ROUNDS}: ${a.toFixed(1)} ms`);
    console.log(`entry into the home screen until five pies are drawn, median of ${ENTRIES}: ${e.toFixed(0)} ms = ${(e / a).toFixed(1)} x anchor`);
    console.log(`  (each entry: ${entries.map((t) => t.toFixed(0)).join(', ')} ms; this includes the menu closing and the page transition)`);
    console.log(`cold start at /home (application load, image of ${(image.length / 1e6).toFixed(0)} MB opened) until five pies: ${cold.toFixed(0)} ms = ${(cold / a).toFixed(0)} x anchor`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
