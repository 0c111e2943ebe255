/*
 * Writes a small built application into a temporary folder, runs the real compression step over
 * it, and asks a server started on that folder for its files. The tests share this one server and
 * folder and only read from them, so their order does not matter. Requests are injected into the
 * app without a network socket, which keeps the raw bytes and headers at hand for checking. The
 * tests then follow three decisions made for an answer: its encoding, how long it may be cached,
 * and whether it carries the content policy.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
// @ts-expect-error plain JavaScript post-build step
import { compressFolder } from '../../scripts/compress.mjs';
import type { TestServer } from './helpers';
import { removeDir, startServer, temporaryDir } from './helpers';

describe('the built application, compressed at build time', () => {
  let server: TestServer;
  let staticDir: string;
  // Big enough to be compressed, with repeats that compress well.
  const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "parcelle" }`).join(', ') + '];\n';
  // The 100 repeated tags make the page 2760 characters long, enough to shrink well below the one
  // third that the encoding test demands.
  const page = '<!doctype html><html lang="fr"><title>Zelvaro</title>' + '<meta name="x" content="y">'.repeat(100) + '</html>';

  before(async () => {
    staticDir = temporaryDir();
    mkdirSync(join(staticDir, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), page);
    writeFileSync(join(staticDir, 'main-AB12CD34.js'), script);
    writeFileSync(join(staticDir, 'ngsw-worker.js'), script);
    writeFileSync(join(staticDir, 'chunk-SMALL123.js'), 'export const a = 1;\n');
    // This hash holds lower-case letters, an underscore and a hyphen, so splitting the name at its
    // last hyphen would see only "Zq" as the hash.
    writeFileSync(join(staticDir, 'chunk-Du8_a-Zq.js'), 'export const b = 2;\n');
    // The part after the hyphen, "comptage", has eight characters just like AB12CD34. An ordinary
    // name that resembles a hashed one must not get the year-long lifetime.
    writeFileSync(join(staticDir, 'assets', 'imgs', 'tuto-comptage.jpg'), Buffer.alloc(64, 7));
    writeFileSync(join(staticDir, 'worker-AB12CD34.js'), script);
    writeFileSync(join(staticDir, 'styles-AB12CD34.css'), 'ion-button { min-height: 44px; }\n');
    writeFileSync(join(staticDir, 'assets', 'imgs', 'leaf.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    // 4096 equal bytes would shrink to almost nothing if compressed, so a plain answer for this
    // file shows that its type decides and not its size.
    writeFileSync(join(staticDir, 'assets', 'imgs', 'stadeP.jpg'), Buffer.alloc(4096, 7));
    // Runs after the last write and before the server starts, so the server meets the folder in
    // the state a finished build leaves it in.
    compressFolder(staticDir);
    server = await startServer({ staticDir });
  });
  after(async () => {
    // The server is closed before its folders go, so nothing is still reading from them. Its data
    // folder is separate from the static one and needs its own removal.
    await server.close();
    removeDir(server.dataDir);
    removeDir(staticDir);
  });

  // Accepts text/html as a browser opening a page does, which is how application routes such as
  // /home are asked for. Without acceptEncoding the header is left out altogether, not sent empty.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });

  test('each text file goes in the encoding that the browser accepts, with its own type', async () => {
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
    for (const [url, acceptEncoding, encoding, original, type] of [
      ['/main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br', script, 'application/javascript'],
      ['/main-AB12CD34.js', 'gzip', 'gzip', script, 'application/javascript'],
      ['/main-AB12CD34.js', 'deflate', 'none', script, 'application/javascript'],
      ['/main-AB12CD34.js', undefined, 'none', script, 'application/javascript'],
      ['/', 'br', 'br', page, 'text/html'],
      ['/parcelle-info', 'gzip, br', 'br', page, 'text/html'],
      // Too small to gain from it, and a picture compressed already: sent as they are.
      ['/chunk-SMALL123.js', 'br', 'none', 'export const a = 1;\n', 'application/javascript'],
      ['/assets/imgs/stadeP.jpg', 'br', 'none', Buffer.alloc(4096, 7).toString('latin1'), 'image/jpeg'],
    ] as const) {
      const response = await get(url, acceptEncoding);
      const label = `${url} (${acceptEncoding ?? 'no Accept-Encoding'})`;
      assert.equal(response.statusCode, 200, label);
      // A plain answer must have no Content-Encoding header at all, so "none" in the table stands
      // for undefined here.
      assert.equal(response.headers['content-encoding'], encoding === 'none' ? undefined : encoding, label);
      assert.match(String(response.headers['content-type']), new RegExp(`^${type}`), label);
      // Checked on plain answers too: a shared cache that stored one without Vary could later hand
      // the wrong encoding to another client.
      assert.match(String(response.headers['vary']), /Accept-Encoding/, label);
      const body = decode[encoding](response.rawPayload);
      // Latin-1 turns each byte into exactly one character, so the picture is compared byte for
      // byte.
      assert.equal(body.toString(url.endsWith('.jpg') ? 'latin1' : 'utf8'), original, label);
      // For the page of 2760 characters the limit is 920 bytes.
      if (encoding !== 'none') assert.ok(response.rawPayload.length < original.length / 3, `${label}: ${response.rawPayload.length} bytes`);
    }
  });

  test('hashed names are kept a year; the page, the service worker and unhashed files are checked again', async () => {
    for (const [url, cacheControl] of [
      ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      ['/chunk-SMALL123.js', 'public, max-age=31536000, immutable'],
      ['/chunk-Du8_a-Zq.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/home', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
    ] as const) {
      // Asked for in both forms because the compressed copy and the original are separate answers
      // that must agree on their lifetime.
      for (const acceptEncoding of ['br', undefined]) {
        assert.equal((await get(url, acceptEncoding)).headers['cache-control'], cacheControl, `${url} ${acceptEncoding}`);
      }
    }
    // A picture's name has no hash: no lifetime is promised for it.
    for (const url of ['/assets/imgs/stadeP.jpg', '/assets/imgs/tuto-comptage.jpg']) assert.equal((await get(url)).headers['cache-control'], undefined, url);
    // Only what may be asked for again carries validators.
    for (const [url, validators] of [
      ['/main-AB12CD34.js', false],
      ['/', true],
      ['/ngsw-worker.js', true],
      ['/assets/imgs/stadeP.jpg', true],
    ] as const) {
      const { headers } = await get(url, 'br');
      // True only when both headers are present, so a file that may be checked again needs ETag
      // and Last-Modified together.
      assert.equal(headers['etag'] !== undefined && headers['last-modified'] !== undefined, validators, url);
    }
  });

  test('the content policy goes with documents and worker scripts, not with the files that run under the page', async () => {
    for (const [url, acceptEncoding, policy] of [
      ['/', 'br', true],
      ['/home', undefined, true],
      // Scripts in the page's own: its policy, not theirs, applies.
      ['/main-AB12CD34.js', 'br', false],
      ['/chunk-SMALL123.js', undefined, false],
      ['/styles-AB12CD34.css', undefined, false],
      ['/assets/imgs/stadeP.jpg', undefined, false],
      // A worker runs under the policy of its own script.
      ['/worker-AB12CD34.js', 'br', true],
      ['/ngsw-worker.js', 'gzip', true],
      // A picture that can be opened as a document, and a refusal.
      ['/assets/imgs/leaf.svg', undefined, true],
      ['/missing.js', undefined, true],
    ] as const) {
      // Sent directly and not through get, so no text/html is announced: scripts and pictures are
      // asked for as plain resources.
      const response = await server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
      assert.equal(response.headers['content-security-policy'] !== undefined, policy, url);
      if (policy) assert.match(String(response.headers['content-security-policy']), /frame-ancestors 'none'/, url);
      // Expected whatever the policy column says, on the refusal of /missing.js as well.
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
    }
  });
});
