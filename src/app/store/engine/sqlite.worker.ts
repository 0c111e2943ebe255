/// <reference lib="webworker" />
// The browser build's SQLite: the official WebAssembly build, in this dedicated Worker, on its
// "opfs-sahpool" file system (files of the origin's private storage held open with synchronous
// access handles, so that a commit is written and flushed before it returns). Only the tab that
// holds the database lock starts this worker, so one worker owns the pool at a time.
import sqlite3InitModule, { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage, runBurst } from './burst';
import { DamagedFile, SalvageReader, keptAsName, salvageRows } from './salvage';
import type { SqlRow, SqlValue } from './sql-connection';
import { DAMAGED_DIRECTORY, OpenedFile, POOL_DIRECTORY, WorkerReply, WorkerRequest } from './sqlite-worker-protocol';

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil | null = null;
const handles = new Map<number, { db: Database; prepared: Map<string, PreparedStatement> }>();
let nextHandle = 1;

/** How long a new owner waits for the previous owner's worker to let go of the pool's files. */
const POOL_ATTEMPTS = 200;
const POOL_RETRY_MS = 50;
/** Free files kept in the pool: enough for a new database and its journal, twice over. */
const SPARE_FILES = 4;

/** Bytes of each pool file before its data: the file's name and flags, kept by the pool. */
const POOL_HEADER_SIZE = 4096;

/** Databases of the pool that had lost their name, kept aside before the pool could clear them. */
const nameless: Array<{ keptAs: string; bytes: Uint8Array }> = [];

async function init(wasmUrl: string): Promise<{ opfs: boolean; reason?: string }> {
  sqlite3 = await (sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3Static>)({
    locateFile: () => wasmUrl,
    print: () => undefined,
    printErr: () => undefined,
  });
  for (let attempt = 1; ; attempt++) {
    try {
      await keepNamelessFiles();
      // The library takes `forceReinitIfPreviouslyFailed` (a failed install is tried afresh, not
      // answered from its first failure) though its declarations leave it out.
      const options: Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
        directory: POOL_DIRECTORY,
        // The default deletes the pool's folder when the install fails, for instance while the
        // previous owner tab's worker still holds its files: the data would be gone.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // Each database takes two of the pool's files (itself and its journal, which stays); files
      // that went missing are not replaced by the library, so free ones are topped up here.
      const spare = (pool.getCapacity() as number) - (pool.getFileCount() as number);
      if (spare < SPARE_FILES) await pool.addCapacity(SPARE_FILES - spare);
      return { opfs: true };
    } catch (err) {
      const reason = errorMessage(err);
      if (/Missing required OPFS APIs/.test(reason) || attempt >= POOL_ATTEMPTS) return { opfs: false, reason };
      await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
    }
  }
}

function register(db: Database): number {
  const handle = nextHandle++;
  handles.set(handle, { db, prepared: new Map() });
  return handle;
}

/**
 * A pool file whose name was wiped (its header zeroed) is taken by the pool for a free one and
 * emptied when the pool is installed, data and all. Before that, each such file that still holds
 * data is copied aside; the open of a database that the pool no longer knows takes its rows from
 * the copy that has its tables.
 */
async function keepNamelessFiles(): Promise<void> {
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
  } catch {
    return; // no pool yet
  }
  for await (const entry of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    // A free file of the pool is its header alone; a named one starts with its name.
    if (file.size <= POOL_HEADER_SIZE || new Uint8Array(await file.slice(0, 1).arrayBuffer())[0] !== 0) continue;
    const bytes = new Uint8Array(await file.slice(POOL_HEADER_SIZE).arrayBuffer());
    if (nameless.some((n) => n.bytes.length === bytes.length && n.bytes.every((b, i) => b === bytes[i]))) continue;
    nameless.push({ keptAs: await keepAside('fichier-sans-nom', bytes), bytes });
  }
}

/** Writes `bytes` into the folder of damaged files under a name no file there has yet. */
async function keepAside(name: string, bytes: Uint8Array): Promise<string> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(DAMAGED_DIRECTORY, { create: true });
  const base = keptAsName(name);
  let keptAs = base;
  for (let n = 2; await dir.getFileHandle(keptAs).then(() => true, () => false); n++) keptAs = `${base}-${n}`;
  const access = await (await dir.getFileHandle(keptAs, { create: true })).createSyncAccessHandle();
  try {
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  return keptAs;
}

/**
 * Opens a database of the pool. A file that the engine cannot read is kept aside and started
 * afresh; the rows that can still be read from the kept bytes come with the reply, for the opener
 * to carry into the fresh file once its tables exist. A file the pool no longer knows, whose
 * nameless copy has `recognisedBy` among its tables, is told and recovered likewise.
 */
