import { Capacitor } from '@capacitor/core';
import initSqlJs from 'sql.js';
import { CapacitorSqlConnectionFactory } from './capacitor-sqlite-connection';
import { IndexedDbImageStore } from './database-image-store';
import { SqlConnectionFactory } from './sql-connection';
import { SqlJsConnectionFactory } from './sqljs-connection';

/** Native SQLite on phones; sql.js with its image in IndexedDB in the browser. */
export function createSqlConnectionFactory(): SqlConnectionFactory {
  if (Capacitor.isNativePlatform()) return new CapacitorSqlConnectionFactory();
  return new SqlJsConnectionFactory(
    () => initSqlJs({ locateFile: () => 'assets/sqljs/sql-wasm-browser.wasm' }),
    new IndexedDbImageStore(),
  );
}
