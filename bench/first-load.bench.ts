// The first open of the application against a blank Ionic + Angular starter (bench/starter) built
// from the same packages in the same run and served the same way (the stand-in server, with the
// build's compressed copies): the JavaScript moved until the first screen is shown, then
// Lighthouse's mobile figures (simulated slow 4G and CPU slowed 4 times) of /login and /home
// against the starter's one page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, chromium } from 'playwright-core';
import { logInThroughUi, registerAccount } from './capture-support';
import { spawn, spawnSync } from 'node:child_process';
// @ts-expect-error plain JavaScript helpers of the entry points
import { benchPort, buildApp, distDir, findChromium, finishBuild, root, run, startServer } from '../scripts/lib.mjs';

const LOADS = 5;
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const STARTER_DIST = 'dist/starter';

interface Load {
  /** Bytes on the wire of the scripts asked for before the frame that first showed the first screen. */
  scriptBytes: number;
  /** The same without the answers' headers (which HTTP/2 would compress). */
  scriptBodyBytes: number;
  scriptFiles: number;
  /** The same scripts' decoded size. */
  scriptDecoded: number;
  /** Bytes of WebAssembly asked for meanwhile. */
  wasmBytes: number;
  /** What came after the first screen, until the network was quiet. */
  laterScriptBytes: number;
  laterWasmBytes: number;
  encodings: Set<string>;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const kib = (n: number) => (n / 1024).toFixed(0);
const range = (xs: number[], f: (n: number) => string) => {
  const { min, median, max } = stats(xs);
  return `${f(median)} (${f(min)}–${f(max)})`;
};

/** What shows the first screen: an element of `selector` that holds `text`, laid out and not hidden. */
interface FirstScreen {
  selector: string;
  text: string;
}

/** One cold load of `path` in a fresh context, the service worker kept out. */
async function load(context: BrowserContext, path: string, firstScreen: FirstScreen): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const kinds = new Map<string, { type: string; encoding: string }>();
  // Requests by the time they were sent (wall clock, ms); those sent before the frame that first
  // showed the first screen are its initial load. The frame is found in the page itself: the test
  // runner sees the screen only some time later, while the page may already be asking for what it
  // deliberately leaves until the screen is shown.
  const sentAt = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!sentAt.has(e.requestId)) sentAt.set(e.requestId, e.wallTime * 1000);
    urls.set(e.requestId, e.request.url);
  });
  // The first frame that holds the screen's text: checked in each frame's animation callbacks,
  // which run before that frame is drawn. A page still entering (transparent) or hidden does not
  // count, nor does a screen's element drawn before its text is there.
  // As text: the TypeScript loader of the benchmarks would add its helpers to a function's code.
  await page.addInitScript(`(() => {
    const check = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(firstScreen.selector)})].some((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (el.textContent || '').includes(${JSON.stringify(firstScreen.text)}) &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      });
      if (shown) window.__firstScreenShownAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const result: Load = { scriptBytes: 0, scriptBodyBytes: 0, scriptFiles: 0, scriptDecoded: 0, wasmBytes: 0, laterScriptBytes: 0, laterWasmBytes: 0, encodings: new Set() };
  const decoded = new Map<string, number>();
  const bodies = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'none';
    kinds.set(e.requestId, { type: e.type === 'Script' || /javascript/.test(e.response.mimeType) ? 'script' : /wasm/.test(e.response.mimeType) ? 'wasm' : e.type, encoding });
  });
  cdp.on('Network.dataReceived', (e) => {
    decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength);
    bodies.set(e.requestId, (bodies.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  const finished: { requestId: string; encodedDataLength: number }[] = [];
  cdp.on('Network.loadingFinished', (e) => finished.push(e));
  await page.goto(path);
  // Polled from here: a predicate run inside the page would need the page to allow eval.
  let shownAt: number | undefined;
  for (const end = Date.now() + 60_000; !(shownAt = (await page.evaluate('window.__firstScreenShownAt')) as number | undefined); ) {
    if (Date.now() > end) throw new Error(`the first screen of ${path} did not show`);
    await page.waitForTimeout(50);
  }
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.close();
  for (const e of finished) {
    const kind = kinds.get(e.requestId);
    if (!((sentAt.get(e.requestId) ?? Infinity) <= shownAt)) {
      if (kind?.type === 'script') result.laterScriptBytes += e.encodedDataLength;
      if (kind?.type === 'wasm') result.laterWasmBytes += e.encodedDataLength;
      continue;
    }
    if (kind?.type === 'script') {
      // BENCH_FILES=1: each script counted, with the time it was asked for before the screen showed.
      if (process.env.BENCH_FILES) console.log(`  ${String(e.encodedDataLength).padStart(7)} B, ${(shownAt - sentAt.get(e.requestId)!).toFixed(0).padStart(5)} ms before: ${new URL(urls.get(e.requestId)!).pathname}`);
      result.scriptBytes += e.encodedDataLength;
      result.scriptBodyBytes += bodies.get(e.requestId) ?? 0;
      result.scriptFiles++;
      result.scriptDecoded += decoded.get(e.requestId) ?? 0;
      result.encodings.add(kind.encoding);
    } else if (kind?.type === 'wasm') {
      result.wasmBytes += e.encodedDataLength;
    }
  }
  return result;
}

async function loads(url: string, path: string, firstScreen: FirstScreen): Promise<Load[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const out: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 860 }, locale: 'fr-FR', serviceWorkers: 'block' });
      out.push(await load(context, path, firstScreen));
      await context.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
}

/**
 * Lighthouse's default (mobile) run of one address in a Chromium of its own. `before` runs first
 * in the same browser (a login, through Playwright over the browser's debugging port), whose
 * storage Lighthouse then keeps.
 */
async function lighthouseRun(url: string, before?: (context: BrowserContext) => Promise<void>): Promise<LighthouseFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvaro-bench-lh-'));
  const browserProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      // Chromium refuses to start as root with its sandbox; anyone else keeps the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    for (let i = 0; i < 200 && !(existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n')); i++) await new Promise((r) => setTimeout(r, 50));
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    if (before) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await before(browser.contexts()[0]);
      // Lets go of the browser, which keeps running for Lighthouse.
      await browser.close();
    }
    // Its command line, in a process of its own: the TypeScript loader of the benchmarks would
    // otherwise rewrite the functions that it runs inside the page.
    const res = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/lighthouse/cli/index.js'),
        url,
        `--port=${port}`,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        ...(before ? ['--disable-storage-reset'] : []),
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const lhr = res.status === 0 ? JSON.parse(res.stdout) : null;
    if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${JSON.stringify(lhr?.runtimeError) ?? res.stderr} (${res.status})`);
    const value = (id: string): number => lhr.audits[id].numericValue ?? NaN;
    return {
      score: (lhr.categories.performance.score ?? 0) * 100,
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
    };
  } finally {
    browserProcess.kill();
    await new Promise((r) => browserProcess.once('exit', r));
    // The browser's helper processes may still be writing the profile as they exit; a profile
    // left behind in the temporary folder is no reason to lose the run's figures.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (err) {
      console.warn(`profile ${profile} left behind: ${(err as Error).message}`);
    }
  }
}

