// Tap latency of the counting screen in Chromium with the CPU slowed 4 times: time from a tap on a
// stage row (the finger lifting) to the end of the next frame that shows the new count, 200 taps
// in blocks of 20. The anchor is the same measurement, in the same run and browser, on a bare
// Ionic page (bench/capture-bare.html): the fair anchor, a plain button updating the text inside an
// ion-button, tapped in a block between each two blocks on the screen; the figure is the median
// of the block ratios. The same page's ion-button and plain button updating a plain counter are
// measured too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { CPU_SLOWDOWN, logInThroughUi, median, presetThreshold, registerAccount, slowDown, startBench, tapWork, traceMainThread } from './capture-support';
// @ts-expect-error plain JavaScript helpers of the entry points
import { root } from '../scripts/lib.mjs';

const TAPS = 200;
const WARM_UP = 10;
const BLOCK = 20;
/** Blocks of taps traced on the dialog and on the fair anchor, for the taps' main-thread work. */
const TRACED_BLOCKS = 3;
const USER = 'user-bench-tap';
const FRAME_MS = 1000 / 60;

declare global {
  interface Window {
    __tapLatency?: { results: number[]; watch(selector: string): void };
  }
}

/**
 * Installed in both pages. A frame loop marks the frames: `inFrame` is up from the frame's first
 * animation callback until a message posted from it runs, which is after that frame's rendering.
 * A tap starts a measurement at the `touchend` event's time stamp. When the counter's text changes,
 * the change shows in the current frame if it happened inside the frame's callbacks (where the
 * framework may render), else in the next one; the measurement ends when that frame has rendered.
 */
function instrument(): void {
  // COUNT_SHOWN's value: this function runs in the page, without the module around it.
  const COUNT_SHOWN = 'count shown';
  const state = { t0: 0, pending: false, target: -1, frame: 0, inFrame: false };
  const results: number[] = [];
  const loop = () =>
    requestAnimationFrame(() => {
      state.inFrame = true;
      const frame = ++state.frame;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.inFrame = false;
        if (state.pending && state.target !== -1 && frame >= state.target) {
          results.push(performance.now() - state.t0);
          state.pending = false;
        }
      };
      channel.port2.postMessage(0);
      loop();
    });
  loop();
  addEventListener(
    'touchend',
    (e) => {
      state.t0 = e.timeStamp;
      state.pending = true;
      state.target = -1;
    },
    true,
  );
  window.__tapLatency = {
    results,
    watch(selector: string) {
      const el = document.querySelector(selector);
      if (!el) throw new Error('no counter ' + selector);
      new MutationObserver(() => {
        if (state.pending && state.target === -1) {
          state.target = state.inFrame ? state.frame : state.frame + 1;
          // For the trace of the taps' work: where the count changed.
          console.timeStamp(COUNT_SHOWN);
        }
      }).observe(el, { subtree: true, childList: true, characterData: true });
    },
  };
}

/** The time stamp that the page writes into a trace where the count changed. */
const COUNT_SHOWN = 'count shown';

// As page source: the compiler's helper for function names does not exist in the page.
const INSTRUMENT = { content: `var __name = (f) => f; (${instrument.toString()})();` };

