import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import initSqlJs, { SqlJsStatic } from 'sql.js';

export type Row = Record<string, string | number | null>;
/** Runs one statement on a copy of the stored database and returns its rows as records. */
export type StoreQuery = (sql: string, params?: Array<string | number | null>) => Row[];

export const MAIN_DB = 'dataApexV3.db';
export const SETTINGS_DB = 'zelvaro-settings.db';
/** The pool folder of the application's database worker in the origin's private file system. */
const POOL_DIRECTORY = '.zelvaro-sqlite';
/** The previous release's image store, still read once for the migration. */
const IDB_NAME = 'zelvaro-sqlite';
const IDB_STORE = 'images';

/** A page of the application's origin that does not run the application (so nothing writes the store). */
export const QUIET_PAGE = '/assets/imgs/f0.svg';

let engine: Promise<SqlJsStatic> | null = null;
function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ wasmBinary: readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  return engine;
}

/**
 * The committed content of a database file of the page's origin, as the pool keeps it on disk now
 * (what is durable, not what the page has in memory), or null when the file does not exist. Each
 * pool file has a 4096-byte header that starts with the database's path; the database follows.
 * A file whose journal holds a valid header is in the middle of a commit: it is read again a moment later.
 */
export async function storedImageBytes(page: Page, name = MAIN_DB): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(
    async ({ dir, path }) => {
      const root = await navigator.storage.getDirectory();
      let opaque: FileSystemDirectoryHandle;
      try {
        opaque = await (await root.getDirectoryHandle(dir)).getDirectoryHandle('.opaque');
      } catch {
        return null;
      }
      for (let attempt = 0; attempt < 100; attempt++) {
        // A file written while it is read (a commit of the page under way) cannot be read from
        // the snapshot taken before: it is read again a moment later, as during a commit.
        try {
          const files = new Map<string, File>();
          for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (handle.kind !== 'file') continue;
            const file = await (handle as FileSystemFileHandle).getFile();
            const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
            const end = head.indexOf(0);
            const p = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
            if (p) files.set(p, file);
          }
          // A journal whose header is valid belongs to a commit under way (a finished one is zeroed).
          const journal = files.get(path + '-journal');
          const magic = journal ? new Uint8Array(await journal.slice(4096, 4104).arrayBuffer()) : null;
          if (magic && magic.length === 8 && magic.join() === '217,213,5,249,32,161,99,215') {
            await new Promise((r) => setTimeout(r, 50));
            continue;
          }
          const file = files.get(path);
          if (!file) return null;
          const bytes = new Uint8Array(await file.slice(4096).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        } catch (err) {
          if ((err as DOMException)?.name !== 'NotReadableError') throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      throw new Error('database ' + path + ' stayed in the middle of a commit');
    },
    { dir: POOL_DIRECTORY, path: '/' + name },
  );
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Opens the durable content of a database file of the page with sql.js in Node and returns a
 * query function over that snapshot. Before anything is stored, every query answers no rows.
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

/** One query on the current durable database; for `expect.poll`. */
export async function queryStore(page: Page, sql: string, params: Array<string | number | null> = []): Promise<Row[]> {
  return (await readStore(page))(sql, params);
}

/** The durable value of a key-value entry of the browser build (null when absent). */
export async function storedSetting(page: Page, key: string): Promise<string | null> {
  const rows = (await readStore(page, SETTINGS_DB))('SELECT value FROM entries WHERE key = ?', [key]);
  return rows.length ? (rows[0]['value'] as string | null) : null;
}

/** Every durable key-value entry of the browser build, by key. */
export async function storedSettings(page: Page): Promise<Record<string, string | null>> {
  const rows = (await readStore(page, SETTINGS_DB))('SELECT key, value FROM entries ORDER BY key');
  return Object.fromEntries(rows.map((r) => [r['key'] as string, r['value'] as string | null]));
}

/**
 * Puts an image of the previous release's kind in the page's IndexedDB, unmarked, and removes the
 * pool's file of that name, so that the application's next start carries the image over as its
 * database. Call it from a page that does not run the application; the pool's files are retried
 * while the previous page's worker lets go of them.
 */
export async function writeLegacyImage(page: Page, bytes: Uint8Array, name = MAIN_DB, { dropPoolFile = true } = {}): Promise<void> {
  await page.evaluate(
    async ({ base64, key, dbName, storeName, dir, dropPoolFile }) => {
      const image = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(storeName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction(storeName, 'readwrite');
        tx.objectStore(storeName).put(image, key);
        tx.objectStore(storeName).delete(key + '#migrated');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      idb.close();
      if (!dropPoolFile) return;
      const root = await navigator.storage.getDirectory();
      let opaque: FileSystemDirectoryHandle;
      try {
        opaque = await (await root.getDirectoryHandle(dir)).getDirectoryHandle('.opaque');
      } catch {
        return;
      }
      for (const handle of await Array.fromAsync((opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())) {
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        const p = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
        if (p !== '/' + key && p !== '/' + key + '-journal') continue;
        for (let attempt = 0; ; attempt++) {
          try {
            await opaque.removeEntry(handle.name);
            break;
          } catch (err) {
            if (attempt > 100) throw err;
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      }
    },
    { base64: Buffer.from(bytes).toString('base64'), key: name, dbName: IDB_NAME, storeName: IDB_STORE, dir: POOL_DIRECTORY, dropPoolFile },
  );
}

/**
 * Stores key-value entries of the browser build as if the application had written them: the
 * application is left for `QUIET_PAGE`, its settings file is changed and carried back in, and the
 * page it was on is loaded again.
 */
export async function writeSettings(page: Page, entries: Record<string, string>): Promise<void> {
  const back = page.url();
  await page.goto(QUIET_PAGE);
  const [SQL, bytes] = await Promise.all([sqlEngine(), storedImageBytes(page, SETTINGS_DB)]);
  const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
  db.run('CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
  for (const [key, value] of Object.entries(entries)) db.run('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)', [key, value]);
  await writeLegacyImage(page, db.export(), SETTINGS_DB);
  db.close();
  await page.goto(back);
}

/** Starts the database worker in a world where file handles cannot be opened synchronously. */
export async function withoutSyncFileAccess(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const W = window.Worker;
    window.Worker = class extends W {
      constructor(url: string | URL, options?: WorkerOptions) {
        const real = new URL(url, location.href).href;
        // Messages that arrive while the real script loads are kept and handed to it after.
        const code = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;
          const early = []; const keep = (e) => early.push(e.data); self.addEventListener('message', keep);
          await import(${JSON.stringify(real)});
          self.removeEventListener('message', keep);
          for (const data of early) self.dispatchEvent(new MessageEvent('message', { data }));`;
        super(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), options);
      }
    };
  });
}