async function openFile(name: string, recognisedBy?: string, damagedImage?: { bytes: Uint8Array; keptAs: string; reason: string }): Promise<OpenedFile> {
  if (!pool) throw new Error('database pool not installed');
  const path = '/' + name;
  const known = (pool.getFileNames() as string[]).includes(path);
  // The previous release's image failed its check: whatever its import left in the pool goes,
  // and the rows come from the image, which stays where it was.
  if (damagedImage && known) pool.unlink(path);
  let db = new pool.OpfsSAHPoolDb(path);
  let damage: DamagedFile | undefined;
  const reason = damagedImage ? null : unreadable(db);
  if (damagedImage) {
    damage = { name, keptAs: damagedImage.keptAs, reason: damagedImage.reason, tables: salvageRows(openForSalvage, damagedImage.bytes) ?? {} };
  } else if (reason !== null) {
    db.close();
    const bytes = pool.exportFile(path);
    const keptAs = await keepAside(name, bytes);
    pool.unlink(path);
    db = new pool.OpfsSAHPoolDb(path);
    damage = { name, keptAs, reason, tables: salvageRows(openForSalvage, bytes) ?? {} };
  } else if (!known && recognisedBy) {
    damage = takeNameless(name, recognisedBy);
  }
  // The journal stays in its pool file between transactions (its header is zeroed at each
  // commit) instead of being given a file and deleted each time: two writes of the pool's file
  // headers fewer per commit, with the same rollback protection.
  db.exec('PRAGMA journal_mode = PERSIST');
  return { handle: register(db), damage };
}

/** What the engine says when it reads the file's schema, or null when it reads it. */
function unreadable(db: Database): string | null {
  try {
    db.exec('PRAGMA journal_mode = PERSIST');
    db.selectValue('SELECT count(*) FROM sqlite_master');
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

function takeNameless(name: string, recognisedBy: string): DamagedFile | undefined {
  for (const [i, copy] of nameless.entries()) {
    const tables = salvageRows(openForSalvage, copy.bytes);
    if (!tables || !(recognisedBy in tables)) continue;
    nameless.splice(i, 1);
    return { name, keptAs: copy.keptAs, reason: 'the file had lost its name in the pool', tables };
  }
  return undefined;
}

/** Bytes opened in memory for the salvage, which only reads them. */
function openForSalvage(bytes: Uint8Array): SalvageReader {
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  if (sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength, flags) !== 0) {
    db.close();
    throw new Error('not a database');
  }
  return {
    each: (sql, row) => void db.exec({ sql, rowMode: 'object', callback: (r: unknown) => void row(r as SqlRow) }),
    close: () => db.close(),
  };
}

/** An image of the earlier release, opened in memory: it is only read. */
function openMemory(bytes: Uint8Array | null): number {
  const db = new sqlite3.oo1.DB(':memory:');
  if (bytes && bytes.byteLength) {
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength, flags);
    if (rc !== 0) {
      db.close();
      throw new Error('stored image is not a readable database (' + rc + ')');
    }
  }
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
  } catch (err) {
    db.close();
    throw new Error('stored image is not a readable database: ' + errorMessage(err));
  }
  return register(db);
}

/** Writes an image into the pool under `name` and checks it; afterwards the file is closed. */
async function importImage(name: string, bytes: Uint8Array): Promise<string> {
  if (!pool) throw new Error('database pool not installed');
  await pool.importDb('/' + name, bytes);
  const db = new pool.OpfsSAHPoolDb('/' + name);
  try {
    const rows = db.selectValues('PRAGMA quick_check') as string[];
    return rows.join('; ');
  } finally {
    db.close();
  }
}

function statement(handle: number, sql: string): PreparedStatement {
  const h = handles.get(handle);
  if (!h) throw new Error('database not open');
  let stmt = h.prepared.get(sql);
  if (!stmt) {
    stmt = h.db.prepare(sql);
    h.prepared.set(sql, stmt);
  }
  return stmt;
}

function exec(handle: number, sql: string, params: SqlValue[] = []): number {
  const stmt = statement(handle, sql);
  try {
    if (params.length) stmt.bind(params);
    stmt.step();
  } finally {
    stmt.reset(true);
  }
  return handles.get(handle)!.db.changes();
}

function query(handle: number, sql: string, params: SqlValue[] = []): Record<string, SqlValue>[] {
  const stmt = statement(handle, sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    if (params.length) stmt.bind(params);
    while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
  } finally {
    stmt.reset(true);
  }
  return rows;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'init':
      return init(req.wasmUrl);
    case 'open':
      return openFile(req.name, req.recognisedBy, req.damagedImage);
    case 'openMemory':
      return openMemory(req.bytes);
    case 'import':
      return importImage(req.name, req.bytes);
    case 'run':
      return { changes: exec(req.handle, req.sql, req.params) };
    case 'query':
      return query(req.handle, req.sql, req.params);
    case 'burst': {
      const db = handles.get(req.handle)?.db;
      return runBurst(
        { exec: (sql, params) => exec(req.handle, sql, params), inTransaction: () => !!db && sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0 },
        req.writes,
      );
    }
  }
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (result) => postMessage({ id: req.id, result } satisfies WorkerReply),
    (err) => postMessage({ id: req.id, error: errorMessage(err) } satisfies WorkerReply),
  );
});
