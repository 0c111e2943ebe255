import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { basename } from 'node:path';

/**
 * Names that the build gives a hash of their content (`main-AB12CD34.js`, `chunk-….js`,
 * `styles-….css`, `media/…`): a new build gives new names, so the old ones never change and may be
 * kept by any cache for a year without asking again.
 */
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)$/;

/**
 * Files that name the current build's files or decide which build runs: always checked again, so
 * that a new build is taken at the next visit.
 */
const ALWAYS_CHECKED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'zelvaro-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

/** The cache lifetime of a served file, or null to leave the browser's default. */
export function cacheControlFor(path: string): string | null {
  const name = basename(path.replace(/\.(br|gz)$/, ''));
  if (ALWAYS_CHECKED.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return null;
}

function setHeaders(response: ServerResponse, path: string): void {
  const cacheControl = cacheControlFor(path);
  if (cacheControl) response.setHeader('cache-control', cacheControl);
  // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
  response.setHeader('vary', 'Accept-Encoding');
}

/**
 * Serves the built web application at /. The build writes a brotli (`.br`) and a gzip (`.gz`)
 * copy beside each text file; the one that the browser accepts is sent, with Content-Encoding,
 * and the plain file otherwise.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  // Headers set on the reply (the cross-origin plugin's `Vary: Origin`) replace those set on the
  // raw response by the file server: both are kept.
  app.addHook('onSend', async (_request, reply, payload) => {
    const own = reply.raw.getHeader('vary');
    const kept = reply.getHeader('vary');
    if (own !== undefined && kept !== undefined && String(kept) !== String(own)) reply.header('vary', `${String(kept)}, ${String(own)}`);
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
}
