// First open of the application on a new browser profile (nothing cached, no service worker yet)
// against a later open in the same profile (service worker installed, its cache filled), measured
// in the same run, at full speed and with the CPU slowed 4 times, on the loopback and through a
// weak link (a shared bottleneck of 4 Mbit/s with 40 ms of latency per request, which the page's
// requests and the service worker's prefetch share as they would share a phone's connection).
// Timed in the page from the start of the navigation until the login screen is drawn: its
// "Se connecter" button laid out, upgraded by Ionic, with the page's entrance over, and one frame
// painted after that.
import { IncomingMessage, ServerResponse, createServer, request } from 'node:http';
import { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript helpers of the entry points
import { benchPort, buildApp, findChromium, startServer } from '../scripts/lib.mjs';

const CPU_SLOWDOWNS = [1, 4];
const LINKS = [
  { name: 'loopback', rounds: 5, bytesPerMs: 0, latencyMs: 0 },
  { name: 'weak link, 4 Mbit/s, 40 ms', rounds: 3, bytesPerMs: 500, latencyMs: 40 },
];

/**
 * A proxy in front of the stand-in server whose responses all go through one bottleneck: chunks
 * leave in arrival order at `bytesPerMs`, each response starting `latencyMs` after its request.
 */
async function weakLink(target: string, bytesPerMs: number, latencyMs: number): Promise<{ url: string; close(): void }> {
  const queue: Array<{ chunk: Buffer | null; res: ServerResponse }> = [];
  let budget = 0;
  const tick = setInterval(() => {
    budget += bytesPerMs * 10;
    while (queue.length && budget > 0) {
      const item = queue[0];
      if (item.chunk === null) {
        queue.shift();
        item.res.end();
      } else if (item.chunk.length <= budget) {
        budget -= item.chunk.length;
        queue.shift();
        item.res.write(item.chunk);
      } else {
        item.res.write(item.chunk.subarray(0, budget));
        item.chunk = item.chunk.subarray(budget);
        budget = 0;
      }
    }
    if (!queue.length) budget = Math.min(budget, bytesPerMs * 10);
  }, 10);
  const upstream = new URL(target);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    setTimeout(() => {
      // The server answers only to its own name and port: the requests come as if straight from the browser.
      const own = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const headers = { ...req.headers, host: upstream.host, ...(req.headers.origin === own ? { origin: upstream.origin } : {}) };
      const up = request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => queue.push({ chunk, res }));
        answer.on('end', () => queue.push({ chunk: null, res }));
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    }, latencyMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      clearInterval(tick);
      server.closeAllConnections();
      server.close();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Navigates to the login screen and gives the time from navigation start until it is drawn. */
async function timedOpen(page: Page, slowdown: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto('/login', { waitUntil: 'commit' });
  // Plain JavaScript text: the page must not depend on helpers that the TypeScript loader adds.
  const drawnAt = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      const button = document.querySelector('app-login:not(.ion-page-invisible) ion-button.hydrated');
      // Once it is laid out, the frame that shows it.
      if (button && button.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return drawnAt;
}

/**
 * Waits until the page's service worker is active and has every file of its prefetch groups in its
 * cache, so that the later open is served from the cache alone.
 */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const manifest = await page.evaluate(() => fetch('/ngsw.json', { cache: 'no-store' }).then((r) => r.json()));
  const urls: string[] = (manifest.assetGroups as Array<{ installMode: string; urls: string[] }>)
    .filter((g) => g.installMode === 'prefetch')
    .flatMap((g) => g.urls);
  await page.waitForFunction(
    async (wanted: string[]) => {
      for (const u of wanted) if (!(await caches.match(u))) return false;
      return true;
    },
    urls,
    { timeout: 120_000, polling: 250 },
  );
}

interface Downloaded {
  /** Bytes on the wire (headers and bodies) that the service worker fetched for its cache. */
  worker: number;
  /** Those the page fetched itself. */
  page: number;
  /** The WebAssembly files among the service worker's, by name. */
  wasm: string[];
}

/** Counts what the context downloads from now on, the service worker's requests apart. */
function countDownloads(context: BrowserContext): () => Promise<Downloaded> {
  const sizes: Promise<{ worker: boolean; bytes: number; url: string }>[] = [];
  const onFinished = (req: import('playwright-core').Request) => {
    sizes.push(
      req.sizes().then(
        (s) => ({ worker: req.serviceWorker() !== null, bytes: s.responseBodySize + s.responseHeadersSize, url: req.url() }),
        () => ({ worker: false, bytes: 0, url: req.url() }),
      ),
    );
  };
  context.on('requestfinished', onFinished);
  return async () => {
    context.off('requestfinished', onFinished);
    const all = await Promise.all(sizes);
    const sum = (xs: typeof all) => xs.reduce((n, x) => n + x.bytes, 0);
    return {
      worker: sum(all.filter((x) => x.worker)),
      page: sum(all.filter((x) => !x.worker)),
      wasm: [...new Set(all.filter((x) => x.worker && x.url.endsWith('.wasm')).map((x) => new URL(x.url).pathname.split('/').pop()!))],
    };
  };
}

async function round(browser: Browser, url: string, slowdown: number): Promise<{ first: number; later: number; downloaded: Downloaded }> {
  const context: BrowserContext = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const counted = countDownloads(context);
    const first = await timedOpen(page, slowdown);
    await workerInstalled(page);
    const downloaded = await counted();
    await page.close();
    const again = await context.newPage();
    const later = await timedOpen(again, slowdown);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the later open was not served by the service worker');
    return { first, later, downloaded };
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-bench-open-'));
  const { url, child } = await startServer({ PORT: benchPort(), DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const link of LINKS) {
      const proxy = link.bytesPerMs ? await weakLink(url, link.bytesPerMs, link.latencyMs) : null;
      try {
        for (const slowdown of CPU_SLOWDOWNS) {
          const firsts: number[] = [];
          const laters: number[] = [];
          const downloads: Downloaded[] = [];
          for (let i = 0; i < link.rounds; i++) {
            const { first, later, downloaded } = await round(browser, proxy?.url ?? url, slowdown);
            firsts.push(first);
            laters.push(later);
            downloads.push(downloaded);
          }
          const f = median(firsts);
          const l = median(laters);
          console.log(`${link.name}, CPU slowed ${slowdown}x, median of ${link.rounds} new profiles:`);
          console.log(`  later open (service worker, cache filled), the anchor: ${l.toFixed(0)} ms  (${laters.map((t) => t.toFixed(0)).join(', ')})`);
          console.log(`  first open on a new profile: ${f.toFixed(0)} ms = ${(f / l).toFixed(2)} x later open  (${firsts.map((t) => t.toFixed(0)).join(', ')})`);
          const mib = (n: number) => (n / 1048576).toFixed(2) + ' MiB';
          const w = median(downloads.map((d) => d.worker));
          const p = median(downloads.map((d) => d.page));
          console.log(
            `  first visit's download until the offline cache is full: ${mib(w + p)}, of which the service worker's cache ${mib(w)} (WebAssembly: ${downloads[0].wasm.join(', ') || 'none'}) and the page's own ${mib(p)}`,
          );
        }
      } finally {
        proxy?.close();
      }
    }
  } finally {
    await browser.close();
    child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
