// The ways between screens that a grower takes every day, in Chromium with the CPU slowed 4 times
// (the page's main thread by CDP, its database worker by the wrapper of `slowWorkers`):
// - login: from the tap on "Se connecter" until the home screen shows its list read from the
//   store, against the "login.php" request itself (its resource timing in the same page);
// - the counting screen's save: from the tap on "Calculer" until the home list shows the new
//   plot's card, with the screen opened as the application opens it (a dialog over the home
//   screen: the anchor) and at its own address (/parcelle-apex), in alternate rounds; for a
//   500-tap session, the page's long tasks (over 50 ms) in that time, counted by the browser.
import { Page } from 'playwright-core';
import { CPU_SLOWDOWN, median, presetThreshold, registerAccount, slowDown, startBench } from './capture-support';

const LOGIN_ROUNDS = 5;
const SAVE_ROUNDS = 5;
const TAPS = 5;
const LONG_TAPS = 500;

/** The home screen drawn with the list it read: its page read done, one frame started after. */
const HOME_LISTED = `(() => {
  const home = document.querySelector('app-home');
  return !!home && !home.classList.contains('ion-page-invisible') && !home.classList.contains('ion-page-hidden') &&
    home.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !!home.querySelector('.plots[aria-busy="false"]');
})()`;

/**
 * Arms a measurement in the page: from the click on the first element of `selector` whose text
 * holds `text` until the first animation frame in which `done` (an expression) holds; the page's
 * long tasks in between are kept. Read the result with `measured()`.
 */
