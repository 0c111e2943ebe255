// The browser store on databases of 10 000, 50 000 and 250 000 observations, in Chromium:
// - a 500-tap session saved on the counting screen: from the tap on "Calculer" until its writes
//   are durable (its transaction committed to the private file system, or, in a
//   build that keeps an IndexedDB image, the image's write completed);
// - the same for a 1-tap session;
// - a start of the application until the home list has drawn its first pie.
// The anchor, in the same page: the same writes (link, plot, session, observations) in one
// transaction on a bare database of the same content and schema on SQLite's "opfs-sahpool" file
// system, in a worker of its own, timed from the page's message to the worker's answer. Run against another build with E2E_SKIP_BUILD=1
// DIST_DIR=<its dist/app>.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { BrowserContext, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { SCHEMA_STEPS, TABLES } from '../src/app/store/schema';
import { QUIET_PAGE, writeLegacyImage } from '../e2e/support/store';
import { median, startBench } from './capture-support';
// @ts-expect-error plain JavaScript helpers of the entry points
import { root } from '../scripts/lib.mjs';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 50_000, 250_000];
const TAPS = 500;
const PLOTS = 200;
/** The same plots and sessions at every size: only the observations grow, as over the seasons. */
const SESSIONS = 5_000;
const SAVE_ROUNDS = 5;
const START_ROUNDS = 3;
/** Anchor transactions of each size after each pair of saves, in the same page. */
const ANCHOR_ROUNDS = 3;
const QUIET_MS = 1500;
const USER = 'user-bench-store';
const TOKEN = 'token-bench-store';
const INSERT = 'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 0)';
/** The save's other writes, as the application issues them: the link, the plot, the session. */
const SAVE_HEAD = [
  'INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)',
  'INSERT OR IGNORE INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, ?)',
  'INSERT OR IGNORE INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
];

const DRAWN_PIE = 'app-home app-pie-chart canvas[aria-label]';

/** What the application adds to its file at its open: every step of its schema (tables, index, revisions). */
async function openedSchema(): Promise<string[]> {
  return SCHEMA_STEPS.flatMap((step) => step.statements.map((statement) => statement.sql));
}

async function databaseImage(observations: number): Promise<Uint8Array> {
  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  const db = new SQL.Database();
  for (const t of TABLES) db.run(t.sql);
  db.run('BEGIN');
  db.run("INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, token, etat) VALUES (?, 'Banc', 'Store', 'banc@exemple.fr', ?, 1)", [USER, TOKEN]);
  for (let p = 0; p < PLOTS; p++) {
    db.run('INSERT INTO utilisateur_parcelle VALUES (?, ?, 1, 1)', [USER, `plot-${p}`]);
    db.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, 1)', [`plot-${p}`, `Parcelle ${p}`, USER]);
  }
  const session = db.prepare('INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat) VALUES (?, ?, 20, 20, 10, ?, ?, 1)');
  const observation = db.prepare(INSERT.replace(', 0)', ', 1)'));
  for (let s = 0; s < SESSIONS; s++) {
    const id = `Sess-${s}`;
    const day = new Date(Date.UTC(2020, 4, 1) + (s % 120) * 86_400_000).toISOString().slice(0, 10);
    session.run([id, `${day} ${s % 24}:${s % 60}:0`, USER, `plot-${s % PLOTS}`]);
    for (let o = 0; o < observations / SESSIONS; o++) observation.run([o % 3, 43.6 + o * 1e-5, 3.8 + o * 1e-5, id, USER]);
  }
  session.free();
  observation.free();
  db.run('COMMIT');
  const image = db.export();
  db.close();
  return image;
}

/**
 * Records when each durable write of the application completes, whichever store the build has:
 * for a database worker, the instant the worker answers a burst (its transaction committed),
 * stamped inside the worker by a wrapper module that loads the application's own worker script,
 * and the instant the page handles that answer; for an image store, the end of the image's write.
 */
