// The home screen on a full season's database (200 plots, 5 000 sessions, 250 000 observations)
// in Chromium with the CPU slowed 4 times: time from entering the home screen until its first
// page shows five plot cards with their pies, against the same page's statements run alone in the
// same page on the same database (sql.js), measured in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, CDPSession, Page, chromium } from 'playwright-core';
import initSqlJs, { Database } from 'sql.js';
import { LATEST_SESSIONS_SQL, pageLatestSessionsSql, pageSql, pageWithSessionsSql } from '../src/app/store/indicator-queries';
import { TABLES } from '../src/app/store/schema';
import { QUIET_PAGE, writeStoredImage } from '../e2e/support/seed';
import { registerAccount, slowWorkers } from './capture-support';
import { DRAWN_PIES, timedEntry } from './home-entry';
// @ts-expect-error plain JavaScript helpers of the entry points
import { benchPort, buildApp, findChromium, root, startServer } from '../scripts/lib.mjs';

const PLOTS = 200;
/** Sessions of the two databases: 10 000 and 250 000 observations. */
const SIZES = process.env.BENCH_SESSIONS ? process.env.BENCH_SESSIONS.split(',').map(Number) : [200, 5_000];
/** `BENCH_TRACE=<file>`: one more entry per database, recorded as a performance trace (`<file>-<sessions>.json`). */
const TRACE = process.env.BENCH_TRACE;
const OBSERVATIONS_PER_SESSION = 50;
const ENTRIES = 7;
const ANCHOR_ROUNDS = 15;
const CPU_SLOWDOWN = 4;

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

