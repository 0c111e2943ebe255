import { Capacitor } from '@capacitor/core';
import { CapacitorSqlConnectionFactory } from './capacitor-sqlite-connection';
import { IndexedDbImageStore } from './database-image-store';
import { SqlConnectionFactory } from './sql-connection';
import { SqlJsConnectionFactory } from './sqljs-connection';

/** Native SQLite on phones; sql.js with its image in IndexedDB in the browser. */
export function createSqlConnectionFactory(): SqlConnectionFactory {
  if (Capacitor.isNativePlatform()) return new CapacitorSqlConnectionFactory();
  return new SqlJsConnectionFactory(
    // The engine's code is loaded with its wasm, when the store opens, not with the first screen.
    () => import('sql.js').then((m) => m.default({ locateFile: () => 'assets/sqljs/sql-wasm-browser.wasm' })),
    new IndexedDbImageStore(),
  );
}
