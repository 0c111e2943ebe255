// An upload run of a backlog of 5 000 flagged rows against the stand-in server on loopback: time
// from the network's return until every row is at etat 1 and durable, against the time that the same
// number of bare "sync_data.php" requests takes from the same page in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, chromium } from 'playwright-core';
import initSqlJs from 'sql.js';
import { storedSetting } from '../e2e/support/store';
import { buildApp, findChromium, startServer } from '../scripts/lib.mjs';
import { QUIET_PAGE, loginNewAccount, offlineUntilOnlineEvent, storedImage } from './sync-support';

const ROWS = 5_000;
const SESSIONS = 10;
const TICK_MS = 20_000;

/**
 * Requests in flight of the application's upload runs (its default settings); BENCH_IN_FLIGHT
 * gives another, for a build made with another setting.
 */
const APP_IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 4);
/** A file to write the page's CPU profile of the run into (Chrome's .cpuprofile format). */
const PROFILE = process.env.BENCH_PROFILE;

/**
 * Times `ROWS` bare upload requests from the page, `inFlight` at a time (64, or as many as the
 * application's runs): issued all at once, Chromium refuses a good part of them
 * (net::ERR_INSUFFICIENT_RESOURCES), which would time failures.
 */
function bareRequests(page: Page, idUser: string, jwt: string | null, round: number, inFlight: number): Promise<{ ms: number; failed: number }> {
  // Given as text: named inner functions would carry our compiler's helpers into the page.
  return page.evaluate(`(async () => {
    // The login token, as the application adds it to every upload.
    const n = ${ROWS}, idUser = ${JSON.stringify(idUser)}, round = ${round}, jwt = ${JSON.stringify(jwt)};
    let next = 0;
    let failed = 0;
    const worker = async () => {
      while (next < n) {
        const i = next++;
        const body = JSON.stringify({
          table: 'observation',
          data: { id_observation: i + 1, apex_value: i % 3, latitude: 43.6, longitude: 3.87, id_session: 'Sess-anchor-' + round, id_observateur: idUser, etat: 0 },
          jwt,
        });
        try {
          const r = await fetch('/api/sync_data.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await r.json();
        } catch {
          failed++;
        }
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: ${inFlight} }, worker));
    return { ms: performance.now() - t0, failed };
  })()`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-sync-'));
  const { url, child } = await startServer({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT_MAX: '1000000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const idUser = await loginNewAccount(page, Date.now().toString(36));

    // The backlog, written while the application is not running.
    await page.goto(QUIET_PAGE);
    const jwt = await storedSetting(page as never, 'TOKEN_KEY');
    const SQL = await initSqlJs({ wasmBinary: readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
    const db = new SQL.Database(await storedImage(page));
    db.run('UPDATE device_info SET etat = 1');
    db.run('BEGIN');
    db.run(`INSERT INTO utilisateur_parcelle VALUES (?, 'plot-bench', 1, 0)`, [idUser]);
    db.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('plot-bench', 'Banc', ?, 0)`, [idUser]);
    for (let s = 0; s < SESSIONS; s++) {
      db.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2020-06-03 9:5:7', 10, 20, 30, ?, 'plot-bench', 0)`, [
        `Sess-bench-${s}`,
        idUser,
      ]);
    }
    const observations = ROWS - 2 - SESSIONS;
    for (let i = 0; i < observations; i++) {
      db.run('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 0)', [
        i % 3,
        43.6 + i * 1e-6,
        3.87,
        `Sess-bench-${i % SESSIONS}`,
        idUser,
      ]);
    }
    db.run('COMMIT');
    await storedImage(page, db.export());
    db.close();

    // The application starts without network, so that the run starts at the tick and not at entry.
    await page.clock.install();
    await offlineUntilOnlineEvent(page);
    await page.goto('/home');
    // The entry actions have run (the plot's card is listed) before the network comes.
    await page.locator('[data-parcelle="plot-bench"]').waitFor();
    // The anchor goes while the application still takes itself for offline: the network's return
    // starts the run.
    const anchorBefore = await bareRequests(page, idUser, jwt, 1, 64);
    const sameBefore = await bareRequests(page, idUser, jwt, 3, APP_IN_FLIGHT);
    await context.setOffline(true);
    let sent = 0;
    let failedRequests = 0;
    let answers = 0;
    page.on('request', (r) => r.url().endsWith('/api/sync_data.php') && sent++);
    page.on('response', (r) => r.url().endsWith('/api/sync_data.php') && answers++);
    const reasons = new Map<string, number>();
    page.on('requestfailed', async (r) => {
      if (!r.url().endsWith('/api/sync_data.php')) return;
      failedRequests++;
      // A request cancelled by its client once the answer is in (the HTTP client's fetch ends
      // every request that way) is reported failed too; it is told apart from one without answer.
      const answered = (await r.response().catch(() => null)) !== null;
      const why = (r.failure()?.errorText ?? '?') + (answered ? ' after its answer' : '');
      reasons.set(why, (reasons.get(why) ?? 0) + 1);
    });
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const t0 = performance.now();
    let ticks = 0;
    await context.setOffline(false);
    let left = ROWS;
    for (;;) {
      // Each poll reads the whole database file in the page, on the thread that runs the
      // application: it waits until every row can have had its answer (one answered request per
      // row at the least), so that the reads do not slow the run they time.
      if (answers >= ROWS) {
        const check = new SQL.Database(await storedImage(page));
        left = check.exec(
          `SELECT (SELECT count(*) FROM utilisateur_parcelle WHERE etat <> 1) + (SELECT count(*) FROM parcelle WHERE etat <> 1)
                + (SELECT count(*) FROM session WHERE etat <> 1) + (SELECT count(*) FROM observation WHERE etat <> 1)`,
        )[0].values[0][0] as number;
        check.close();
        if (left === 0) break;
      }
      // Requests that failed leave their rows for a later run, as on a phone.
      if (performance.now() - t0 > (ticks + 1) * TICK_MS) {
        ticks++;
        await page.clock.fastForward(TICK_MS);
      }
      if (performance.now() - t0 > 300_000) throw new Error(`${left} rows still flagged after 5 minutes`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const measured = performance.now() - t0;
    if (cdp) writeFileSync(PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const runRequests = sent;
    const runFailures = failedRequests;
    const runReasons = Object.fromEntries(reasons);
    const anchorAfter = await bareRequests(page, idUser, jwt, 2, 64);
    if (cdp) await cdp.send('Profiler.start');
    const sameAfter = await bareRequests(page, idUser, jwt, 4, APP_IN_FLIGHT);
    if (cdp) writeFileSync(PROFILE!.replace(/(\.cpuprofile)?$/, '-anchor.cpuprofile'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const anchor = (anchorBefore.ms + anchorAfter.ms) / 2;
    const sameAnchor = (sameBefore.ms + sameAfter.ms) / 2;

    console.log(`sync-upload: upload run of ${ROWS.toLocaleString('en')} flagged rows (${observations} observations) on loopback`);
    console.log(`  run, network back until every row is at etat 1 and stored: ${measured.toFixed(0)} ms (${runRequests} requests, ${runFailures} failed, ${ticks} tick(s))`);
    console.log(`  anchor, ${ROWS.toLocaleString('en')} bare requests from the same page, 64 in flight: ${anchorBefore.ms.toFixed(0)} ms before, ${anchorAfter.ms.toFixed(0)} ms after (${anchorBefore.failed + anchorAfter.failed} failed)`);
    console.log(`  anchor, the same with ${APP_IN_FLIGHT} in flight as the runs: ${sameBefore.ms.toFixed(0)} ms before, ${sameAfter.ms.toFixed(0)} ms after (${sameBefore.failed + sameAfter.failed} failed)`);
    if (runFailures) console.log('  failures of the run:', runReasons);
    console.log(`  ratio: ${(measured / anchor).toFixed(2)} against 64 in flight, ${(measured / sameAnchor).toFixed(2)} against ${APP_IN_FLIGHT} in flight`);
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