/** A new account on the server, logged in through the login screen of `context`'s browser. */
async function logIn(appUrl: string, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await logInThroughUi(page, appUrl, await registerAccount(appUrl));
  // The next load is a first visit but for the login: neither the service worker nor the HTTP
  // cache serves it what the login fetched.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await page.close();
}

async function main() {
  if (!findChromium()) throw new Error('Chromium not found: set CHROMIUM_PATH');
  process.env.CHROME_PATH ??= findChromium();
  if (!process.env.E2E_SKIP_BUILD) {
    buildApp();
    // The same build steps as the application's: preloads of its first screen, compressed copies.
    run('npx', ['ng', 'build', '--configuration', 'production'], { cwd: join(root, 'bench/starter') });
    finishBuild(join(root, STARTER_DIST, 'browser'), ['HomePage']);
  }
  const appData = mkdtempSync(join(tmpdir(), 'zelvaro-bench-first-'));
  const starterData = mkdtempSync(join(tmpdir(), 'zelvaro-bench-starter-'));
  const app = await startServer({ PORT: benchPort(), DATA_DIR: appData, RATE_LIMIT_MAX: '100000', STATIC_DIR: join(root, distDir, 'browser') });
  const starter = await startServer({ PORT: benchPort(1), DATA_DIR: starterData, STATIC_DIR: join(root, STARTER_DIST, 'browser') });
  try {
    const login: FirstScreen = { selector: 'app-login ion-title', text: 'Zelvaro authentification' };
    // The application's address, as a new visitor opens it (the home route, whose guard shows the
    // login screen instead), and the login screen's own address; the starter at its address.
    const appLoads = await loads(app.url, '/', login);
    const loginLoads = await loads(app.url, '/login', login);
    const starterLoads = await loads(starter.url, '/', { selector: 'app-home #container', text: 'Prêt à créer une application ?' });
    const s = stats(starterLoads.map((l) => l.scriptBytes)).median;
    const sBody = stats(starterLoads.map((l) => l.scriptBodyBytes)).median;
    const describe = (ls: Load[]) =>
      `${range(
        ls.map((l) => l.scriptBytes),
        kib,
      )} KiB on the wire in ${ls[0].scriptFiles} files, ${kib(ls[0].scriptBodyBytes)} KiB without the headers (${kib(ls[0].scriptDecoded)} KiB decoded; encodings: ${[...ls[0].encodings].join(', ')})`;
    console.log(`starter, initial JavaScript of /: ${describe(starterLoads)}`);
    for (const [path, ls] of [['/', appLoads], ['/login', loginLoads]] as const) {
      const a = stats(ls.map((l) => l.scriptBytes)).median;
      const aBody = stats(ls.map((l) => l.scriptBodyBytes)).median;
      console.log(`application opened at ${path}, initial JavaScript until the login screen's text shows: ${describe(ls)}; WebAssembly before it: ${kib(ls[0].wasmBytes)} KiB`);
      console.log(`  after the login screen: ${kib(ls[0].laterScriptBytes)} KiB of JavaScript, ${kib(ls[0].laterWasmBytes)} KiB of WebAssembly`);
      console.log(
        `first-load: initial JavaScript of ${path} ${kib(a)} KiB = ${(a / s).toFixed(2)} x the blank starter's ${kib(s)} KiB (aim: 1.5 or less); bodies alone ${kib(aBody)} KiB = ${(aBody / sBody).toFixed(2)} x ${kib(sBody)} KiB`,
      );
    }

    const figures: Record<string, LighthouseFigures[]> = { starter: [], login: [], home: [] };
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      figures['starter'].push(await lighthouseRun(new URL('home', starter.url).href));
      figures['login'].push(await lighthouseRun(new URL('login', app.url).href));
      figures['home'].push(await lighthouseRun(new URL('home', app.url).href, (context) => logIn(app.url, context)));
    }
    const ms = (n: number) => n.toFixed(0);
    const anchor = { lcp: stats(figures['starter'].map((f) => f.lcp)).median, tbt: stats(figures['starter'].map((f) => f.tbt)).median };
    for (const [name, runs] of Object.entries(figures)) {
      if (!runs.length) continue;
      const lcp = stats(runs.map((f) => f.lcp)).median;
      const tbt = stats(runs.map((f) => f.tbt)).median;
      const ratios = name === 'starter' ? '' : ` = LCP ${(lcp / anchor.lcp).toFixed(2)} x, TBT ${(tbt / Math.max(anchor.tbt, 1)).toFixed(2)} x the starter's (aim: 1.2 or less)`;
      console.log(
        `lighthouse ${name === 'starter' ? 'starter /home' : '/' + name}, median of ${runs.length}: score ${range(
          runs.map((f) => f.score),
          ms,
        )}, LCP ${range(
          runs.map((f) => f.lcp),
          ms,
        )} ms, TBT ${range(
          runs.map((f) => f.tbt),
          ms,
        )} ms, FCP ${range(
          runs.map((f) => f.fcp),
          ms,
        )} ms${ratios}`,
      );
    }
  } finally {
    app.child.stop();
    starter.child.stop();
    rmSync(appData, { recursive: true, force: true });
    rmSync(starterData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