function buildDatabase(db: Database, sessions: number, user: string, token: string): void {
  for (const t of TABLES) db.run(t.sql);
  db.run('BEGIN');
  db.run('INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token, model_norel, etat) VALUES (?, ?, ?, ?, ?, 0, 1)', [
    user,
    'Jeanne',
    'Vigneron',
    'jeanne@exemple.fr',
    token,
  ]);
  const plot = db.prepare('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)');
  const link = db.prepare('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 1)');
  const plotId = (p: number) => `plot-${String(p).padStart(4, '0')}`;
  for (let p = 0; p < PLOTS; p++) {
    plot.run([plotId(p), `Parcelle ${(p * 37) % PLOTS}`, p % 5 === 0 ? 'someone-else' : user]);
    link.run([user, plotId(p)]);
  }
  const session = db.prepare(
    `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const observation = db.prepare(
    'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 1)',
  );
  for (let i = 0; i < sessions; i++) {
    const id = `Sess-${String(i).padStart(6, '0')}`;
    session.run([id, dateText(i), (i * 3) % 30, (i * 5) % 15, 5 + ((i * 7) % 20), user, plotId(i % PLOTS), i % 50 === 0 ? 2 : 1]);
    for (let o = 0; o < OBSERVATIONS_PER_SESSION; o++) observation.run([o % 3, 43.6 + o * 1e-5, 3.8 + o * 1e-5, id, user]);
  }
  [plot, link, session, observation].forEach((s) => s.free());
  db.run('COMMIT');
}

/** Stores the image and the login token in the origin of `page`, which must not run the application. */
async function seedBrowser(page: Page, image: Uint8Array, token: string): Promise<void> {
  await writeStoredImage(page, image);
  await page.evaluate((token) => localStorage.setItem('CapacitorStorage.TOKEN_KEY', token), token);
}

/**
 * The home page's statement (its page with its five plots' latest sessions, in one statement) run
 * alone in the page, on the same database image (served to the page by the benchmark). The same
 * rounds also time the two earlier forms, printed beside it: the page query, then the plots'
 * sessions in one statement; the page query, then one statement per plot.
 */
async function anchorInPage(page: Page, image: Uint8Array, user: string): Promise<{ one: number[]; together: number[]; perPlot: number[] }> {
  await page.route('**/__bench/home.db', (r) => r.fulfill({ body: Buffer.from(image), contentType: 'application/octet-stream' }));
  // From an address of the origin: the page's content policy allows no inline script.
  await page.route('**/__bench/sql-wasm-browser.js', (r) => r.fulfill({ path: join(root, 'node_modules/sql.js/dist/sql-wasm-browser.js'), contentType: 'text/javascript' }));
  await page.addScriptTag({ url: '/__bench/sql-wasm-browser.js' });
  // Plain JavaScript text: the page must not depend on helpers that the TypeScript loader adds.
  const args = JSON.stringify({
    pageQuery: pageSql('date'),
    latestQuery: LATEST_SESSIONS_SQL,
    pageLatestQuery: pageLatestSessionsSql(5),
    pageWithSessions: pageWithSessionsSql('date'),
    user,
    rounds: ANCHOR_ROUNDS,
  });
  return page.evaluate(`(async ({ pageQuery, latestQuery, pageLatestQuery, pageWithSessions, user, rounds }) => {
    const SQL = await window.initSqlJs({ locateFile: () => '/assets/sqljs/sql-wasm-browser.wasm' });
    const image = new Uint8Array(await (await fetch('/__bench/home.db')).arrayBuffer());
    const engine = new SQL.Database(image);
    function all(sql, params) {
      const stmt = engine.prepare(sql);
      stmt.bind(params);
      const rows = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      stmt.free();
      return rows;
    }
    const one = [];
    const together = [];
    const perPlot = [];
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      const page = all(pageWithSessions, [user, 0]);
      one.push(performance.now() - t0);
      if (new Set(page.map((row) => row.id_parcelle)).size !== 5) throw new Error('page of ' + page.length + ' sessions');
      t0 = performance.now();
      let ids = all(pageQuery, [user, 0]).map((row) => row.id_parcelle);
      const rows = all(pageLatestQuery, ids);
      together.push(performance.now() - t0);
      if (ids.length !== 5 || rows.length < 5) throw new Error('page of ' + ids.length + ' plots, ' + rows.length + ' sessions');
      t0 = performance.now();
      ids = all(pageQuery, [user, 0]).map((row) => row.id_parcelle);
      for (const id of ids) all(latestQuery, [id]);
      perPlot.push(performance.now() - t0);
    }
    engine.close();
    return { one, together, perPlot };
  })(${args})`);
}

/** One more timed entry, recorded as a trace with the page's JavaScript samples, to be opened in the browser's developer tools. */
async function traceEntry(cdp: CDPSession, page: Page, file: string): Promise<void> {
  const events: unknown[] = [];
  const collect = (d: { value: unknown[] }) => events.push(...d.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'disabled-by-default-devtools.timeline.invalidationTracking',
        'disabled-by-default-v8.cpu_profiler',
        'v8.execute',
        'blink.user_timing',
        'latencyInfo',
      ],
    },
    transferMode: 'ReportEvents',
  });
  const ms = (await timedEntry(page)).home;
  await page.evaluate(() => performance.mark('entry-end'));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`traced entry: ${ms.toFixed(0)} ms, ${file}`);
}

interface Account {
  id: string;
  token: string;
}

/**
 * The database's user, registered on the stand-in server with a login token of its own: the
 * entry's upload run and shared-plot request prove the user with it (a token the server refuses
 * would log the user out mid-benchmark).
 */
async function serverAccount(url: string): Promise<Account> {
  const { id, email, password } = await registerAccount(url);
  const res = await fetch(new URL('api/login.php', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, mot_de_passe: password }),
  });
  const answer = (await res.json()) as { status: boolean; jwt?: string };
  if (!answer.status || !answer.jwt) throw new Error('login refused');
  return { id, token: answer.jwt };
}

interface SizeResult {
  observations: number;
  anchor: number;
  perPlotAnchor: number;
  twoStepAnchor: number;
  abouts: number[];
  entries: number[];
  cold: number;
  lcp: number;
  restart: number;
  restartLcp: number;
}

/** Cold start at /home, then ENTRIES entries from the side menu, then the anchor, on one database. */
async function measure(browser: Browser, url: string, sessions: number, account: Account): Promise<SizeResult> {
  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  const built = new SQL.Database();
  buildDatabase(built, sessions, account.id, account.token);
  const image = built.export();
  built.close();
  const observations = sessions * OBSERVATIONS_PER_SESSION;
  console.log(`database image: ${(image.length / 1e6).toFixed(1)} MB (${PLOTS} plots, ${sessions} sessions, ${observations} observations)`);

  // No service worker: its prefetch of the whole application would share the machine with the timed entries,
  // and its fetches would pass by the benchmark's own routes.
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.goto(QUIET_PAGE); // the origin, without the application running
    await seedBrowser(page, image, account.token);
    // The largest paint of the cold start, as the browser reports it.
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });

    // A recorded trace names each statement posted to the database worker and each answer.
    if (TRACE)
      await page.addInitScript(() => {
        const Base = window.Worker;
        window.Worker = class extends Base {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            this.addEventListener('message', (e: MessageEvent) => performance.mark(`answer ${(e.data as { id?: number })?.id}`));
          }
          override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
            const m = message as { id?: number; op?: string; sql?: string; writes?: { sql: string }[] };
            performance.mark(`post ${m?.id} ${m?.op} ${(m?.sql ?? m?.writes?.[0]?.sql ?? '').replace(/\s+/g, ' ').slice(0, 60)}`);
            super.postMessage(message, options as StructuredSerializeOptions);
          }
        };
      });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The database worker too: CDP's rate reaches the page's main thread only.
    await slowWorkers(page, CPU_SLOWDOWN);

    // Cold start: loading the application at /home, the database included.
    await page.goto('/home');
    await page.waitForFunction((s) => document.querySelectorAll(s).length >= 5, DRAWN_PIES, { timeout: 120_000 });
    const cold = await page.evaluate(() => performance.now());
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    // That first start also carried the earlier release's image over: a later start opens the
    // database where it now lives.
    await page.reload();
    await page.waitForFunction((s) => document.querySelectorAll(s).length >= 5, DRAWN_PIES, { timeout: 120_000 });
    const restart = await page.evaluate(() => performance.now());
    const restartLcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);

    const entries: number[] = [];
    const abouts: number[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const { home, about } = await timedEntry(page);
      entries.push(home);
      abouts.push(about);
    }
    if (TRACE) await traceEntry(cdp, page, `${TRACE}-${sessions}.json`);
    const anchors = await anchorInPage(page, image, account.id);
    return {
      observations,
      anchor: median(anchors.one),
      twoStepAnchor: median(anchors.together),
      perPlotAnchor: median(anchors.perPlot),
      entries,
      abouts,
      cold,
      lcp,
      restart,
      restartLcp,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();

  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-home-'));
  const { url, child } = await startServer({ PORT: benchPort(), DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const results: SizeResult[] = [];
    for (const sessions of SIZES) results.push(await measure(browser, url, sessions, await serverAccount(url)));
    console.log(`CPU slowed ${CPU_SLOWDOWN}x, the page's main thread and the database worker alike; anchor: the page's statements alone in the page (sql.js), median of ${ANCHOR_ROUNDS}`);
    for (const r of results) {
      const e = median(r.entries);
      const sorted = [...r.entries].sort((x, y) => x - y);
      console.log(
        `  ${r.observations} observations: each entry ${r.entries.map((t) => t.toFixed(0)).join(', ')} ms; earlier statements: page query then its plots' sessions ${r.twoStepAnchor.toFixed(1)} ms (entry = ${(e / r.twoStepAnchor).toFixed(1)} x), one query per plot ${r.perPlotAnchor.toFixed(1)} ms (${(e / r.perPlotAnchor).toFixed(1)} x)`,
      );
      console.log(
        `home-${r.observations / 1000}k: entry until five pies drawn, median ${e.toFixed(0)} ms (${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)}) = ${(e / r.anchor).toFixed(1)} x its statements alone (${r.anchor.toFixed(1)} ms; aim: 2 or less); a screen of fixed text ("A propos") from the same menu, median ${median(r.abouts).toFixed(0)} ms (${Math.min(...r.abouts).toFixed(0)}–${Math.max(...r.abouts).toFixed(0)}) = ${(median(r.abouts) / r.anchor).toFixed(1)} x; later start at /home to five pies ${r.restart.toFixed(0)} ms, LCP ${r.restartLcp.toFixed(0)} ms (aim: under 2500); first start, carrying the earlier image over, ${r.cold.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms`,
      );
    }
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
