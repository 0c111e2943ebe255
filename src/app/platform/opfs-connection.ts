import { Injectable, signal } from '@angular/core';
import { AppLog } from './app-log';
import { IndexedDbImageStore } from './database-image-store';
import { RunResult, SqlConnection, SqlConnectionFactory, SqlOpenOptions, SqlRow, SqlValue, SqlWrite, WriteOutcome } from './sql-connection';
import type { DamagedFile } from './salvage';
import { OpenedFile, WorkerReply, WorkerRequest } from './sqlite-worker-protocol';

/** Whether this tab waits for another tab of the application to let go of the database. */
@Injectable({ providedIn: 'root' })
export class StorageOwnership {
  readonly elsewhere = signal(false);
}

/**
 * Asks the browser to keep the origin's storage under storage pressure; without it the database
 * files count as a cache that may be evicted. Phones and browsers without the call ignore it.
 */
export function requestPersistentStorage(): void {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage.persist().catch(() => undefined);
}

/** The Web Lock that makes one tab of the origin the owner of the database files. */
export const DATABASE_LOCK = 'zelvaro-database';

type RequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** Request and reply over the database worker's messages. */
class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const { id, result, error } = event.data;
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(result);
    });
    worker.addEventListener('error', (event) => {
      const err = new Error('database worker failed: ' + (event.message || 'not loaded'));
      this.pending.forEach((p) => p.reject(err));
      this.pending.clear();
    });
  }

  call<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

class WorkerSqlConnection implements SqlConnection {
  constructor(
    private readonly worker: WorkerClient,
    private readonly handle: number,
    readonly damage?: DamagedFile,
  ) {}

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.worker.call({ op: 'run', handle: this.handle, sql, params });
  }
  query<T = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.worker.call({ op: 'query', handle: this.handle, sql, params });
  }
  burst(writes: SqlWrite[]): Promise<WriteOutcome[]> {
    return this.worker.call({ op: 'burst', handle: this.handle, writes });
  }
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
 * owned by one tab at a time. The first tab takes the database lock; a later tab says so
 * (`StorageOwnership`) and waits for the lock, which the browser hands over when the owner tab
 * closes, and then opens the files itself: its screens, which were waiting for the store, go on.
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
    await this.migrate(worker, name);
    const opened = await worker.call<OpenedFile>({ op: 'open', name, recognisedBy: options.recognisedBy });
    return new WorkerSqlConnection(worker, opened.handle, opened.damage);
  }

  private async start(): Promise<Engine> {
    await this.takeOwnership();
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

  /** Holds the database lock for the life of the page, waiting for it when another tab has it. */
  private async takeOwnership(): Promise<void> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return;
    const acquire = (options: LockOptions) =>
      new Promise<boolean>((resolve, reject) => {
        locks
          .request(DATABASE_LOCK, options, (lock) => {
            resolve(lock !== null);
            // Never settles: the lock goes with the page.
            return lock ? new Promise<void>(() => undefined) : undefined;
          })
          .catch(reject);
      });
    if (await acquire({ ifAvailable: true })) return;
    this.deps.log.log('>> Database owned by another tab: waiting for it');
    this.deps.ownership.elsewhere.set(true);
    await acquire({});
    this.deps.ownership.elsewhere.set(false);
    this.deps.log.log('>> Database lock taken over');
  }

  /**
   * Carries the previous release's IndexedDB image over, once: written into the pool, checked
   * with `PRAGMA quick_check`, then marked. An import cut off before the mark starts again from
   * the image at the next start; a failed check leaves the image unmarked and the open fails.
   */
  private async migrate(worker: WorkerClient, name: string): Promise<void> {
    const image = await this.deps.images.unmigrated(name);
    if (!image) return;
    const check = await worker.call<string>({ op: 'import', name, bytes: image }).catch((err: Error) => err.message);
    if (check !== 'ok') throw new Error(`stored image of ${name} is not a readable database: ${check}`);
    await this.deps.images.markMigrated(name);
    this.deps.log.log('Success import IndexedDB image ' + name);
  }
}
