// An upload run of a backlog of 5 000 flagged rows against the stand-in server on loopback: time
// from the network's return until every row is at etat 1 and durable, against the time that the same
// number of bare "sync_data.php" requests takes from the same page in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, chromium } from 'playwright-core';
import initSqlJs from 'sql.js';
import { storedSetting } from '../e2e/support/store';
import { benchPort, buildApp, findChromium, startServer } from '../scripts/lib.mjs';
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

/** Alternating rounds of the same-concurrency anchor and the run; BENCH_ROUNDS gives another count. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** One upload run, from the network's return until every row is at etat 1 and stored. */
interface RunFigures {
  ms: number;
  requests: number;
  failed: number;
  ticks: number;
  reasons: Record<string, number>;
  /** When the first upload request went, and when the last answer came, from the network's return. */
  firstRequestMs: number;
  lastAnswerMs: number;
  pauses: Pauses;
  /** The database worker's reads and commits during the run (the benchmark's own reads are not among them). */
  store: StoreWork;
}

/** Times without any answer between a phase's first request and its last answer. */
interface Pauses {
  /** The longest, and when it began (from the phase's start). */
  longestMs: number;
  longestAtMs: number;
  /** Those over `PAUSE_MS`: their count and their sum. */
  count: number;
  sumMs: number;
}

/** A pause of the answers worth counting: some twenty answers' time at the usual pace. */
const PAUSE_MS = 30;

function pausesOf(times: number[], start: number, t0: number): Pauses {
  const p: Pauses = { longestMs: 0, longestAtMs: 0, count: 0, sumMs: 0 };
  let last = start;
  for (const at of times) {
    const gap = at - last;
    if (gap > p.longestMs) [p.longestMs, p.longestAtMs] = [gap, last - t0];
    if (gap > PAUSE_MS) [p.count, p.sumMs] = [p.count + 1, p.sumMs + gap];
    last = at;
  }
  return p;
}