async function armClick(page: Page, selector: string, text: string, done: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__measured = null;
    const long = [];
    new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask' });
    const target = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.includes(${JSON.stringify(text)}));
    target.addEventListener('click', (e) => {
      const t0 = e.timeStamp;
      window.__t0 = t0;
      const check = () => {
        if (${done}) {
          const end = performance.now();
          const tasks = long.filter((t) => t.start + t.duration > t0 && t.start < end).map((t) => t.duration);
          const login = performance.getEntriesByType('resource').filter((r) => r.name.includes('login.php')).pop();
          window.__measured = { ms: end - t0, longest: Math.max(0, ...tasks), long: tasks.filter((d) => d > 50).length, request: login ? login.responseEnd - login.startTime : null };
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  })()`);
}

/** BENCH_LOG=1: the application's log is kept in the page, to be printed in ms from the tap. */
async function logFromTap(page: Page): Promise<void> {
  if (!process.env.BENCH_LOG) return;
  await page.addInitScript(`(() => { window.__log = []; const log = console.log; console.log = (...a) => { window.__log.push([performance.now(), a.map(String).join(' ').slice(0, 80)]); log(...a); }; })()`);
}

async function printLog(page: Page, label = ''): Promise<void> {
  if (!process.env.BENCH_LOG) return;
  const [t0, lines] = (await page.evaluate(`[window.__t0, window.__log]`)) as [number, [number, string][]];
  console.log(`  log ${label}`);
  for (const [t, text] of lines) if (t >= t0) console.log(`  +${(t - t0).toFixed(0)} ms ${text}`);
}

interface Measured {
  ms: number;
  longest: number;
  long: number;
  request: number | null;
}

/** Polled from here: the page allows no eval, which a predicate run inside it would need. */
async function until(page: Page, expression: string): Promise<void> {
  for (const end = Date.now() + 60_000; !(await page.evaluate(expression)); await page.waitForTimeout(50)) {
    if (Date.now() > end) throw new Error('never true: ' + expression);
  }
}

async function measured(page: Page): Promise<Measured> {
  for (const end = Date.now() + 60_000; Date.now() < end; await page.waitForTimeout(50)) {
    const m = (await page.evaluate('window.__measured')) as Measured | null;
    if (m) return m;
  }
  throw new Error('the measured screen never showed');
}

async function loginRound(bench: Awaited<ReturnType<typeof startBench>>): Promise<Measured> {
  const account = await registerAccount(bench.url);
  const { context, page } = await bench.newPage();
  try {
    await slowDown(context, page);
    await logFromTap(page);
    // The store, opened once the login screen is drawn, is open before the tap, as it is when a
    // grower has typed an address and a password: the login screen's own reads have answered.
    const storeRead = new Promise<void>((resolve) => page.on('console', (m) => m.text().startsWith('>> Nb parcelle dans la DBV3') && resolve()));
    await page.goto('/login');
    const screen = page.locator('app-login');
    await screen.getByRole('button', { name: 'Se connecter' }).waitFor();
    await storeRead;
    await page.waitForTimeout(500);
    await screen.getByLabel('Email', { exact: true }).fill(account.email);
    await screen.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await armClick(page, 'app-login ion-button', 'Se connecter', HOME_LISTED);
    await screen.getByRole('button', { name: 'Se connecter' }).click();
    const m = await measured(page);
    await printLog(page);
    return m;
  } finally {
    await context.close();
  }
}

/** A session of `taps` taps on a new plot, saved; timed from "Calculer" until its card shows at home. */
async function save(page: Page, scope: string, plot: string, taps: number): Promise<Measured> {
  await page.waitForSelector(`${scope} .stage-0`);
  await page.locator(scope).getByRole('button', { name: 'Nouvelle parcelle' }).click();
  await page.locator('ion-alert input').fill(plot);
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.evaluate(`(() => {
    const rows = [...document.querySelectorAll(${JSON.stringify(scope + ' .stage')})];
    for (let i = 0; i < ${taps}; i++) rows[i % 3].click();
  })()`);
  await until(page, `[...document.querySelectorAll(${JSON.stringify(scope + ' ion-footer .count')})].some((b) => b.textContent.trim() === ${JSON.stringify(`Calculer (${taps} apex)`)})`);
  const shown = `${HOME_LISTED} && [...document.querySelectorAll('app-home .plots .name')].some((n) => n.textContent === ${JSON.stringify(plot)})`;
  await armClick(page, `${scope} ion-footer .count`, 'Calculer', shown);
  await page.locator(`${scope} ion-footer .count`).click();
  const m = await measured(page);
  await printLog(page, scope);
  // The home screen's own work after the card (its uploads are refused) settles before the next round.
  await page.waitForTimeout(1000);
  return m;
}

const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

async function main() {
  const bench = await startBench('zelvaro-bench-routes-');
  try {
    const logins: Measured[] = [];
    for (let r = 0; r < LOGIN_ROUNDS; r++) logins.push(await loginRound(bench));
    const login = median(logins.map((l) => l.ms));
    const request = median(logins.map((l) => l.request ?? NaN));
    console.log(`CPU slowed ${CPU_SLOWDOWN}x, ${process.env.BENCH_WORKERS_AT_FULL_SPEED ? 'the page only (workers at full speed)' : "the page's main thread and its database worker alike"}`);
    console.log(
      `routes-login: tap on "Se connecter" until the home list shows ${fmt(logins.map((l) => l.ms))} = ${(login / request).toFixed(2)} x the login.php request ${fmt(logins.map((l) => l.request ?? NaN))} (aim: 3 or less); longest task ${median(logins.map((l) => l.longest)).toFixed(0)} ms`,
    );

    // BENCH_ROUTES=login: the login's figure alone, for a quicker look.
    if (process.env.BENCH_ROUTES === 'login') return;
    const account = await registerAccount(bench.url);
    const { context, page } = await bench.newPage();
    try {
      // The stand-in server answers as usual: each save's upload run is part of the way back, from
      // the dialog as from the address (refused, a run would wait out its back-off in the page that
      // lives on, the dialog's, and not in the one that starts afresh at the address).
      await presetThreshold(page, account.id, TAPS);
      await logFromTap(page);
      await page.goto('/login');
      const screen = page.locator('app-login');
      await screen.getByLabel('Email', { exact: true }).fill(account.email);
      await screen.getByLabel('Mot de passe', { exact: true }).fill(account.password);
      await screen.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL('**/home');
      await until(page, HOME_LISTED);
      await slowDown(context, page);
      await page.reload();
      await until(page, HOME_LISTED);
      const dialog: Measured[] = [];
      const route: Measured[] = [];
      for (let r = 0; r < SAVE_ROUNDS; r++) {
        await page.getByRole('button', { name: 'Comptage des apex' }).click();
        dialog.push(await save(page, 'ion-modal app-parcelle-apex', `Dialogue ${r}`, TAPS));
        await page.goto(`/parcelle-apex?idUser=${account.id}`);
        route.push(await save(page, 'app-parcelle-apex', `Adresse ${r}`, TAPS));
      }
      const d = median(dialog.map((m) => m.ms));
      const a = median(route.map((m) => m.ms));
      console.log(`routes-capture: ${TAPS}-tap save until its card shows at home, from the dialog (the anchor) ${fmt(dialog.map((m) => m.ms))}`);
      console.log(`routes-capture: the same from the screen at its own address ${fmt(route.map((m) => m.ms))} = ${(a / d).toFixed(2)} x the dialog's (aim: 1 or close)`);
      const longSaves: Measured[] = [];
      for (let r = 0; r < 3; r++) {
        await page.getByRole('button', { name: 'Comptage des apex' }).click();
        longSaves.push(await save(page, 'ion-modal app-parcelle-apex', `Longue ${r}`, LONG_TAPS));
      }
      console.log(
        `routes-capture: ${LONG_TAPS}-tap save from the dialog until its card shows ${fmt(longSaves.map((m) => m.ms))}; longest main-thread task in that time ${longSaves.map((m) => m.longest.toFixed(0)).join(', ')} ms, tasks over 50 ms ${longSaves.map((m) => m.long).join(', ')} (aim: none)`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
