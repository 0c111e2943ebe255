import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLog } from '../../platform/app-log';
import { CapacitorSqlConnectionFactory } from './capacitor-sqlite-connection';
import { SQLJS_WASM_PATH, fallbackEngineBinary } from './fallback-engine';
import { IndexedDbImageStore } from './database-image-store';
import { StorageOwnership } from './tab-ownership';
import { WebSqlConnectionFactory } from './worker-or-fallback';
import { SqlConnectionFactory } from './sql-connection';
import { SqlJsConnectionFactory } from './sqljs-connection';

/** The SQLite engine's WebAssembly, below the base address. */
export const SQLITE_WASM_PATH = 'assets/sqlite/sqlite3.wasm';

/**
 * Native SQLite on phones; in the browser SQLite in a worker on the origin's private file system,
 * or, where the browser lacks it, sql.js with its image in IndexedDB. Call in an injection context.
 */
export function createSqlConnectionFactory(): SqlConnectionFactory {
  if (Capacitor.isNativePlatform()) return new CapacitorSqlConnectionFactory();
  const images = new IndexedDbImageStore();
  return new WebSqlConnectionFactory({
    log: inject(AppLog),
    ownership: inject(StorageOwnership),
    images,
    createWorker: () =>
      typeof Worker === 'undefined' ? undefined : new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
    wasmUrl: new URL(SQLITE_WASM_PATH, document.baseURI).href,
    // sql.js serves only browsers without the private file system: its code is loaded then.
    fallback: () =>
      new SqlJsConnectionFactory(async () => {
        const [m, wasmBinary] = await Promise.all([import('sql.js'), fallbackEngineBinary(new URL(SQLJS_WASM_PATH, document.baseURI).href)]);
        return m.default({ wasmBinary });
      }, images),
  });
}
