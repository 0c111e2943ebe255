// The first screens while the database engine's WebAssembly comes 6 s late (a rural network),
// against the same opens with the engine on time, in the same run: a new visitor opening the
// application's address until the login screen shows, and a logged-in user until the home
// screen's frame shows (its title, « Nouvelle observation », the list's loading sign), then until
// the list holds the user's plots. Timed in the page from the start of the navigation, at full
// speed and with the CPU slowed 4 times (the database worker too).
import { BrowserContext, Page } from 'playwright-core';
import { logInThroughUi, median, registerAccount, slowDown, startBench } from './capture-support';

const ROUNDS = 3;
const ENGINE_LATE_MS = 6000;

/** In the page: the first animation frame, from the navigation's start, in which `shown` holds. */
const FIRST_FRAME = (shown: string) => `new Promise((resolve) => {
  const check = () => (${shown}) ? resolve(performance.now()) : requestAnimationFrame(check);
  check();
})`;

const visible = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => {
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && el.textContent.includes(${JSON.stringify(text)}) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
})`;
const LOGIN_SHOWN = visible('app-login ion-title', 'Zelvaro authentification');
const HOME_FRAME = `${visible('app-home ion-title', 'Accueil')} && ${visible('app-home h2', 'Nouvelle observation')} && !!document.querySelector('app-home .plots .loading, app-home .plots .card')`;
const HOME_LISTED = `${visible('app-home .plots .card', 'Parcelle du banc')}`;

async function holdEngine(context: BrowserContext, late: boolean): Promise<void> {
  await context.unroute('**/assets/sqlite/sqlite3.wasm');
  if (!late) return;
  await context.route('**/assets/sqlite/sqlite3.wasm', async (route) => {
    await new Promise((r) => setTimeout(r, ENGINE_LATE_MS));
    await route.continue().catch(() => undefined);
  });
}

async function timed(page: Page, path: string, shown: string[]): Promise<number[]> {
  await page.goto(path, { waitUntil: 'commit' });
  const times: number[] = [];
  for (const s of shown) times.push((await page.evaluate(FIRST_FRAME(s))) as number);
  return times;
}

const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

async function main() {
  const bench = await startBench('zelvaro-bench-late-');
  try {
    for (const slow of [false, true]) {
      const figures: Record<string, number[]> = {};
      const add = (name: string, t: number) => (figures[name] ??= []).push(t);
      for (let r = 0; r < ROUNDS; r++) {
        for (const late of [true, false]) {
          const label = late ? `engine ${ENGINE_LATE_MS / 1000} s late` : 'engine on time';
          // A new visitor: nothing stored, nothing cached.
          const visitor = await bench.newPage();
          if (slow) await slowDown(visitor.context, visitor.page);
          await holdEngine(visitor.context, late);
          add(`login screen, ${label}`, (await timed(visitor.page, '/', [LOGIN_SHOWN]))[0]);
          await visitor.context.close();

          // A logged-in user with one plot, opening the application again.
          const user = await bench.newPage();
          const account = await registerAccount(bench.url);
          await logInThroughUi(user.page, bench.url, account);
          await user.page.getByRole('button', { name: 'Comptage des apex' }).click();
          const dialog = user.page.locator('ion-modal app-parcelle-apex');
          await dialog.getByRole('button', { name: 'Nouvelle parcelle' }).click();
          await user.page.locator('ion-alert input').fill('Parcelle du banc');
          await user.page.getByRole('button', { name: 'Ajouter' }).click();
          await dialog.getByRole('button', { name: 'Parcelle écimée' }).click();
          await user.page.getByRole('button', { name: 'Oui' }).click();
          await user.page.locator('app-home .card', { hasText: 'Parcelle du banc' }).waitFor();
          if (slow) await slowDown(user.context, user.page);
          await holdEngine(user.context, late);
          const [frame, listed] = await timed(user.page, '/', [HOME_FRAME, HOME_LISTED]);
          add(`home screen's frame, ${label}`, frame);
          add(`home list, ${label}`, listed);
          await user.context.close();
        }
      }
      console.log(`${slow ? 'CPU slowed 4x (the database worker too)' : 'full speed'}, loopback, no service worker, median of ${ROUNDS} from the navigation's start:`);
      for (const screen of ['login screen', "home screen's frame", 'home list']) {
        const onTime = figures[`${screen}, engine on time`];
        const late = figures[`${screen}, engine ${ENGINE_LATE_MS / 1000} s late`];
        console.log(`  engine-late: ${screen} ${fmt(late)} with the engine late (aim: under 2500 ms but for the list) against ${fmt(onTime)} on time = ${(median(late) / median(onTime)).toFixed(2)} x`);
      }
    }
  } finally {
    await bench.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
