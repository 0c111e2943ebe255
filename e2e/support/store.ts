import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import initSqlJs, { SqlJsStatic } from 'sql.js';

export type Row = Record<string, string | number | null>;
/** Runs one statement on a copy of the stored database and returns its rows as records. */
export type StoreQuery = (sql: string, params?: Array<string | number | null>) => Row[];

const IDB_NAME = 'zelvaro-sqlite';
const IDB_STORE = 'images';
export const MAIN_DB = 'dataApexV3.db';

let engine: Promise<SqlJsStatic> | null = null;
function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ wasmBinary: readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  return engine;
}

/**
 * The stored image of a database file as the page's IndexedDB holds it now (what is durable, not
 * what the page has in memory), or null when nothing is stored yet. The database is never created
 * here: opening it from the test would leave the application without its object store.
 */
export async function storedImageBytes(page: Page, name = MAIN_DB): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(
    async ({ dbName, storeName, key }) => {
      const known = await indexedDB.databases();
      if (!known.some((d) => d.name === dbName)) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains(storeName)) return null;
        const value = await new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        if (!value) return null;
        const blob = new Blob([value as ArrayBuffer]);
        const url = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(blob);
        });
        return url.slice(url.indexOf(',') + 1);
      } finally {
        db.close();
      }
    },
    { dbName: IDB_NAME, storeName: IDB_STORE, key: name },
  );
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Opens the durable image of the page's database with sql.js in Node and returns a query function
 * over that snapshot. Before anything is stored, every query answers no rows.
 */
export async function readStore(page: Page, name = MAIN_DB): Promise<StoreQuery> {
  const [SQL, bytes] = await Promise.all([sqlEngine(), storedImageBytes(page, name)]);
  if (!bytes) return () => [];
  const db = new SQL.Database(bytes);
  return (sql, params = []) => {
    let stmt: ReturnType<typeof db.prepare>;
    try {
      stmt = db.prepare(sql);
    } catch (err) {
      // A table that does not exist yet (nothing stored) reads as empty.
      if (/no such table/.test(String(err))) return [];
      throw err;
    }
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as Row);
      return rows;
    } finally {
      stmt.free();
    }
  };
}

/** One query on the current durable image; for `expect.poll`. */
export async function queryStore(page: Page, sql: string, params: Array<string | number | null> = []): Promise<Row[]> {
  return (await readStore(page))(sql, params);
}
