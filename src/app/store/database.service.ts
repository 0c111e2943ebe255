import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AppLog } from '../platform/app-log';
import { DEVICE_INFO } from '../platform/device-info';
import { requestPersistentStorage } from './engine/worker-or-fallback';
import { PlatformReady } from '../platform/platform-ready';
import { SQL_CONNECTION_FACTORY, SqlConnection } from './engine/sql-connection';
import type { DownloadTable } from '../domain/wire';
import type { Settlement, SharedParcelle, UploadContent, UploadRef } from './upload-rows';
import type { DataSql, HomePageData } from './indicator-queries';
import type { LegacyUser } from './legacy-import';
import type * as Operations from './operations';
import type { AccountNames } from './row-operations';
import {
  CurrentUser,
  DB_NAME,
  LEGACY_DB_NAME,
  ObservationRecord,
  ParcelleEntry,
  ParcelleRecord,
  ParcelleUpdate,
  ResetUserRecord,
  SessionInfo,
  SessionRecord,
  SessionUpdate,
  UserParcelleRecord,
  UserRecord,
  UserUpdate,
} from './records';
import type { ChartParcelle, IndicateurParcelle, infoParcelle } from '../domain/indicators';
import { StatementQueue } from './statement-queue';
import { StoreContext, errorText } from './store-context';

/**
 * Resolves once the store may start: its files open (see `app.config.ts`) and the code of its
 * statements loads only then, so that a first screen drawn without the store (the login screen)
 * does not share the network with them. At once by default.
 */
export const STORE_START = new InjectionToken<Promise<unknown>>('StoreStart', { providedIn: 'root', factory: () => Promise.resolve() });

/** The statement modules, as `DatabaseService` loads them. */
type Operations = typeof Operations;