async function prepare(page: Page, target: string, counter: string): Promise<{ x: number; y: number }> {
  await page.waitForSelector(target);
  await page.waitForTimeout(500);
  await page.evaluate((s) => window.__tapLatency!.watch(s), counter);
  const box = (await page.locator(target).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** `n` taps, one after the other, each waited for until its frame has been measured. */
async function taps(page: Page, at: { x: number; y: number }, n: number): Promise<number[]> {
  const start = await page.evaluate(() => window.__tapLatency!.results.length);
  for (let i = 1; i <= n; i++) {
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction((count) => window.__tapLatency!.results.length >= count, start + i);
    await page.waitForTimeout(40);
  }
  return page.evaluate((from) => window.__tapLatency!.results.slice(from), start);
}

async function main() {
  const bench = await startBench('zelvaro-bench-tap-');
  try {
    // The counting screen, opened at its route with the observer given, a threshold far away so
    // that the footer keeps one button.
    const app = await bench.newPage();
    await app.page.addInitScript(INSTRUMENT);
    await presetThreshold(app.page, USER, 100_000);
    await app.page.goto(`/parcelle-apex?idUser=${USER}`);
    const appTap = await prepare(app.page, 'app-parcelle-apex .stage-0', 'app-parcelle-apex ion-footer .count');

    // The same screen as the application opens it: a dialog over the home screen of a logged-in user.
    const dialog = await bench.newPage();
    const account = await registerAccount(bench.url);
    await dialog.page.addInitScript(INSTRUMENT);
    await presetThreshold(dialog.page, account.id, 100_000);
    await logInThroughUi(dialog.page, bench.url, account);
    await dialog.page.getByRole('button', { name: 'Comptage des apex' }).click();
    const dialogTap = await prepare(dialog.page, 'ion-modal app-parcelle-apex .stage-0', 'ion-modal app-parcelle-apex ion-footer .count');

    const bare = await bench.newPage();
    await bare.page.route('**/__bench/bare.html', (r) => r.fulfill({ path: join(root, 'bench/capture-bare.html'), contentType: 'text/html' }));
    await bare.page.route('**/__bench/ionic/**', (r) =>
      r.fulfill({ path: join(root, 'node_modules/@ionic/core/dist/ionic', new URL(r.request().url()).pathname.split('/__bench/ionic/')[1]) }),
    );
    await bare.page.route('**/__bench/ionic-css/ionic.bundle.css', (r) =>
      r.fulfill({ body: readFileSync(join(root, 'node_modules/@ionic/core/css/ionic.bundle.css'), 'utf8'), contentType: 'text/css' }),
    );
    await bare.page.addInitScript(INSTRUMENT);
    await bare.page.goto('/__bench/bare.html');
    await bare.page.waitForFunction(() => document.querySelector('ion-button')?.classList.contains('hydrated'));
    const bareTap = await prepare(bare.page, '#tap', '#count');
    const nativeBox = (await bare.page.locator('#tap-native').boundingBox())!;
    const nativeTap = { x: nativeBox.x + nativeBox.width / 2, y: nativeBox.y + nativeBox.height / 2 };
    await bare.page.evaluate(() => window.__tapLatency!.watch('#count-button'));
    const fairBox = (await bare.page.locator('#tap-fair').boundingBox())!;
    const fairTap = { x: fairBox.x + fairBox.width / 2, y: fairBox.y + fairBox.height / 2 };

    await slowDown(app.context, app.page);
    await slowDown(dialog.context, dialog.page);
    await slowDown(bare.context, bare.page);
    await taps(app.page, appTap, WARM_UP);
    await taps(dialog.page, dialogTap, WARM_UP);
    await taps(bare.page, bareTap, WARM_UP);
    await taps(bare.page, fairTap, WARM_UP);

    // Blocks of taps on one page then the other, so that the machine's load changes alike for all.
    // The fair anchor's block sits between the counting screen's two (dialog, then at its route,
    // the order turned round at every round), so that each ratio is taken between blocks measured
    // one after the other; the ratio given is the median of these block ratios, which a burst of
    // load on the shared machine moves less than a ratio of medians over the whole run.
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const nativeTimes: number[] = [];
    const fairTimes: number[] = [];
    const dialogTimes: number[] = [];
    const dialogRatios: number[] = [];
    const appRatios: number[] = [];
    for (let round = 0; appTimes.length < TAPS; round++) {
      const first = round % 2 === 0 ? 'dialog' : 'app';
      const screen = async (which: 'dialog' | 'app') =>
        which === 'dialog' ? taps(dialog.page, dialogTap, BLOCK) : taps(app.page, appTap, BLOCK);
      const one = await screen(first);
      const fair = await taps(bare.page, fairTap, BLOCK);
      const other = await screen(first === 'dialog' ? 'app' : 'dialog');
      const [d, r] = first === 'dialog' ? [one, other] : [other, one];
      dialogTimes.push(...d);
      appTimes.push(...r);
      fairTimes.push(...fair);
      dialogRatios.push(median(d) / median(fair));
      appRatios.push(median(r) / median(fair));
      bareTimes.push(...(await taps(bare.page, bareTap, BLOCK)));
      nativeTimes.push(...(await taps(bare.page, nativeTap, BLOCK)));
    }
    // The taps' own work on the main thread, from a trace of further taps (tracing slows the page a
    // little, so these taps are not part of the times above).
    const dialogWork: number[] = [];
    const fairWork: number[] = [];
    const workRatios: number[] = [];
    for (let block = 0; block < TRACED_BLOCKS; block++) {
      const d = tapWork(await traceMainThread(dialog.context, dialog.page, async () => void (await taps(dialog.page, dialogTap, BLOCK))), COUNT_SHOWN);
      const f = tapWork(await traceMainThread(bare.context, bare.page, async () => void (await taps(bare.page, fairTap, BLOCK))), COUNT_SHOWN);
      dialogWork.push(...d);
      fairWork.push(...f);
      workRatios.push(median(d) / median(f));
    }
    if (dialogWork.length < BLOCK || fairWork.length < BLOCK) throw new Error(`taps found in the traces: ${dialogWork.length} and ${fairWork.length}`);

    const shown = await app.page.locator('app-parcelle-apex ion-footer .count').textContent();
    const expected = `Observation : ${WARM_UP + TAPS}/100000`;
    const expectedInDialog = `Observation : ${WARM_UP + TAPS + TRACED_BLOCKS * BLOCK}/100000`;
    if (shown?.trim() !== expected) throw new Error(`counting screen shows "${shown}", expected "${expected}"`);
    const shownInDialog = await dialog.page.locator('ion-modal app-parcelle-apex ion-footer .count').textContent();
    if (shownInDialog?.trim() !== expectedInDialog) throw new Error(`counting dialog shows "${shownInDialog}", expected "${expectedInDialog}"`);

    const a = median(dialogTimes);
    const atRoute = median(appTimes);
    const b = median(bareTimes);
    const f = median(fairTimes);
    const p90 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.9)];
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
    const ratio = median(dialogRatios);
    console.log(`CPU slowed ${CPU_SLOWDOWN}x, ${TAPS} taps each in blocks of ${BLOCK}, after ${WARM_UP} warm-up taps`);
    console.log(`anchor, bare Ionic page (one button, one counter): median ${b.toFixed(1)} ms, 90th percentile ${p90(bareTimes).toFixed(1)} ms`);
    console.log(`  same page, plain <button> instead of ion-button: median ${median(nativeTimes).toFixed(1)} ms, 90th percentile ${p90(nativeTimes).toFixed(1)} ms`);
    console.log(`  fair anchor, plain <button> updating the text inside an ion-button (as the counting screen's footer): median ${f.toFixed(1)} ms, 90th percentile ${p90(fairTimes).toFixed(1)} ms`);
    console.log(
      `counting screen at its route, tap on a stage row until the count shows: median ${atRoute.toFixed(1)} ms, 90th percentile ${p90(appTimes).toFixed(1)} ms; ` +
        `median of block ratios ${median(appRatios).toFixed(2)} (${range(appRatios)}) x the fair anchor`,
    );
    console.log(
      `counting dialog over the home screen, as the application opens it: median ${a.toFixed(1)} ms, 90th percentile ${p90(dialogTimes).toFixed(1)} ms; ` +
        `block ratios ${range(dialogRatios)}, ratio of the run's medians ${(a / f).toFixed(2)}`,
    );
    const w = median(dialogWork);
    console.log(
      `main-thread work of a tap (first input event to the end of the frame that shows the count, traced, ${dialogWork.length} and ${fairWork.length} taps): ` +
        `counting dialog median ${w.toFixed(1)} ms (${Math.min(...dialogWork).toFixed(1)}-${Math.max(...dialogWork).toFixed(1)}) = ${(w / FRAME_MS).toFixed(2)} frames, ` +
        `fair anchor median ${median(fairWork).toFixed(1)} ms = ${(median(fairWork) / FRAME_MS).toFixed(2)} frames; block ratios ${workRatios.map((x) => x.toFixed(2)).join(', ')}`,
    );
    console.log(
      `capture-tap: counting dialog, median of ${dialogRatios.length} block ratios ${ratio.toFixed(2)} x the fair anchor (aim: 1.2 or less; one frame is 16.7 ms), ` +
        `median ${a.toFixed(1)} ms, ${(a / b).toFixed(2)} x the ion-button anchor, ${(a / median(nativeTimes)).toFixed(2)} x the plain button`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
