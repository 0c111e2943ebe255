import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AppLog } from '../platform/app-log';
import { DEVICE_INFO } from '../platform/device-info';
import { PlatformReady } from '../platform/platform-ready';
import { SQL_CONNECTION_FACTORY, SqlConnection } from './engine/sql-connection';
import type { DamagedFile } from './engine/salvage';
import { StoreDamage } from './store-damage';
import type { LegacyUser } from './legacy-import';
import type * as Operations from './operations';
import { CurrentUser, DB_NAME, LEGACY_DB_NAME } from './records';
import { StatementQueue } from './statement-queue';
import { StoreAccess, StoreContext, errorText } from './store-context';

/**
 * Resolves once the store may start: its files open (see `app.config.ts`) and the code of its
 * statements loads only then, so that a first screen drawn without the store (the login screen)
 * does not share the network with them. At once by default.
 */
export const STORE_START = new InjectionToken<Promise<unknown>>('StoreStart', { providedIn: 'root', factory: () => Promise.resolve() });

/** The statement modules, as `DatabaseService` loads them. */
type Operations = typeof Operations;

/**
 * The one owner of the database connections and of the current-user record. The statements live in
 * the modules beside this file, grouped by concern, and come in a chunk of their own at the first
 * operation (or at the open): the login screen is drawn before any of them runs. Each feature
 * reaches them through a small service of its own (the home screen's `HomeRowsService`, the capture
 * screens' `CaptureRowsService`, the exchange's `ExchangedRowsService`, ...), which runs its
 * operations through `use` and `change`. Every operation waits for that chunk in the order of the
 * calls, so the statements reach the queue in that order, and a chunk that fails to load fails the
 * operation (the next one asks for it again).
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly factory = inject(SQL_CONNECTION_FACTORY);
  private readonly logger = inject(AppLog);
  private readonly damage = inject(StoreDamage);

  private readonly mainConnection = deferred<SqlConnection>();
  private readonly legacyConnection = deferred<SqlConnection>();
  private readonly isDbReady = new BehaviorSubject<boolean>(false);
  private opened = false;
  private readonly start = inject(STORE_START);
  private operations: Promise<Operations> | null = null;
  /** The statement modules, once every operation that waited for them has issued its statements. */
  private loaded: Operations | null = null;
  private waiting = 0;

  protected readonly ctx: StoreContext = {
    queue: new StatementQueue(this.mainConnection.promise),
    log: this.logger,
    device: inject(DEVICE_INFO),
    user: null,
  };
  private readonly legacy = new StatementQueue(this.legacyConnection.promise);
  private readonly access: StoreAccess = { ctx: this.ctx, legacy: this.legacy };
  private readonly changes = new Subject<void>();
  /** Why the store refused its database, for the user; null while it did not. */
  readonly refusal = signal<string | null>(null);

  constructor() {
    inject(PlatformReady)
      .ready()
      .then(() => this.open());
  }

  /** The current-user record, set by `getCurrentUser`. */
  get user(): CurrentUser | null {
    return this.ctx.user;
  }

  /** The statement modules, loaded once the store may start; a failed load is tried again at the next call. */
  private ops(): Promise<Operations> {
    this.operations ??= this.start.then(() => this.loadOperations()).catch((err: unknown) => {
      this.operations = null;
      throw err;
    });
    return this.operations;
  }

  /** The chunk's import, apart so that a test can make it fail. */
  protected loadOperations(): Promise<Operations> {
    return import('./operations');
  }

  // ---- Lifecycle -------------------------------------------------------------------------

  /** Opens the main file and creates its tables, raises the ready flag, then opens the legacy file. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const operations = this.ops();
    let connection: SqlConnection;
    let ops: Operations;
    try {
      connection = await this.factory.open(DB_NAME, { recognisedBy: 'session' });
      this.logger.log('DB created !');
      ops = await operations;
    } catch (err) {
      this.logger.log(errorText(err));
      this.mainConnection.reject(err);
      return;
    }
    if (this.waiting === 0) this.loaded = ops;
    // The schema is brought up to date before the queue gets the connection, so that statements
    // issued before the open (they wait in the queue) find it.
    try {
      await ops.upgradeSchema(connection, this.logger);
    } catch (err) {
      if (err instanceof ops.SchemaTooNewError) {
        // Written by a newer release: nothing here may write to it, so the store stays closed.
        this.logger.log('Fail open database ' + DB_NAME + ', left as it is | ', err.message);
        this.refusal.set(ops.SCHEMA_TOO_NEW_MESSAGE);
        this.mainConnection.reject(err);
        return;
      }
      // The version could not be read: the store opens as it did before the schema had versions.
      this.logger.log('Fail schema version | ', errorText(err));
    }
    if (connection.damage) await this.recover(connection, connection.damage);
    this.mainConnection.resolve(connection);
    this.isDbReady.next(true);
    await this.dbApexV1();
  }

  /**
   * The file was damaged: it has been kept aside and this is a fresh one. The rows that could
   * still be read go into it before any other statement runs, with their row flags, so that the
   * ones the server has not confirmed are sent as usual.
   */
  private async recover(connection: SqlConnection, damage: DamagedFile): Promise<void> {
    this.logger.log('Fail open database, damaged file kept as ' + damage.keptAs + ' | ', damage.reason);
    let recovered: Record<string, number> = {};
    try {
      // Needed only on this rare path: kept out of the first screen's code.
      const { carrySalvage } = await import('./engine/salvage');
      recovered = await carrySalvage(connection, damage.tables);
      this.logger.log('>> Rows recovered from the damaged file :', recovered);
    } catch (err) {
      this.logger.log('Fail recover rows of the damaged file | ', errorText(err));
    }
    this.damage.report({ file: 'data', keptAs: damage.keptAs, recovered });
  }

  /** Watch of the ready flag: the current value at once, then every change. */
  dbState(): Observable<boolean> {
    return this.isDbReady.asObservable();
  }

  /** Looks the user up by token and makes it the current user; fails when no row holds the token. */
  getCurrentUser(token: string): Promise<CurrentUser> {
    return this.use((ops, store) => ops.rows.getCurrentUser(store.ctx, token));
  }

  /**
   * Tells when rows to upload were written here (a save, a correction, a deletion mark, an
   * import), once the operation has issued its statements.
   */
  localChanges(): Observable<void> {
    return this.changes.asObservable();
  }

  // ---- The way in for the features' own services ---------------------------------------------

  /**
   * Runs `operation` with the statement modules: at once when they are here, as before they came
   * in their own chunk, else once they have loaded. The operations that wait run in the order of
   * their calls, and every call runs at once only after the last of them: statements reach the
   * queue in the order of the calls either way.
   */
  use<T>(operation: (ops: Operations, store: StoreAccess) => Promise<T>): Promise<T> {
    if (this.loaded) return operation(this.loaded, this.access);
    this.waiting++;
    return this.ops().then(
      (ops) => {
        try {
          return operation(ops, this.access);
        } finally {
          if (--this.waiting === 0) this.loaded = ops;
        }
      },
      (err: unknown) => {
        this.waiting--;
        throw err;
      },
    );
  }

  /** `use` for an operation that writes rows to upload: `localChanges` tells it once its statements are issued. */
  change<T>(operation: (ops: Operations, store: StoreAccess) => Promise<T>): Promise<T> {
    return this.use((ops, store) => {
      const issued = operation(ops, store);
      this.changes.next();
      return issued;
    });
  }

  /** The statement modules and the store when the modules are already here (null before): for callers that must not wait a turn. */
  loadedNow(): { ops: Operations; store: StoreAccess } | null {
    return this.loaded && { ops: this.loaded, store: this.access };
  }

  // ---- Earlier release's database ----------------------------------------------------------------

  /** Opens the earlier release's file on its own connection; it is only ever read. */
  async dbApexV1(): Promise<void> {
    this.logger.log('================> Try open old database');
    try {
      this.legacyConnection.resolve(await this.factory.open(LEGACY_DB_NAME, { readOnly: true }));
      this.logger.log('Open / create DB_Old !');
    } catch (err) {
      this.logger.log(errorText(err));
      this.legacyConnection.reject(err);
      return;
    }
    await this.retrieveUserV1();
  }
  private retrieveUserV1(): Promise<LegacyUser[] | undefined> {
    return this.use((ops, store) => ops.retrieveUserV1(store.ctx, store.legacy));
  }
}


function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