/**
 * The one owner of the database connections and of the current-user record. Every screen and
 * service reads and writes rows through these operations; the statements themselves live in the
 * modules beside this file, grouped by concern, which come in a chunk of their own at the first
 * operation (or at the open): the login screen is drawn before any of them runs. Every operation
 * waits for that chunk in the order of the calls, so the statements reach the queue in that order,
 * and a chunk that fails to load fails the operation (the next one asks for it again).
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly factory = inject(SQL_CONNECTION_FACTORY);
  private readonly logger = inject(AppLog);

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
  private readonly changes = new Subject<void>();

  constructor() {
    inject(PlatformReady)
      .ready()
      .then(() => this.open());
  }

  /** The current-user record, set by `getCurrentUser`. */
  get user(): CurrentUser | null {
    return this.ctx.user;
  }

  /**
   * Runs `operation` with the statement modules: at once when they are here, as before they came
   * in their own chunk, else once they have loaded. The operations that wait run in the order of
   * their calls, and every call runs at once only after the last of them: statements reach the
   * queue in the order of the calls either way.
   */
  private withOps<T>(operation: (ops: Operations) => Promise<T>): Promise<T> {
    if (this.loaded) return operation(this.loaded);
    this.waiting++;
    return this.ops().then(
      (ops) => {
        try {
          return operation(ops);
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
      connection = await this.factory.open(DB_NAME);
      this.logger.log('DB created !');
      ops = await operations;
    } catch (err) {
      this.logger.log(errorText(err));
      this.mainConnection.reject(err);
      return;
    }
    if (this.waiting === 0) this.loaded = ops;
    // The tables are created before the queue gets the connection, so that statements issued
    // before the open (they wait in the queue) find them.
    for (const table of ops.TABLES) {
      try {
        await connection.run(table.sql);
        this.logger.log('Success requet create table ' + table.logName);
      } catch (err) {
        this.logger.log('Fail table ' + table.logName + ' | ', errorText(err));
      }
    }
    for (const index of ops.INDEXES) {
      try {
        await connection.run(index.sql);
        this.logger.log('Success requet create index ' + index.logName);
      } catch (err) {
        this.logger.log('Fail index ' + index.logName + ' | ', errorText(err));
      }
    }
    await ops.exchange.createRevisionSchema(connection, this.logger);
    this.mainConnection.resolve(connection);
    this.isDbReady.next(true);
    await this.dbApexV1();
  }

  /** Watch of the ready flag: the current value at once, then every change. */
  dbState(): Observable<boolean> {
    return this.isDbReady.asObservable();
  }

  // ---- Inserts (INSERT OR IGNORE) -----------------------------------------------------------

  addUser(u: UserRecord): Promise<void> {
    return this.withOps((ops) => ops.rows.addUser(this.ctx, u));
  }
  addUserParcelle(r: UserParcelleRecord): Promise<void> {
    return this.changing((ops) => ops.rows.addUserParcelle(this.ctx, r));
  }
  addParcelle(p: ParcelleRecord): Promise<void> {
    return this.changing((ops) => ops.rows.addParcelle(this.ctx, p));
  }
  addSession(s: SessionRecord): Promise<void> {
    return this.changing((ops) => ops.rows.addSession(this.ctx, s));
  }
  /**
   * Issues one insert per record and completes once they are issued; the inserts' outcome reaches
   * nobody (only a failed load of the statements' chunk fails it).
   */
  addObservation(list: ObservationRecord[]): Promise<void> {
    return this.changing(async (ops) => ops.rows.addObservation(this.ctx, list));
  }
  addDeviceInfo(idUser: string): Promise<void> {
    return this.withOps((ops) => ops.rows.addDeviceInfo(this.ctx, idUser));
  }

  // ---- Updates --------------------------------------------------------------------------------

  updateSession(u: SessionUpdate): Promise<void> {
    return this.changing((ops) => ops.rows.updateSession(this.ctx, u));
  }
  updateParcelle(u: ParcelleUpdate): Promise<boolean> {
    return this.changing((ops) => ops.rows.updateParcelle(this.ctx, u));
  }
  updateUser(u: UserUpdate): Promise<boolean> {
    return this.withOps((ops) => ops.rows.updateUser(this.ctx, u));
  }
  updateNorel(modelNorel: number, idUser: string): Promise<boolean> {
    return this.withOps((ops) => ops.rows.updateNorel(this.ctx, modelNorel, idUser));
  }
  updateSessionBeforeDelete(idSession: string): Promise<boolean> {
    return this.changing((ops) => ops.rows.updateSessionBeforeDelete(this.ctx, idSession));
  }
  updateParcelleBeforeDelete(idParcelle: string): Promise<boolean> {
    return this.changing((ops) => ops.rows.updateParcelleBeforeDelete(this.ctx, idParcelle));
  }
  /** The login's write of its token; a browser is then asked to keep the data (no eviction). */
  async updateJWT(jwt: string, email: string, motDePasse: string, idUser?: string, names?: AccountNames): Promise<void> {
    await this.withOps((ops) => ops.rows.updateJWT(this.ctx, jwt, email, motDePasse, idUser, names));
    requestPersistentStorage();
  }
  updatePassword(motDePasse: string, email: string): Promise<void> {
    return this.withOps((ops) => ops.rows.updatePassword(this.ctx, motDePasse, email));
  }
  updateUserPassword(u: ResetUserRecord): Promise<void> {
    return this.withOps((ops) => ops.rows.updateUserPassword(this.ctx, u));
  }

  // ---- Row flags, once the server has confirmed a row -------------------------------------------

  updateEtatSession(etat: number, idSession: string): Promise<void> {
    return this.updateEtat('session', [etat, idSession]);
  }
  updateEtatParcelle(etat: number, idParcelle: string): Promise<void> {
    return this.updateEtat('parcelle', [etat, idParcelle]);
  }
  updateEtatObservation(etat: number, idObservation: number): Promise<void> {
    return this.updateEtat('observation', [etat, idObservation]);
  }
  updateEtatDeviceInfo(etat: number, idConfig: number): Promise<void> {
    return this.updateEtat('device_info', [etat, idConfig]);
  }
  updateEtatUtilisateurParcelle(etat: number, idParcelle: string, idUser: string): Promise<void> {
    return this.updateEtat('utilisateur_parcelle', [etat, idParcelle, idUser]);
  }
  updateEtatUtilisateur(etat: number, idUser: string): Promise<void> {
    return this.updateEtat('utilisateur', [etat, idUser]);
  }
  private updateEtat(table: EtatTable, values: Array<string | number>): Promise<void> {
    return this.withOps((ops) => ops.rows.updateEtat(this.ctx, table, values));
  }

  // ---- Removals, once the server has confirmed a deletion --------------------------------------

  deleteUserParcelle(idUser: string, idParcelle: string): Promise<boolean> {
    return this.deleteRow('utilisateur_parcelle', [idUser, idParcelle]);
  }
  deleteParcelle(idParcelle: string): Promise<boolean> {
    return this.deleteRow('parcelle', [idParcelle]);
  }
  deleteObservation(idObservation: number): Promise<boolean> {
    return this.deleteRow('Observation', [idObservation]);
  }
  deleteSession(idSession: string): Promise<boolean> {
    return this.deleteRow('session', [idSession]);
  }
  private deleteRow(name: RemovalTable, values: Array<string | number>): Promise<boolean> {
    return this.withOps((ops) => ops.rows.deleteRow(this.ctx, name, values));
  }

  // ---- Reads ----------------------------------------------------------------------------------

  getNombreUtilisateur(): Promise<number> {
    return this.withOps((ops) => ops.rows.getNombreUtilisateur(this.ctx));
  }
  getNombreParcelle(): Promise<number> {
    return this.withOps((ops) => ops.rows.getNombreParcelle(this.ctx));
  }
  /** Looks the user up by token and makes it the current user; fails when no row holds the token. */
  getCurrentUser(token: string): Promise<CurrentUser> {
    return this.withOps((ops) => ops.rows.getCurrentUser(this.ctx, token));
  }
  getListParcelle(): Promise<ParcelleEntry[] | null> {
    return this.withOps((ops) => ops.rows.getListParcelle(this.ctx));
  }
  getInfoSession(idSession: string): Promise<SessionInfo | null> {
    return this.withOps((ops) => ops.rows.getInfoSession(this.ctx, idSession));
  }
  /** The observer's sessions that the server has not confirmed yet, observations included. */
  countUnsentSessions(idUser: string): Promise<number> {
    return this.withOps((ops) => ops.countUnsentSessions(this.ctx, idUser));
  }

  // ---- Indicators ------------------------------------------------------------------------------

  /** The page of the last `getAllParcelle`: a fresh list at each call, filled as records arrive. */
  parcelles: IndicateurParcelle[] = [];
  /** The chart stream of the last `getSongs`; replaced (and the old one closed) at each call. */
  songsList = new BehaviorSubject<ChartParcelle[]>([]);

  /** The page's list records, at most five, in page order; `dataSql` is (user, offset in plots). */
  getAllParcelle(dataSql: DataSql, filter: string): Promise<IndicateurParcelle[]> {
    const list: IndicateurParcelle[] = [];
    this.parcelles = list;
    return this.withOps((ops) => ops.indicators.getAllParcelle(this.ctx, dataSql, filter, list));
  }
  /**
   * The home screen's page at once: its list records (also left in `parcelles`) and the chart
   * records of the same plots, in page order, from one read of each plot's latest sessions.
   */
  getHomePage(dataSql: DataSql, filter: string): Promise<HomePageData> {
    const list: IndicateurParcelle[] = [];
    this.parcelles = list;
    return this.withOps((ops) => ops.indicators.getHomePage(this.ctx, dataSql, filter, list));
  }
  /**
   * Replaces the chart stream, then completes once the page's plots are known; their records
   * follow on the new stream, one list per plot, after the caller has had its turn to listen.
   */
  getSongs(dataSql: DataSql, filter: string): Promise<void> {
    this.songsList.complete();
    const stream = new BehaviorSubject<ChartParcelle[]>([]);
    this.songsList = stream;
    return this.withOps((ops) =>
      ops.indicators.getSongs(this.ctx, dataSql, filter, (list) => {
        if (this.songsList === stream) stream.next(list);
      }),
    );
  }
  /** Publishes the plot's chart record on the current stream (an empty list when it has none). */
  async getSession(idParcelle: string): Promise<void> {
    const stream = this.songsList;
    const list = await this.withOps((ops) => ops.indicators.getSession(this.ctx, idParcelle));
    if (list && this.songsList === stream) stream.next(list);
  }
  /** The current chart stream: its current list at once, then every list published on it. */
  fetchSongs(): Observable<ChartParcelle[]> {
    return this.songsList.asObservable();
  }
  /** The series of the plot's five latest live sessions (empty lists when it has none). */
  getInfoParcelle(idParcelle: string): Promise<infoParcelle> {
    return this.withOps((ops) => ops.indicators.getInfoParcelle(this.ctx, idParcelle));
  }

  // ---- Rows exchanged with the server (the exchange itself is in `sync/`) -----------------------
  /** Every flagged row of the upload tables, in upload order. */
  flaggedRows(): Promise<UploadRef[]> {
    return this.withOps((ops) => ops.exchange.flaggedRows(this.ctx));
  }
  /** Reads several flagged rows for their uploads at once, one promise per row. */
  readUploads(refs: UploadRef[]): Promise<UploadContent>[] {
    if (this.loaded) return this.loaded.exchange.readUploads(this.ctx, refs);
    const contents = this.withOps(async (ops) => ops.exchange.readUploads(this.ctx, refs));
    return refs.map((_, i) => contents.then((all) => all[i]));
  }
  /** A log line of the uploads, written with the next batch of marks. */
  noteUpload(...parts: unknown[]): void {
    if (this.loaded) this.loaded.exchange.marksOf(this.ctx).note(...parts);
    else void this.withOps(async (ops) => ops.exchange.marksOf(this.ctx).note(...parts));
  }
  /** Raises a row's revision to at least `atLeast`, so that its content goes up again above the server's. */
  raiseRevision(ref: UploadRef, atLeast: number): Promise<void> {
    return this.withOps((ops) => ops.exchange.raiseRevision(this.ctx, ops.exchange.tableOf(ref.table), ref, atLeast));
  }
  /** Marks a confirmed row sent (or removes it) if it is still as it was sent; false when it changed meanwhile. */
  settleUpload(settlement: Settlement): Promise<boolean> {
    return this.withOps((ops) => ops.exchange.marksOf(this.ctx).apply(settlement));
  }
  /**
   * Tells when rows to upload were written here (a save, a correction, a deletion mark, an
   * import), once the operation has issued its statements.
   */
  localChanges(): Observable<void> {
    return this.changes.asObservable();
  }
  private changing<T>(operation: (ops: Operations) => Promise<T>): Promise<T> {
    return this.withOps((ops) => {
      const issued = operation(ops);
      this.changes.next();
      return issued;
    });
  }
  /** The link of the given (or current) user to a shared plot. */
  addLinkParcelleShared(record: SharedParcelle | unknown, idUser = this.ctx.user?.id_utilisateur): Promise<boolean> {
    return this.withOps((ops) => ops.exchange.addLinkParcelleShared(this.ctx, record, idUser));
  }
  addParcelleShared(record: SharedParcelle | unknown): Promise<boolean> {
    return this.withOps((ops) => ops.exchange.addParcelleShared(this.ctx, record));
  }
  /** Downloaded records, stored by the position of their members; false when one is refused. */
  addSyncUserParcelle(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('utilisateur_parcelle', record);
  }
  addSyncParcelle(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('parcelle', record);
  }
  addSyncSession(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('session', record);
  }
  /** A downloaded record of `table`, stored by position for `idUser` (the current user by default). */
  addSyncRecord(table: DownloadTable, record: unknown, idUser?: string): Promise<boolean> {
    return this.withOps((ops) => ops.exchange.addSyncRecord(this.ctx, table, record, idUser));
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
  retrieveUserV1(): Promise<LegacyUser[] | undefined> {
    return this.withOps((ops) => ops.retrieveUserV1(this.ctx, this.legacy));
  }
  populateDB(idUser: string): Promise<void> {
    return this.changing((ops) => ops.populateDB(this.ctx, this.legacy, idUser));
  }
}

type EtatTable = Parameters<Operations['rows']['updateEtat']>[1];
type RemovalTable = Parameters<Operations['rows']['deleteRow']>[1];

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
