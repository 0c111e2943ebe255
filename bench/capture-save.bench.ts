// The save of a 500-tap session on the counting screen, in Chromium with the CPU slowed 4 times, on
// a database already holding 50 000 observation rows: time from the tap on "Calculer" until every
// row of the save is durable (the last write of the database image to IndexedDB that follows it has
// completed, and that image holds the session and its 500 observations). The anchor, measured in
// the same page: one IndexedDB write of an image of the same size, the least a durable save costs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { TABLES } from '../src/app/services/db/schema';
import { QUIET_PAGE, writeStoredImage } from '../e2e/support/seed';
import { readStore } from '../e2e/support/store';
import { CPU_SLOWDOWN, median, presetThreshold, slowDown, startBench } from './capture-support';
// @ts-expect-error plain JavaScript helpers of the entry points
import { root } from '../scripts/lib.mjs';

/**
 * The check at the end of `round` expects exactly `EXISTING + TAPS` rows, 50 500 here, so each
 * round has to start from the same untouched image.
 */
const EXISTING = 50_000;
const TAPS = 500;
const ROUNDS = 3;
const ANCHOR_ROUNDS = 5;
/**
 * Must be longer than the longest pause between two image writes of one save, or `quiet` returns
 * before the last write. It adds nothing to the figures, which come from recorded time stamps.
 */
const QUIET_MS = 3000;
const USER = 'user-bench-save';

declare global {
  interface Window {
    /**
     * Filled by `RECORD_PUTS`, which starts an empty list on each page load.
     */
    __imagePuts?: number[];
  }
}

