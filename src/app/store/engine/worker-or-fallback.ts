import { AppLog } from '../../platform/app-log';
import { IndexedDbImageStore } from './database-image-store';
import { carryImageOver } from './image-carry-over';
import { SqlConnection, SqlConnectionFactory, SqlOpenOptions } from './sql-connection';
import { StorageOwnership, takeOwnership } from './tab-ownership';
import { WorkerClient, WorkerSqlConnection } from './worker-calls';
import type { OpenedFile } from './sqlite-worker-protocol';

/**
 * Asks the browser to keep the origin's storage under storage pressure; without it the database
 * files count as a cache that may be evicted. Phones and browsers without the call ignore it.
 */
export function requestPersistentStorage(): void {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage.persist().catch(() => undefined);
}

export interface WebSqlDependencies {
  log: AppLog;
  ownership: StorageOwnership;
  images: IndexedDbImageStore;
  /** Starts the database worker; undefined where the browser has no module workers. */
  createWorker: () => Worker | undefined;
  wasmUrl: string;
  /** Today's in-memory engine with its image in IndexedDB, for browsers without sync access handles. */
  fallback: () => SqlConnectionFactory;
}

type Engine = { worker: WorkerClient } | { fallback: SqlConnectionFactory };

/**
 * The browser's database files: SQLite in a dedicated worker on the origin's private file system,
 * owned by one tab at a time (`tab-ownership.ts`); once the lock is taken the tab opens the files
 * itself, and its screens, which were waiting for the store, go on. A browser without module
 * workers or synchronous file handles falls back to the in-memory engine with its image saved
 * to IndexedDB.
 */
export class WebSqlConnectionFactory implements SqlConnectionFactory {
  private engine: Promise<Engine> | null = null;

  constructor(private readonly deps: WebSqlDependencies) {}

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    this.engine ??= this.start();
    const engine = await this.engine;
    if ('fallback' in engine) return engine.fallback.open(name, options);
    const { worker } = engine;
    if (options.readOnly) {
      // The earlier release's file is only read: its stored image is opened in memory.
      const image = (await this.deps.images.exists()) ? await this.deps.images.load(name) : null;
      return new WorkerSqlConnection(worker, await worker.call<number>({ op: 'openMemory', bytes: image }));
    }
    const damagedImage = await carryImageOver(worker, this.deps.images, this.deps.log, name);
    const opened = await worker.call<OpenedFile>({ op: 'open', name, recognisedBy: options.recognisedBy, damagedImage: damagedImage ?? undefined });
    // The damaged image stays under its own key; marked, it is not carried over again.
    if (damagedImage) await this.deps.images.markMigrated(name);
    return new WorkerSqlConnection(worker, opened.handle, opened.damage);
  }

  private async start(): Promise<Engine> {
    await takeOwnership(this.deps.log, this.deps.ownership);
    const created = this.deps.createWorker();
    if (!created) return this.fallBack('no module worker');
    const worker = new WorkerClient(created);
    const status = await worker.call<{ opfs: boolean; reason?: string }>({ op: 'init', wasmUrl: this.deps.wasmUrl });
    if (!status.opfs) {
      worker.terminate();
      return this.fallBack(status.reason ?? 'no sync access handles');
    }
    return { worker };
  }

  private fallBack(reason: string): Engine {
    this.deps.log.log('Fail open OPFS database, the database is kept as an IndexedDB image | ', reason);
    return { fallback: this.deps.fallback() };
  }
}