const RECORD_DURABLE = `(() => {
  window.__durable = [];
  window.__seen = [];
  window.__inWorker = [];
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(url, options) {
      const real = new URL(url, location.href).href;
      const wrapper = options && options.type === 'module' && !real.includes('/__bench/')
        ? URL.createObjectURL(new Blob([
            'const post = self.postMessage.bind(self); const arrived = new Map();' +
            'self.addEventListener("message", (e) => arrived.set(e.data.id, performance.timeOrigin + performance.now()));' +
            'self.postMessage = (m, t) => { if (m && typeof m === "object") { m.__at = performance.timeOrigin + performance.now(); m.__in = arrived.get(m.id); } post(m, t); };' +
            // Messages that arrive while the real script loads are kept and handed to it after.
            'const early = []; const keep = (e) => early.push(e.data); self.addEventListener("message", keep);' +
            'await import(' + JSON.stringify(real) + ');' +
            'self.removeEventListener("message", keep);' +
            'for (const data of early) self.dispatchEvent(new MessageEvent("message", { data }));',
          ], { type: 'text/javascript' }))
        : url;
      super(wrapper, options);
      this.__bursts = new Set();
      this.addEventListener('message', (e) => {
        if (!e.data || !this.__bursts.delete(e.data.id)) return;
        window.__durable.push(e.data.__at - performance.timeOrigin);
        window.__inWorker.push(e.data.__at - e.data.__in);
        window.__seen.push(performance.now());
      });
    }
    postMessage(message, transfer) {
      if (message && message.op === 'burst') this.__bursts.add(message.id);
      return super.postMessage(message, transfer);
    }
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (key === 'dataApexV3.db') this.transaction.addEventListener('complete', () => {
      window.__durable.push(performance.now());
      window.__seen.push(performance.now());
      window.__inWorker.push(0);
    });
    return put.call(this, value, key);
  };
})();`;

/**
 * The bare anchor: SQLite's own build on "opfs-sahpool" in a worker, on a file of the same
 * content and schema as the application's once opened, a save's writes (link, plot, session and
 * the observations) as plain BEGIN, prepared inserts, COMMIT.
 */
const ANCHOR_WORKER = `
import sqlite3InitModule from '/__bench/sqlite/index.mjs';
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-anchor', clearOnInit: true });
})();
let db, insert, head, round = 0;
onmessage = async (e) => {
  const pool = await ready;
  const { op } = e.data;
  if (op === 'load') {
    await pool.importDb('/anchor.db', e.data.bytes);
    db = new pool.OpfsSAHPoolDb('/anchor.db');
    for (const sql of e.data.schema) db.exec(sql);
    insert = db.prepare(${JSON.stringify(INSERT)});
    head = ${JSON.stringify(SAVE_HEAD)}.map((sql) => db.prepare(sql));
  } else if (op === 'insert') {
    const n = ++round, plot = 'plot-anchor-' + n, session = 'Sess-anchor-' + n;
    db.exec('BEGIN');
    for (const [stmt, values] of [
      [head[0], ['anchor', plot, 1, 0]],
      [head[1], [plot, 'Banc', 'anchor', 0]],
      [head[2], [session, '2021-06-01 10:0:0', e.data.n, 0, 0, 'anchor', plot, 0]],
    ]) stmt.bind(values).step(), stmt.reset();
    for (let i = 0; i < e.data.n; i++) {
      insert.bind([i % 3, 43.6, 3.8, session, 'anchor']).step();
      insert.reset();
    }
    db.exec('COMMIT');
  }
  postMessage(op);
};`;

