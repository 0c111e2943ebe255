/** The fallback engine's WebAssembly (sql.js), below the base address. */
export const SQLJS_WASM_PATH = 'assets/sqljs/sql-wasm-browser.wasm';

/** The cache of the page's own that keeps the fallback engine for starts without a network. */
export const FALLBACK_ENGINE_CACHE = 'zelvaro-fallback-engine';

/**
 * The fallback engine's WebAssembly, from the network when it answers, else from the copy kept
 * at its last download. The offline cache does not prefetch it, since only browsers without the
 * private file system run it; and on a first visit the service worker, registered only then,
 * sees none of the page's requests. So the page keeps its own copy: the next start without a
 * network finds the engine as it finds the rest of the application. The network comes first, so
 * that the copy follows the application's version whenever one can be fetched.
 */
export async function fallbackEngineBinary(url: string, fetcher: typeof fetch = fetch, storage: CacheStorage | undefined = globalThis.caches): Promise<ArrayBuffer> {
  const cache = await storage?.open(FALLBACK_ENGINE_CACHE).catch(() => undefined);
  let fetched: Response | undefined;
  try {
    const res = await fetcher(url, { credentials: 'same-origin' });
    if (res.ok) fetched = res;
  } catch {
    // No network: the kept copy, if any, serves.
  }
  if (fetched) {
    if (cache) await cache.put(url, fetched.clone()).catch(() => undefined);
    return fetched.arrayBuffer();
  }
  const kept = await cache?.match(url);
  if (!kept) throw new Error('the database engine could not be fetched: ' + url);
  return kept.arrayBuffer();
}
