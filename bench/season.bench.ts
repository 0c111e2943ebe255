// A season at a glance on a large account (200 plots, one of them walked 1 000 times) in Chromium
// with the CPU slowed 4 times: opening « Toute la saison » on that plot and the « Rapport de
// saison » of all 200 plots, each against the home list's entry from the side menu, timed in the
// same page in the same rounds.
import { Page } from 'playwright-core';
import { QUIET_PAGE, sqlEngine, writeStoredImage } from '../e2e/support/seed';
import { storedImageBytes } from '../e2e/support/store';
import { logInThroughUi, median, registerAccount, slowDown, startBench } from './capture-support';
import { DRAWN_PIES, openMenuAt, timedEntry } from './home-entry';

const PLOTS = 200;
const SEASON_WALKS = 1_000;
/** Walks of each of the other plots. */
const OTHER_WALKS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SEASON_PLOT = 'plot-0000';


/** Walk i of a plot walked `count` times over one season (several walks a day for a long season). */
function walkDate(i: number, count: number): string {
  const perDay = Math.ceil(count / 120);
  const day = new Date(Date.UTC(2021, 4, 1) + Math.floor(i / perDay) * 86_400_000).toISOString().slice(0, 10);
  return `${day} ${6 + (i % perDay)}:${(i * 7) % 60}:${(i * 13) % 60}`;
}