async function serveAnchor(context: BrowserContext): Promise<void> {
  const dist = join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist');
  const types: Record<string, string> = { '.mjs': 'text/javascript', '.js': 'text/javascript', '.wasm': 'application/wasm' };
  await context.route('**/__bench/anchor-worker.mjs', (route) => route.fulfill({ contentType: 'text/javascript', body: ANCHOR_WORKER }));
  await context.route('**/__bench/sqlite/*', (route) => {
    const file = new URL(route.request().url()).pathname.split('/').pop()!;
    route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(join(dist, file)) });
  });
}

/** Medians of the bare 500-insert and 1-insert transactions, in the application's page. */
async function anchor(page: Page, image: Uint8Array): Promise<{ many: number; one: number }> {
  const args = { base64: Buffer.from(image).toString('base64'), rounds: ANCHOR_ROUNDS, schema: await openedSchema() };
  const times = await page.evaluate(`(async ({ base64, rounds, schema }) => {
    const w = new Worker('/__bench/anchor-worker.mjs', { type: 'module' });
    const ask = (message) => new Promise((resolve, reject) => {
      w.onmessage = () => resolve();
      w.onerror = (e) => reject(new Error('anchor worker: ' + e.message));
      w.postMessage(message);
    });
    await ask({ op: 'load', bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), schema });
    const timed = async (n) => {
      const t = performance.now();
      await ask({ op: 'insert', n });
      return performance.now() - t;
    };
    const many = [], one = [];
    for (let r = 0; r < rounds; r++) {
      many.push(await timed(${TAPS}));
      one.push(await timed(1));
    }
    w.terminate();
    return { many, one };
  })(${JSON.stringify(args)})`) as { many: number[]; one: number[] };
  return { many: median(times.many), one: median(times.one) };
}

/** Waits until no durable write has completed for `QUIET_MS`; returns the completions so far. */
async function quiet(page: Page): Promise<number[]> {
  let seen = -1;
  for (;;) {
    const done = (await page.evaluate('window.__durable.slice()')) as number[];
    if (done.length === seen) return done;
    seen = done.length;
    await page.waitForTimeout(QUIET_MS);
  }
}

interface Saved {
  /** From the tap until the save's writes were durable. */
  durable: number;
  /** From the tap until the page handled the store's answer. */
  seen: number;
  /** Of which the database worker spent running the save's transaction (0 for an image store). */
  inWorker: number;
}

/** One session of `taps` taps saved on the counting screen: time from the tap until durable. */
async function timedSave(page: Page, taps: number, plot: string): Promise<Saved> {
  await page.goto(`/parcelle-apex?idUser=${USER}`);
  await page.waitForSelector('app-parcelle-apex .stage-0');
  await page.getByRole('button', { name: 'Nouvelle parcelle' }).click();
  await page.locator('ion-alert input').fill(plot);
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.evaluate(`(() => {
    const rows = [...document.querySelectorAll('app-parcelle-apex .stage')];
    for (let i = 0; i < ${taps}; i++) rows[i % 3].click();
  })()`);
  await page.waitForFunction((text) => document.querySelector('app-parcelle-apex ion-footer .count')?.textContent?.trim() === text, `Calculer (${taps} apex)`);
  const before = (await quiet(page)).length;
  const t0 = (await page.evaluate(`new Promise((resolve) => {
    const button = document.querySelector('app-parcelle-apex ion-footer .count');
    button.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true });
    button.click();
  })`)) as number;
  const done = await quiet(page);
  if (done.length === before) throw new Error('no durable write after the save');
  // The save's writes are all issued at the tap, before anything else: the first durable write
  // that completes after it holds them (one transaction, or one image that the store's queue
  // saves once it has run them all). Later ones belong to the home screen that opens next.
  const seen = (await page.evaluate('window.__seen.slice()')) as number[];
  const inWorker = (await page.evaluate('window.__inWorker.slice()')) as number[];
  return { durable: done[before] - t0, seen: seen[before] - t0, inWorker: inWorker[before] };
}

/** A start of the application on /home until the first pie of the list is drawn. */
async function timedStart(page: Page): Promise<number> {
  await page.goto('/home');
  await page.waitForSelector(DRAWN_PIE, { timeout: 120_000 });
  return (await page.evaluate('performance.now()')) as number;
}