async function databaseImage(): Promise<Uint8Array> {
  const SQL = await initSqlJs({ wasmBinary: readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  const db = new SQL.Database();
  for (const t of TABLES) db.run(t.sql);
  db.run('BEGIN');
  const insert = db.prepare('INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, 1)');
  // Fifty rows share a session identifier: the last row, i = 49 999, gets apex value 1 and
  // `Sess-old-999`. No `session` row is inserted, so the one that `round` later finds for `USER`
  // can only come from the measured save.
  for (let i = 0; i < EXISTING; i++) insert.run([i % 3, 43.6 + i * 1e-6, 3.8 + i * 1e-6, `Sess-old-${Math.floor(i / 50)}`, USER]);
  insert.free();
  db.run('COMMIT');
  const image = db.export();
  db.close();
  return image;
}

/** Records when each write of the main database image to IndexedDB has completed. */
const RECORD_PUTS = {
  content: `(() => {
    window.__imagePuts = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (key === 'dataApexV3.db') this.transaction.addEventListener('complete', () => window.__imagePuts.push(performance.now()));
      return put.call(this, value, key);
    };
  })();`,
};

/** Waits until no image write has completed for `QUIET_MS`; returns the writes so far. */
async function quiet(page: Page): Promise<number[]> {
  // No list has this length, so even a page without writes is watched for one full `QUIET_MS`
  // before the count is believed.
  let seen = -1;
  for (;;) {
    const puts = await page.evaluate(() => window.__imagePuts!.slice());
    if (puts.length === seen) return puts;
    seen = puts.length;
    await page.waitForTimeout(QUIET_MS);
  }
}

/**
 * Each round has its own browser context, so neither the stored image nor the rows of an earlier
 * round carry over.
 */
async function round(bench: Awaited<ReturnType<typeof startBench>>, image: Uint8Array): Promise<{ save: number; anchor: number; writes: number }> {
  const { context, page } = await bench.newPage();
  try {
    await page.goto(QUIET_PAGE);
    await writeStoredImage(page as never, image);
    // Init scripts run from the next page load on, before the page's own scripts: the seeding
    // write above goes unrecorded, while the application finds `put` already wrapped.
    await page.addInitScript(RECORD_PUTS);
    await presetThreshold(page, USER, 50);
    await page.goto(`/parcelle-apex?idUser=${USER}`);
    await page.waitForSelector('app-parcelle-apex .stage-0');

    await page.getByRole('button', { name: 'Nouvelle parcelle' }).click();
    await page.locator('ion-alert input').fill('Parcelle du banc');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Preparation, not measured: script clicks in one call, spread over the first three stage rows
    // as 167, 167 and 166.
    await page.evaluate((n) => {
      const rows = [...document.querySelectorAll<HTMLElement>('app-parcelle-apex .stage')];
      for (let i = 0; i < n; i++) rows[i % 3].click();
    }, TAPS);
    const save = page.locator('app-parcelle-apex ion-footer .count');
    await page.waitForFunction((text) => document.querySelector('app-parcelle-apex ion-footer .count')?.textContent?.trim() === text, `Calculer (${TAPS} apex)`);
    // Writes caused by the new parcelle and the taps must settle first, or they would be taken for
    // writes of the save.
    const before = (await quiet(page)).length;

    // The slowdown starts only now, so the preparation runs at full speed; it still holds for the
    // anchor writes below.
    await slowDown(context, page);
    const box = (await save.boundingBox())!;
    // Not awaited here, since the promise resolves only with the tap that follows. The event's
    // time stamp and `performance.now()` share the page's clock, so they can be subtracted.
    const tapped = page.evaluate(
      () => new Promise<number>((resolve) => addEventListener('touchend', (e) => resolve(e.timeStamp), { capture: true, once: true })),
    );
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const t0 = await tapped;
    const puts = await quiet(page);
    if (puts.length === before) throw new Error('no image write after the save');
    // With a tap at 10 000 ms and writes completed at 10 400 and 11 200, the result is 1 200 ms;
    // the quiet wait afterwards does not count.
    const durable = puts[puts.length - 1] - t0;

    const q = await readStore(page as never);
    const [{ n }] = q('SELECT count(*) AS n FROM observation');
    const sessions = q('SELECT apex0 + apex1 + apex2 AS total FROM session WHERE id_observateur = ?', [USER]);
    // The three apex counters must add up to 500 however the taps fell on the stages. A save that
    // stored only part of the session fails the run instead of giving a flattering time.
    if (n !== EXISTING + TAPS || sessions.length !== 1 || sessions[0]['total'] !== TAPS) {
      throw new Error(`stored: ${n} observations, sessions ${JSON.stringify(sessions)}`);
    }

    const anchors = await page.evaluate(async (rounds) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('zelvaro-sqlite', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const bytes = await new Promise<Uint8Array>((resolve, reject) => {
        const req = db.transaction('images').objectStore('images').get('dataApexV3.db');
        req.onsuccess = () => resolve(new Uint8Array(req.result as ArrayBuffer));
        req.onerror = () => reject(req.error);
      });
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // Copied before the clock starts, so that only the transaction is timed.
        const copy = bytes.slice();
        const t = performance.now();
        await new Promise<void>((resolve, reject) => {
          // With strict durability, `complete` waits until the data has been flushed to storage.
          const tx = db.transaction('images', 'readwrite', { durability: 'strict' });
          // A key of its own leaves the application's image intact and is ignored by the recorder.
          tx.objectStore('images').put(copy, 'bench-anchor');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        times.push(performance.now() - t);
      }
      db.transaction('images', 'readwrite').objectStore('images').delete('bench-anchor');
      db.close();
      return times;
    }, ANCHOR_ROUNDS);
    return { save: durable, anchor: median(anchors), writes: puts.length - before };
  } finally {
    await context.close();
  }
}

async function main() {
  const image = await databaseImage();
  const bench = await startBench('zelvaro-bench-save-');
  try {
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(bench, image));
    // Save and anchor medians are taken separately, so the printed ratio is a ratio of medians and
    // may match no single round.
    const s = median(rounds.map((r) => r.save));
    const a = median(rounds.map((r) => r.anchor));
    console.log(`CPU slowed ${CPU_SLOWDOWN}x; database of ${EXISTING.toLocaleString('en')} observations (image ${(image.length / 1e6).toFixed(1)} MB), session of ${TAPS} taps`);
    console.log(`anchor, one IndexedDB write of the image: median ${a.toFixed(0)} ms`);
    console.log(`save, tap on "Calculer" until every row is durable: median ${s.toFixed(0)} ms over ${ROUNDS} rounds (${rounds.map((r) => r.save.toFixed(0)).join(', ')} ms; image writes per save: ${rounds.map((r) => r.writes).join(', ')})`);
    console.log(`ratio: ${(s / a).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
