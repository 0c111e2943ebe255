// A backlog of 100 sessions (with their link and plot) recorded while offline, sent once the network
// comes back to a server that answers every upload 10 s late: requests per row, requests still
// unanswered when every row is in step, and the time to converge, for the application as it was
// before upload runs kept one request per row (built from BENCH_BEFORE_REV) and as it is now, both
// measured side by side in the same run. A shared-plot download issued while the backlog drains
// is timed beside them. Times are given in answer delays (the anchor: one answer takes one delay).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, chromium } from 'playwright-core';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import { benchPort, buildApp, distDir, findChromium, root, run, startServer } from '../scripts/lib.mjs';
import { QUIET_PAGE, loginNewAccount, offlineUntilOnlineEvent, storedImage } from './sync-support';

const SESSIONS = 100;
const ROWS = SESSIONS + 2;
const ANSWER_MS = Number(process.env['BENCH_SYNC_ANSWER_MS'] ?? 10_000);
/** The last commit whose upload runs sent every flagged row at each run, in-flight rows included. */
const BEFORE_REV = process.env['BENCH_BEFORE_REV'] ?? '552310b';

/** Builds the application of `rev` into its own folder, with this checkout's dependencies. */
function buildBefore(rev: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-before-'));
  const archive = join(dir, 'src.tar');
  execFileSync('git', ['archive', '--format=tar', `--output=${archive}`, rev, 'src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'ngsw-config.json'], { cwd: root });
  execFileSync('tar', ['-xf', archive, '-C', dir]);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  run('npx', ['ng', 'build', '--configuration', 'production', '--output-path=dist/app'], { cwd: dir });
  return dir;
}

interface Figures {
  converged: number;
  requests: number;
  /** Distinct rows among the requests (the device row goes up too when the phone has one to send). */
  rows: number;
  unansweredAtConvergence: number;
  download: number;
}

async function measure(browser: Browser, SQL: SqlJsStatic, staticDir: string, label: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `zelvaro-bench-backlog-${label}-`));
  const { url, child } = await startServer({
    PORT: benchPort(),
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    STANDIN_TEST_CONTROL: '1',
    RATE_LIMIT_MAX: '1000000',
  });
  try {
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const idUser = await loginNewAccount(page, `${label}${Date.now().toString(36)}`);

    // The backlog, written while the application is not running.
    await page.goto(QUIET_PAGE);
    const db = new SQL.Database(await storedImage(page));
    db.run('UPDATE device_info SET etat = 1');
    db.run(`INSERT INTO utilisateur_parcelle VALUES (?, 'plot-bench', 1, 0)`, [idUser]);
    db.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES ('plot-bench', 'Banc', ?, 0)`, [idUser]);
    for (let s = 0; s < SESSIONS; s++) {
      db.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2020-06-03 9:5:7', 10, 20, 30, ?, 'plot-bench', 0)`, [
        `Sess-bench-${s}`,
        idUser,
      ]);
    }
    await storedImage(page, db.export());
    db.close();
    const slow = await page.request.post('/__test/fault', { data: { mode: 'slow', delayMs: ANSWER_MS } });
    if (!(await slow.json()).status) throw new Error('fault refused');

    // The application starts without network; the network comes back on the home screen.
    await offlineUntilOnlineEvent(page);
    await page.goto('/home');
    await page.locator('[data-parcelle="plot-bench"]').waitFor();
    await context.setOffline(true);
    let issued = 0;
    let settled = 0;
    const isUpload = (u: string) => u.endsWith('/api/sync_data.php');
    const rows = new Set<string>();
    page.on('request', (r) => {
      if (!isUpload(r.url())) return;
      issued++;
      const { table, data } = r.postDataJSON();
      rows.add(table + JSON.stringify(data['id_session'] ?? data['id_parcelle'] ?? data['id_config']));
    });
    page.on('requestfinished', (r) => isUpload(r.url()) && settled++);
    page.on('requestfailed', (r) => isUpload(r.url()) && settled++);
    const t0 = performance.now();
    await context.setOffline(false);

    // A shared-plot download asked for once the backlog is on its way.
    const download = (async () => {
      while (issued === 0) await new Promise((r) => setTimeout(r, 100));
      await new Promise((r) => setTimeout(r, ANSWER_MS / 2));
      return page.evaluate(async (idUser) => {
        const start = performance.now();
        const r = await fetch('/api/sync_parcelle_shared.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idUser }) });
        await r.json();
        return performance.now() - start;
      }, idUser);
    })();

    let converged = 0;
    for (;;) {
      const check = new SQL.Database(await storedImage(page));
      const left = check.exec(
        `SELECT (SELECT count(*) FROM utilisateur_parcelle WHERE etat <> 1) + (SELECT count(*) FROM parcelle WHERE etat <> 1) + (SELECT count(*) FROM session WHERE etat <> 1)`,
      )[0].values[0][0] as number;
      check.close();
      if (left === 0) {
        converged = performance.now() - t0;
        break;
      }
      if (performance.now() - t0 > 20 * 60_000) throw new Error(`${label}: ${left} rows still flagged after 20 minutes`);
      await new Promise((r) => setTimeout(r, 250));
    }
    const unanswered = issued - settled;
    // One more period of the timer: a run that finds nothing to send sends nothing.
    await new Promise((r) => setTimeout(r, 21_000));
    const figures = { converged, requests: issued, rows: rows.size, unansweredAtConvergence: unanswered, download: await download };
    await context.close();
    return figures;
  } finally {
    child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env['E2E_SKIP_BUILD']) buildApp();
  const beforeDir = buildBefore(BEFORE_REV);
  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    mkdirSync(join(root, 'test-results'), { recursive: true });
    const [before, after] = await Promise.all([
      measure(browser, SQL, join(beforeDir, 'dist/app/browser'), 'before'),
      measure(browser, SQL, join(root, distDir, 'browser'), 'after'),
    ]);
    const line = (name: string, f: Figures) =>
      `  ${name}: ${(f.requests / f.rows).toFixed(2)} requests per row (${f.requests} for ${f.rows} rows), ${f.unansweredAtConvergence} unanswered when in step, ` +
      `converged in ${(f.converged / ANSWER_MS).toFixed(1)} answer delays (${(f.converged / 1000).toFixed(0)} s), download answered in ${(f.download / ANSWER_MS).toFixed(2)} delays`;
    console.log(`sync-backlog: ${SESSIONS} sessions and their plot and link (${ROWS} rows) sent when the network comes back, every upload answered ${ANSWER_MS / 1000} s late`);
    console.log(line(`before (${BEFORE_REV})`, before));
    console.log(line('after', after));
    console.log(`  ratios after/before: requests ${(after.requests / before.requests).toFixed(2)}, time to converge ${(after.converged / before.converged).toFixed(2)}, download ${(after.download / before.download).toFixed(2)}`);
  } finally {
    await browser.close();
    rmSync(beforeDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