function pausesText(p: Pauses): string {
  return `${p.count} pauses over ${PAUSE_MS} ms (${p.sumMs.toFixed(0)} ms), longest ${p.longestMs.toFixed(0)} ms at ${p.longestAtMs.toFixed(0)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function range(values: number[], digits: number): string {
  return [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');
}

/**
 * Counts the database worker's reads and commits from the page, with the time from each request to
 * its answer (queue wait inside the worker included), so that a run's store work shows beside it.
 * Times are events' own time stamps: the page's clock functions are the installed clock's, which a
 * tick of the timer moves forward by 20 s at once. Given as text: the script runs in the page as written.
 */
const STORE_WATCH = `{
  const Real = window.Worker;
  const now = () => new Event('time').timeStamp;
  const watch = (window.__storeWatch = { reset() { Object.assign(this, { reads: 0, readMs: 0, commits: 0, commitMs: 0, longestCommitMs: 0, rows: 0 }); } });
  watch.reset();
  window.Worker = class extends Real {
    constructor(...args) {
      super(...args);
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && (message.op === 'query' || message.op === 'burst')) sent.set(message.id, [message.op, now(), message.writes ? message.writes.length : 0]);
        return post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        const s = event.data && sent.get(event.data.id);
        if (!s) return;
        sent.delete(event.data.id);
        const ms = event.timeStamp - s[1];
        if (s[0] === 'query') { watch.reads++; watch.readMs += ms; }
        else { watch.commits++; watch.commitMs += ms; watch.rows += s[2]; watch.longestCommitMs = Math.max(watch.longestCommitMs, ms); }
      });
    }
  };
}`;

interface StoreWork {
  reads: number;
  readMs: number;
  commits: number;
  commitMs: number;
  longestCommitMs: number;
  rows: number;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-sync-'));
  const { url, child } = await startServer({ PORT: benchPort(), DATA_DIR: dataDir, RATE_LIMIT_MAX: '1000000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const idUser = await loginNewAccount(page, Date.now().toString(36));
    await page.goto(QUIET_PAGE);
    const jwt = await storedSetting(page as never, 'TOKEN_KEY');
    const SQL = await initSqlJs({ wasmBinary: readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
    // The database as the login left it; each round's backlog is written into a copy of it.
    const base = await storedImage(page);
    const observations = ROWS - 2 - SESSIONS;

    // The application starts without network, so that each run starts at the network's return and
    // not at entry. Installed once: the clock stays with the context across the rounds' loads.
    await page.clock.install();
    await offlineUntilOnlineEvent(page);
    await page.addInitScript(STORE_WATCH);

    let sent = 0;
    let failedRequests = 0;
    let answers = 0;
    /** Times (this process's clock) of the answers and the first request of the phase under way. */
    let answerTimes: number[] = [];
    let firstRequestAt = 0;
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/sync_data.php')) return;
      sent++;
      firstRequestAt ||= performance.now();
    });
    page.on('response', (r) => {
      if (!r.url().endsWith('/api/sync_data.php')) return;
      answers++;
      answerTimes.push(performance.now());
    });
    const reasons = new Map<string, number>();
    page.on('requestfailed', async (r) => {
      if (!r.url().endsWith('/api/sync_data.php')) return;
      failedRequests++;
      // A request cancelled by its client once the answer is in is reported failed too; it is
      // told apart from one without answer.
      const answered = (await r.response().catch(() => null)) !== null;
      const why = (r.failure()?.errorText ?? '?') + (answered ? ' after its answer' : '');
      reasons.set(why, (reasons.get(why) ?? 0) + 1);
    });
    const cdp = PROFILE ? await context.newCDPSession(page) : null;

    /** Stores round `round`'s backlog while the application is not running, then starts it offline. */
    const prepare = async (round: number): Promise<void> => {
      await page.goto(QUIET_PAGE);
      const db = new SQL.Database(base);
      const plot = `plot-bench-${round}`;
      db.run('UPDATE device_info SET etat = 1');
      db.run('BEGIN');
      db.run(`INSERT INTO utilisateur_parcelle VALUES (?, ?, 1, 0)`, [idUser, plot]);
      db.run(`INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, 'Banc', ?, 0)`, [plot, idUser]);
      // New identifiers in each round, so that the server stores new rows each time, as in the first.
      for (let s = 0; s < SESSIONS; s++) {
        db.run(`INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, '2020-06-03 9:5:7', 10, 20, 30, ?, ?, 0)`, [
          `Sess-bench-${round}-${s}`,
          idUser,
          plot,
        ]);
      }
      for (let i = 0; i < observations; i++) {
        db.run('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 0)', [
          i % 3,
          43.6 + i * 1e-6,
          3.87,
          `Sess-bench-${round}-${i % SESSIONS}`,
          idUser,
        ]);
      }
      db.run('COMMIT');
      await storedImage(page, db.export());
      db.close();
      await page.goto('/home');
      // The entry actions have run (the plot's card is listed) before the network comes.
      await page.locator(`[data-parcelle="${plot}"]`).waitFor();
    };

    const uploadRun = async (round: number): Promise<RunFigures> => {
      // The application still takes itself for offline: the network's return starts the run.
      await context.setOffline(true);
      const before = { sent, failed: failedRequests, answers };
      reasons.clear();
      answerTimes = [];
      firstRequestAt = 0;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.evaluate('window.__storeWatch.reset()');
      const t0 = performance.now();
      let ticks = 0;
      await context.setOffline(false);
      let left = ROWS;
      let stored = 0;
      for (;;) {
        // Each poll reads the whole database file in the page, on the thread that runs the
        // application: it waits until every row can have had its answer (one answered request per
        // row at the least), so that the reads do not slow the run they time.
        if (answers - before.answers >= ROWS) {
          const image = await storedImage(page);
          // The rows were durable at the latest when the read of the files ended.
          stored = performance.now();
          const check = new SQL.Database(image);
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
        await new Promise((r) => setTimeout(r, answers - before.answers >= ROWS ? 25 : 100));
      }
      const ms = stored - t0;
      const store = (await page.evaluate('({ ...window.__storeWatch })')) as StoreWork;
      if (cdp) writeFileSync(PROFILE!.replace(/(\.cpuprofile)?$/, `-run${round}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
      return {
        ms,
        requests: sent - before.sent,
        failed: failedRequests - before.failed,
        ticks,
        reasons: Object.fromEntries(reasons),
        firstRequestMs: firstRequestAt - t0,
        lastAnswerMs: (answerTimes.at(-1) ?? t0) - t0,
        pauses: pausesOf(answerTimes, firstRequestAt || t0, t0),
        store,
      };
    };

    const anchor = async (round: number): Promise<{ ms: number; failed: number; pauses: Pauses }> => {
      answerTimes = [];
      firstRequestAt = 0;
      const t0 = performance.now();
      const figures = await bareRequests(page, idUser, jwt, round, APP_IN_FLIGHT);
      return { ...figures, pauses: pausesOf(answerTimes, firstRequestAt || t0, t0) };
    };

    // Rounds of anchor then run, with one anchor more at the end: each run is set against the mean
    // of the anchors just before and just after it, measured in the same page with the application
    // loaded, so that a change of the machine's load between rounds weighs on both alike.
    const sameAnchors: Awaited<ReturnType<typeof anchor>>[] = [];
    const runs: RunFigures[] = [];
    const anchor64: { ms: number; failed: number }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await prepare(round);
      if (round === 1) anchor64.push(await bareRequests(page, idUser, jwt, 100, 64));
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      sameAnchors.push(await anchor(round));
      if (cdp) writeFileSync(PROFILE!.replace(/(\.cpuprofile)?$/, `-anchor${round}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
      runs.push(await uploadRun(round));
    }
    sameAnchors.push(await anchor(ROUNDS + 1));
    anchor64.push(await bareRequests(page, idUser, jwt, 101, 64));

    const ratios = runs.map((r, i) => r.ms / ((sameAnchors[i].ms + sameAnchors[i + 1].ms) / 2));
    const anchor64Mean = (anchor64[0].ms + anchor64[1].ms) / 2;
    const failedAnchors = [...sameAnchors, ...anchor64].reduce((n, a) => n + a.failed, 0);

    console.log(`sync-upload: upload run of ${ROWS.toLocaleString('en')} flagged rows (${observations} observations) on loopback, ${ROUNDS} rounds`);
    runs.forEach((r, i) => {
      console.log(`  round ${i + 1}: ratio ${ratios[i].toFixed(2)}; anchor ${sameAnchors[i].ms.toFixed(0)} ms (${pausesText(sameAnchors[i].pauses)})`);
      console.log(
        `    run ${r.ms.toFixed(0)} ms (${r.requests} requests, ${r.failed} failed, ${r.ticks} tick(s)): first request at ${r.firstRequestMs.toFixed(0)} ms,` +
          ` last answer at ${r.lastAnswerMs.toFixed(0)} ms; ${pausesText(r.pauses)}`,
      );
      const w = r.store;
      console.log(
        `    store: ${w.reads} reads (${(w.readMs / Math.max(1, w.reads)).toFixed(1)} ms each), ${w.commits} commits of ${w.rows} statements` +
          ` (${(w.commitMs / Math.max(1, w.commits)).toFixed(1)} ms each, longest ${w.longestCommitMs.toFixed(0)} ms), request to answer`,
      );
      if (r.failed) console.log('    failures of the run:', r.reasons);
    });
    console.log(`  last anchor ${sameAnchors[ROUNDS].ms.toFixed(0)} ms (${pausesText(sameAnchors[ROUNDS].pauses)}); ${failedAnchors} anchor request(s) failed`);
    console.log(`  anchor with 64 in flight, first and last: ${anchor64[0].ms.toFixed(0)} ms, ${anchor64[1].ms.toFixed(0)} ms; median run over it ${(median(runs.map((r) => r.ms)) / anchor64Mean).toFixed(2)}`);
    console.log(
      `  ratio (run over the mean of the ${APP_IN_FLIGHT}-in-flight anchors beside it), median of ${ROUNDS} rounds: ${median(ratios).toFixed(2)} (min / median / max ${range(ratios, 2)}); runs ${range(runs.map((r) => r.ms), 0)} ms`,
    );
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
