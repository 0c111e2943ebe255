// What the capture benchmarks share: the built application served by the stand-in server, and a
// phone-like Chromium page with the CPU slowed down.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript helpers of the entry points
import { benchPort, buildApp, findChromium, startServer } from '../scripts/lib.mjs';

export const CPU_SLOWDOWN = 4;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Bench {
  url: string;
  browser: Browser;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startBench(prefix: string): Promise<Bench> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const { url, child } = await startServer({ PORT: benchPort(), DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  return {
    url,
    browser,
    async newPage() {
      const context = await browser.newContext({
        baseURL: url,
        viewport: { width: 412, height: 860 },
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        hasTouch: true,
        serviceWorkers: 'block',
      });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Slows the page's main thread (CDP) and, from its next navigation, its module workers (the
 * database worker among them) by `CPU_SLOWDOWN`. The workers' stretch covers their waits for the
 * private file system's writes too (a synchronous access handle's flush blocks the worker), which
 * a slower processor would not lengthen as much: an upper bound for the store's part.
 */
export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // BENCH_WORKERS_AT_FULL_SPEED=1: as the figures taken before the workers were slowed.
  if (!process.env.BENCH_WORKERS_AT_FULL_SPEED) await slowWorkers(page, CPU_SLOWDOWN);
}

/**
 * Slows the page's module workers `rate` times, from its next navigation on. CDP's CPU slowdown
 * reaches the page's main thread only, and this browser refuses it on a worker's own target
 * ("only supported for pages"), so each worker runs inside a wrapper module that stretches its
 * work instead: when the worker answers a message, it first spins for `rate - 1` times the time
 * it spent since it took that message up (or since its previous answer, if later). The database
 * worker's statements run synchronously, so that time is its work; its engine's start (`init`,
 * mostly the WebAssembly's download) is not stretched.
 */
export async function slowWorkers(page: Page, rate: number): Promise<void> {
  // As text: the TypeScript loader of the benchmarks would add its helpers to a function's code.
  await page.addInitScript(`(() => {
    const rate = ${JSON.stringify(rate)};
    const W = window.Worker;
    window.Worker = class extends W {
      constructor(url, options) {
        if (!options || options.type !== 'module') return super(url, options);
        const real = new URL(url, location.href).href;
        const code =
          'const rate = ' + rate + '; const post = self.postMessage.bind(self);' +
          'const ops = new Map(); const waiting = []; let busySince = 0;' +
          'let replaying = false;' +
          'self.addEventListener("message", (e) => {' +
          '  if (replaying) return;' +
          '  const now = performance.now(); if (!waiting.length) busySince = now; waiting.push(now);' +
          '  if (e.data && typeof e.data === "object" && "id" in e.data) ops.set(e.data.id, e.data.op);' +
          '});' +
          'self.postMessage = (m, t) => {' +
          '  const op = m && typeof m === "object" ? ops.get(m.id) : undefined; if (op !== undefined) ops.delete(m.id);' +
          '  const start = performance.now();' +
          '  if (op !== "init" && waiting.length) { const end = start + (start - busySince) * (rate - 1); while (performance.now() < end); }' +
          '  waiting.shift(); busySince = performance.now();' +
          '  post(m, t);' +
          '};' +
          // Messages that arrive while the real script loads are kept and handed to it after.
          'const early = []; const keep = (e) => early.push(e.data); self.addEventListener("message", keep);' +
          'await import(' + JSON.stringify(real) + ');' +
          'self.removeEventListener("message", keep);' +
          'replaying = true; for (const data of early) self.dispatchEvent(new MessageEvent("message", { data })); replaying = false;';
        super(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), options);
      }
    };
  })()`);
}

/** Sets a user's threshold before the application reads it (the key-value store is localStorage). */
export async function presetThreshold(page: Page, idUser: string, threshold: number): Promise<void> {
  await page.addInitScript(
    ([key, value]) => localStorage.setItem('CapacitorStorage.' + key, JSON.stringify({ threshold: value })),
    [idUser, threshold] as const,
  );
}

/** A new account, registered on the stand-in server at `baseUrl`, whose identifier is returned. */
export async function registerAccount(baseUrl: string): Promise<{ id: string; email: string; password: string }> {
  const account = {
    id_utilisateur: randomUUID(),
    prenom: 'Jeanne',
    nom: 'Vigneron',
    email: `jeanne.${randomUUID().slice(0, 8)}@exemple.fr`,
    mot_de_passe: 'secret-bench',
    structure: 'Domaine',
  };
  const res = await fetch(new URL('api/create_user.php', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!(await res.json()).status) throw new Error('registration refused');
  return { id: account.id_utilisateur, email: account.email, password: account.mot_de_passe };
}

/** Logs `account` in through the login screen of `page` (at the application's origin) and waits for the home screen. */
export async function logInThroughUi(page: Page, baseUrl: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(new URL('login', baseUrl).href);
  const screen = page.locator('app-login');
  await screen.getByLabel('Email', { exact: true }).fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/home');
  await page.locator('app-home ion-title').waitFor();
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; message?: string } };
}

/**
 * Records a performance trace of the page while `act` runs (the CPU slowdown set before stays).
 * Answers the events of the page's main thread, the one that dispatched the touch events.
 */
export async function traceMainThread(context: BrowserContext, page: Page, act: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'benchmark'] },
    transferMode: 'ReportEvents',
  });
  await act();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const input = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart');
  if (!input) throw new Error('no touch event in the trace');
  return events.filter((e) => e.pid === input.pid && e.tid === input.tid);
}

/**
 * The main thread's own work for each tap of a trace: the time it was busy (in tasks) from the
 * tap's first input event until the end of the frame that shows the new count. That frame is the
 * one whose rendering runs after the count's change, marked in the trace by a time stamp named
 * `marker` (the frame it falls in when the change was made in the frame's callbacks). Waiting for
 * the display is not work, so this can be set against one frame's time, which a tap is not.
 */
export function tapWork(events: TraceEvent[], marker: string): number[] {
  const tasks: { start: number; end: number }[] = [];
  const open: number[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.name !== 'RunTask') continue;
    if (e.ph === 'X') tasks.push({ start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') open.push(e.ts);
    else if (e.ph === 'E' && open.length) tasks.push({ start: open.pop()!, end: e.ts });
  }
  tasks.sort((a, b) => a.start - b.start);
  const frames = events
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X')
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const marks = events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === marker)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const firstInputs = events
    .filter((e) => e.name === 'EventDispatch' && (e.args?.data?.type === 'pointerdown' || e.args?.data?.type === 'touchstart'))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const work: number[] = [];
  let previousEnd = -Infinity;
  for (const mark of marks) {
    const start = firstInputs.filter((t) => t < mark && t > previousEnd).at(0);
    const frame = frames.find((f) => f.end > mark);
    if (start === undefined || !frame) continue;
    const end = frame.end;
    let busy = 0;
    let covered = start;
    for (const t of tasks) {
      const from = Math.max(t.start, covered);
      const to = Math.min(t.end, end);
      if (to > from) {
        busy += to - from;
        covered = to;
      }
    }
    work.push(busy / 1000);
    previousEnd = end;
  }
  return work;
}