/** Adds the plots and their walks to the logged-in user's own database image. */
async function seasonImage(page: Page, user: string): Promise<Uint8Array> {
  const bytes = await storedImageBytes(page as never);
  if (!bytes) throw new Error('the login stored no database');
  const db = new (await sqlEngine()).Database(bytes);
  db.run('BEGIN');
  const plot = db.prepare('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)');
  const link = db.prepare('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 1)');
  const session = db.prepare(
    `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  for (let p = 0; p < PLOTS; p++) {
    const id = `plot-${String(p).padStart(4, '0')}`;
    plot.run([id, p === 0 ? 'Saison' : `Parcelle ${p}`, user]);
    link.run([user, id]);
    const walks = p === 0 ? SEASON_WALKS : OTHER_WALKS;
    for (let i = 0; i < walks; i++) {
      const topped = i % 97 === 96;
      const counts = topped ? [999, 999, 999] : [(i * 3 + p) % 30, (i * 5) % 15, 5 + ((i * 7 + p) % 20)];
      session.run([`Sess-${id}-${i}`, walkDate(i, walks), ...counts, user, id]);
    }
  }
  [plot, link, session].forEach((s) => s.free());
  db.run('COMMIT');
  const image = db.export();
  db.close();
  return image;
}

/** What a timed tap waits for: at least `count` of `items` and `drawn` of `marks` inside `root`. */
interface Ready {
  root: string;
  items: string;
  count: number;
  marks: string;
  drawn: number;
}

/**
 * Times, in the page, from the tap on `trigger` until `ready` holds, then to the end of the next
 * frame's rendering (a message posted from its animation callback runs after it). The page's
 * content policy runs no script text: the condition is given as selectors and counts.
 */
async function timedTap(page: Page, trigger: string, ready: Ready): Promise<number> {
  const done = page.evaluate(
    ([triggerSel, want]) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector(triggerSel)!;
        target.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            // (No named function inside: the TypeScript loader would wrap it in a helper the page lacks.)
            new MutationObserver((_records, observer) => {
              const root = document.querySelector(want.root);
              const ok = !!root && root.querySelectorAll(want.items).length >= want.count && root.querySelectorAll(want.marks).length >= want.drawn;
              if (!ok) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - t0);
                channel.port2.postMessage(null);
              });
            }).observe(document.querySelector('ion-router-outlet')!, { childList: true, subtree: true, attributes: true });
          },
          { capture: true, once: true },
        );
      }),
    [trigger, ready] as const,
  );
  await page.locator(trigger).click({ timeout: 30_000 });
  return Promise.race([done, page.waitForTimeout(120_000).then(() => Promise.reject(new Error(`${trigger}: not ready within 120 s`)))]);
}

/** The season panel shows its rows and its drawn chart. */
const SEASON_READY: Ready = {
  root: 'app-parcelle-info:not(.ion-page-hidden) app-season-panel',
  items: '.walk-row',
  count: 1,
  marks: 'app-season-chart canvas[aria-label]',
  drawn: 1,
};
/** The report shows every plot, each with its chart. */
const REPORT_READY: Ready = { root: 'app-season-report:not(.ion-page-hidden)', items: '.report-plot', count: PLOTS, marks: '.report-plot svg', drawn: PLOTS };

async function main() {
  const bench = await startBench('zelvaro-bench-season-');
  try {
    const account = await registerAccount(bench.url);
    const { context, page } = await bench.newPage();
    await logInThroughUi(page, bench.url, account);
    await page.goto(QUIET_PAGE);
    await writeStoredImage(page as never, await seasonImage(page, account.id));
    await page.goto('/home');
    await page.waitForFunction((s) => document.querySelectorAll(s).length >= 5, DRAWN_PIES, { timeout: 120_000 });
    await slowDown(context, page);

    const entries: number[] = [];
    const seasons: number[] = [];
    const reports: number[] = [];
    const renderedRows: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      entries.push((await timedEntry(page)).home);

      // The plot walked 1 000 times, found by its name.
      await page.locator('app-home ion-searchbar input').fill('Saison');
      await page.locator(`app-home .card[data-parcelle="${SEASON_PLOT}"]`).waitFor({ timeout: 60_000 });
      await page.locator(`app-home .card[data-parcelle="${SEASON_PLOT}"] .name-band`).click();
      await page.waitForSelector('app-home.ion-page-hidden', { state: 'attached', timeout: 60_000 });
      const header = 'app-parcelle-info:not(.ion-page-hidden) app-season-panel ion-card-header';
      await page.locator(header).waitFor({ timeout: 60_000 });
      seasons.push(await timedTap(page, header, SEASON_READY));
      renderedRows.push(await page.locator('app-parcelle-info app-season-panel .walk-row').count());
      await page.locator('app-parcelle-info ion-footer ion-button', { hasText: 'Fermer' }).click();
      await page.waitForURL('**/home');
      await page.locator('app-home ion-searchbar input').fill('');

      await openMenuAt(page, 'Compte et données');
      await page.locator('ion-menu ion-item', { hasText: 'Compte et données' }).click();
      const button = 'app-account:not(.ion-page-hidden) .report-action ion-button';
      await page.locator(button).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      reports.push(await timedTap(page, button, REPORT_READY));
      await page.locator('app-season-report ion-button', { hasText: 'Fermer' }).click();
      await page.waitForURL('**/account');
    }
    await context.close();

    const e = median(entries);
    const ratio = (xs: number[]) => xs.map((x, i) => x / entries[i]);
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
    console.log(`CPU slowed 4x, ${ROUNDS} rounds; anchor: the home list's entry from the side menu until five pies drawn, median ${e.toFixed(0)} ms (${entries.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(
      `season-1000: « Toute la saison » opened on a plot of ${SEASON_WALKS} walks until its rows and chart are drawn, median ${median(seasons).toFixed(0)} ms = ${(median(seasons) / e).toFixed(2)} x the entry (rounds ${range(ratio(seasons))}); rows in the page ${median(renderedRows)} of ${SEASON_WALKS}`,
    );
    console.log(
      `report-200: « Rapport de saison » of ${PLOTS} plots (${SEASON_WALKS + (PLOTS - 1) * OTHER_WALKS} walks) until every plot's table and chart are drawn, median ${median(reports).toFixed(0)} ms = ${(median(reports) / e).toFixed(2)} x the entry (rounds ${range(ratio(reports))})`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