const fmt = (ms: number) => ms.toFixed(1) + ' ms';

async function main() {
  const bench = await startBench('zelvaro-bench-store-');
  const saves = new Map<number, number>();
  const starts = new Map<number, number>();
  try {
    for (const size of SIZES) {
      const image = await databaseImage(size);
      const { context, page } = await bench.newPage();
      try {
        await serveAnchor(context);
        // No server: the home screen's uploads would add their own durable writes to the saves'.
        await context.route('**/api/**', (route) => route.abort());
        await page.addInitScript(RECORD_DURABLE);
        await page.goto(QUIET_PAGE);
        await writeLegacyImage(page as never, image);
        // Settings as the previous release kept them; a build that keeps them elsewhere carries them over.
        await page.evaluate(`(() => {
          localStorage.setItem('CapacitorStorage.TOKEN_KEY', ${JSON.stringify(TOKEN)});
          localStorage.setItem('CapacitorStorage.${USER}', JSON.stringify({ threshold: 1 }));
        })()`);
        await timedStart(page); // the first start carries the image in where a build does so
        await quiet(page);
        const start: number[] = [];
        const idleWrites: number[] = [];
        for (let r = 0; r < START_ROUNDS; r++) {
          start.push(await timedStart(page));
          idleWrites.push((await quiet(page)).length);
        }
        // Each pair of saves is followed by its anchor, so that a change of the shared machine's
        // load (the private file system's writes vary a lot with it) weighs on both alike.
        const many: Saved[] = [];
        const one: Saved[] = [];
        const anchors: { many: number; one: number }[] = [];
        for (let r = 0; r < SAVE_ROUNDS; r++) {
          many.push(await timedSave(page, TAPS, `Banc ${r}`));
          one.push(await timedSave(page, 1, `Banc un ${r}`));
          anchors.push(await anchor(page, image));
        }
        const a = { many: median(anchors.map((x) => x.many)), one: median(anchors.map((x) => x.one)) };
        const s = median(many.map((x) => x.durable));
        const o = median(one.map((x) => x.durable));
        const paired = (saved: Saved[], key: 'many' | 'one') => {
          const ratios = saved.map((x, i) => x.durable / anchors[i][key]);
          return `median of the ${ratios.length} paired rounds ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
        };
        saves.set(size, s);
        starts.set(size, median(start));
        const n = size.toLocaleString('en');
        console.log(`${n} observations (${(image.length / 1e6).toFixed(1)} MB):`);
        console.log(`  500-tap save durable ${fmt(s)} / anchor ${fmt(a.many)} = ${(s / a.many).toFixed(2)}; ${paired(many, 'many')} (in the worker ${fmt(median(many.map((x) => x.inWorker)))}; answer handled by the page after ${fmt(median(many.map((x) => x.seen)))})`);
        console.log(`  1-tap save durable ${fmt(o)} / anchor ${fmt(a.one)} = ${(o / a.one).toFixed(2)}; ${paired(one, 'one')} (in the worker ${fmt(median(one.map((x) => x.inWorker)))}; answer handled by the page after ${fmt(median(one.map((x) => x.seen)))})`);
        console.log(`  start to first home pie ${median(start).toFixed(0)} ms; durable writes during a start and home entry with nothing changed: ${idleWrites.join(', ')}`);
      } finally {
        await context.close();
      }
    }
    const first = SIZES[0];
    const last = SIZES[SIZES.length - 1];
    const label = `${last.toLocaleString('en')} / ${first.toLocaleString('en')}`;
    console.log(`flatness, 500-tap save ${label} = ${(saves.get(last)! / saves.get(first)!).toFixed(2)}`);
    console.log(`flatness, start to first home pie ${label} = ${(starts.get(last)! / starts.get(first)!).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
