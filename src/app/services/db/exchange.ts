import { SqlValue } from '../../platform/sql-connection';
import type { DownloadTable, ServerAnswer, ServerService, SyncTable } from '../server.service';
import { CurrentUser } from './records';
import { StoreContext, errorText } from './store-context';

/** The requests of the exchange; tests give a fake of their own. */
export type ExchangeServer = Pick<ServerService, 'syncData' | 'recieveData' | 'getParcelleShared'>;

type Row = Record<string, SqlValue>;

// ---- Upload ---------------------------------------------------------------------------------

interface UploadTable {
  name: SyncTable;
  /** Every column, in table order; the guarded statements compare each of them. */
  columns: readonly string[];
  /** The key columns and the answer members that name them, in the same order. */
  key: readonly string[];
  answerKey: readonly string[];
  /** The name of the removal in the log, or null for rows that are never removed here. */
  deleteName: string | null;
}

/** The tables that go up, in upload order. */
export const UPLOAD_TABLES: readonly UploadTable[] = [
  {
    name: 'utilisateur_parcelle',
    columns: ['id_utilisateur', 'id_parcelle', 'statut', 'etat'],
    key: ['id_parcelle', 'id_utilisateur'],
    answerKey: ['idParcelle', 'idUser'],
    deleteName: 'utilisateur_parcelle',
  },
  {
    name: 'parcelle',
    columns: ['id_parcelle', 'nom_parcelle', 'date_creation', 'date_maj', 'id_proprietaire', 'etat'],
    key: ['id_parcelle'],
    answerKey: ['idParcelle'],
    deleteName: 'parcelle',
  },
  {
    name: 'session',
    columns: ['id_session', 'date_creation', 'date_maj', 'date_session', 'apex0', 'apex1', 'apex2', 'id_observateur', 'id_parcelle', 'etat'],
    key: ['id_session'],
    answerKey: ['idSession'],
    deleteName: 'session',
  },
  {
    name: 'observation',
    columns: ['id_observation', 'apex_value', 'latitude', 'longitude', 'id_session', 'id_observateur', 'etat'],
    key: ['id_observation'],
    answerKey: ['idObservation'],
    deleteName: 'Observation',
  },
  {
    name: 'device_info',
    columns: [
      'id_config',
      'device_model',
      'device_platform',
      'device_uuid',
      'device_version',
      'device_manufacturer',
      'device_serial',
      'id_utilisateur',
      'etat',
    ],
    key: ['id_config'],
    answerKey: ['idConf'],
    deleteName: null,
  },
];

interface Upload {
  content: string;
  /** Another upload of the same row with other content was unanswered at the same time. */
  overlapped: boolean;
}

/**
 * The uploads that are unanswered, by row. Requests go out without waiting and the server may
 * take them in any order, so when two uploads of one row with different content overlap, neither
 * answer tells which content the server kept: both are then overlapped, their answers change
 * nothing, and the row goes again with the next run, when nothing else of it is on the way.
 * Uploads of the same content (a run started while the previous one is unanswered) do not
 * disturb each other: the first answer marks the row, the next finds it marked.
 */
export class UploadLedger {
  private readonly pending = new Map<string, Upload[]>();

  begin(rowKey: string, content: string): Upload {
    const others = this.pending.get(rowKey) ?? [];
    const upload: Upload = { content, overlapped: false };
    for (const other of others) {
      if (other.content !== content) other.overlapped = upload.overlapped = true;
    }
    this.pending.set(rowKey, [...others, upload]);
    return upload;
  }

  /** Ends an upload; true when its answer may be applied. */
  end(rowKey: string, upload: Upload): boolean {
    const left = (this.pending.get(rowKey) ?? []).filter((u) => u !== upload);
    if (left.length) this.pending.set(rowKey, left);
    else this.pending.delete(rowKey);
    return !upload.overlapped;
  }

  /** Number of rows with an unanswered upload. */
  get size(): number {
    return this.pending.size;
  }
}

/**
 * One upload run: every row of the upload tables whose `etat` is 0 or 2 goes alone to the server,
 * without waiting for any answer. Completes once every answer of the run has been handled (the
 * screens do not wait for it).
 *
 * An answer is applied to the row only while the row still holds what was sent: the mark and the
 * removal are single statements whose condition compares every column with the sent values, so a
 * row changed here while its upload was on the way keeps its flag and goes again, with its new
 * content, in the next run. The comparison runs in the store's queue, after every change issued
 * before the answer arrived.
 */
export async function syncData(ctx: StoreContext, server: ExchangeServer, ledger: UploadLedger): Promise<void> {
  const answers: Promise<void>[] = [];
  for (const table of UPLOAD_TABLES) {
    let rows: Row[];
    try {
      rows = await ctx.queue.query<Row>(`SELECT * FROM ${table.name} WHERE etat = 0 OR etat = 2`);
    } catch (err) {
      ctx.log.log('Fail select ' + table.name + ' | ', errorText(err));
      continue;
    }
    for (const row of rows) answers.push(uploadRow(ctx, server, ledger, table, row));
  }
  await Promise.all(answers);
}

async function uploadRow(ctx: StoreContext, server: ExchangeServer, ledger: UploadLedger, table: UploadTable, row: Row): Promise<void> {
  const sent = table.columns.map((c) => row[c] ?? null);
  const rowKey = table.name + JSON.stringify(table.key.map((c) => row[c] ?? null));
  const upload = ledger.begin(rowKey, JSON.stringify(sent));
  let answer: ServerAnswer;
  try {
    answer = await server.syncData(table.name, row);
  } catch (err) {
    ledger.end(rowKey, upload);
    ctx.log.log('Fail sync_data ' + table.name + ' | ', errorText(err));
    return;
  }
  const trusted = ledger.end(rowKey, upload);
  ctx.log.log('Return serveur : ', answer);
  if (!answer.status) return;
  if (!trusted) {
    ctx.log.log('>> Upload overlapped by another of the same row, sent again next run : ' + table.name);
    return;
  }
  const ids = table.answerKey.map((member) => answerValue(answer[member]));
  // The key as the answer names it, then every column as it was sent.
  const where = [...table.key.map((c) => `${c} = ?`), ...table.columns.map((c) => `${c} IS ?`)].join(' AND ');
  const params = [...ids, ...sent];
  if (answer['etat'] === '2' && table.deleteName) {
    await removeIfUnchanged(ctx, table, where, params, ids);
  } else {
    await markIfUnchanged(ctx, table, where, params);
  }
  ctx.confirmed?.();
}

async function markIfUnchanged(ctx: StoreContext, table: UploadTable, where: string, params: SqlValue[]): Promise<void> {
  try {
    const { changes } = await ctx.queue.run(`UPDATE ${table.name} SET etat = 1 WHERE ${where}`, params);
    if (changes > 0) ctx.log.log('Success update etat ' + table.name);
    else ctx.log.log('>> Row changed or gone since it was sent, kept as it is : ' + table.name);
  } catch (err) {
    ctx.log.log('Fail update etat table ' + table.name + ' | ', errorText(err));
  }
}

async function removeIfUnchanged(ctx: StoreContext, table: UploadTable, where: string, params: SqlValue[], ids: SqlValue[]): Promise<void> {
  try {
    const { changes } = await ctx.queue.run(`DELETE FROM ${table.name} WHERE ${where}`, params);
    if (changes > 0) ctx.log.log('Delete ' + table.deleteName + ' : ', ids);
    else ctx.log.log('>> Row changed or gone since it was sent, kept as it is : ' + table.name);
  } catch (err) {
    ctx.log.log('Fail delete ' + table.name + ' | ', errorText(err));
  }
}

/** An identifier of an answer, bound as a parameter; anything but a text or a number names no row. */
function answerValue(value: unknown): SqlValue {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

// ---- Download of the user's data -----------------------------------------------------------------

interface DownloadSpec {
  table: DownloadTable;
  sql: string;
  /** Values of one record, `etat` included. */
  count: number;
  success: string;
  fail: string;
}

const DOWNLOADS: Record<DownloadTable, DownloadSpec> = {
  utilisateur_parcelle: {
    table: 'utilisateur_parcelle',
    sql: 'INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)',
    count: 4,
    success: '>> Success Add sync User_Parcelle',
    fail: 'Fail Add User_Parcelle | ',
  },
  parcelle: {
    table: 'parcelle',
    sql: `INSERT OR IGNORE INTO parcelle (id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire, etat)
          VALUES (?, ?, ?, ?, ?, ?)`,
    count: 6,
    success: '>> Success Add sync Parcelle',
    fail: 'Fail Add Parcelle | ',
  },
  session: {
    table: 'session',
    sql: `INSERT OR IGNORE INTO session
            (id_session, date_session, date_creation, date_maj, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    count: 10,
    success: '>> Success Add sync Session',
    fail: 'Fail Add Session | ',
  },
};

/** The download tables, in request order. */
export const DOWNLOAD_TABLES: readonly DownloadTable[] = ['utilisateur_parcelle', 'parcelle', 'session'];

export class RecordRefusedError extends Error {}

/**
 * The values of a downloaded record in member order, with `etat` 1: a last member named `etat`
 * gets 1, a record without one gets 1 appended. Fails for a record of another length than the
 * table's, whose values would land in the wrong columns, and for values that are neither text,
 * number nor null.
 */
export function positionalValues(record: unknown, count: number): SqlValue[] {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new RecordRefusedError('the record is not an object');
  const entries = Object.entries(record as Record<string, unknown>);
  const values = entries.map(([, v]) => v);
  if (entries.at(-1)?.[0] === 'etat') values[values.length - 1] = 1;
  else values.push(1);
  if (values.length !== count) throw new RecordRefusedError(`${values.length} values instead of ${count}`);
  if (!values.every(isScalar)) throw new RecordRefusedError('a value is neither text, number nor null');
  return values as SqlValue[];
}

function isScalar(v: unknown): boolean {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Stores one downloaded record by position (insert-or-ignore); false when it was refused. */
export async function addSyncRecord(ctx: StoreContext, table: DownloadTable, record: unknown): Promise<boolean> {
  const spec = DOWNLOADS[table];
  try {
    const values = positionalValues(record, spec.count);
    await ctx.queue.run(spec.sql, values);
    ctx.log.log(spec.success);
    return true;
  } catch (err) {
    ctx.log.log(spec.fail, errorText(err));
    return false;
  }
}

/** How a download went: the tables whose request failed or was refused, and the records refused. */
export interface DownloadOutcome {
  failedTables: DownloadTable[];
  refusedRecords: number;
  /** Every request answered and every record stored. */
  complete: boolean;
}

/**
 * Downloads the user's links, plots and sessions: the three requests go out at once; each
 * answer's records are stored in order with insert-or-ignore, so a row already here, changed or
 * not, stays as it is. Completes once the three answers have been handled and their records
 * written, or have failed.
 */
export async function recieveData(ctx: StoreContext, server: ExchangeServer, user: Pick<CurrentUser, 'id_utilisateur'>): Promise<DownloadOutcome> {
  const outcome: DownloadOutcome = { failedTables: [], refusedRecords: 0, complete: false };
  await Promise.all(
    DOWNLOAD_TABLES.map(async (table) => {
      ctx.log.log('Data to download', { table, idUser: user.id_utilisateur });
      let answer: ServerAnswer;
      try {
        answer = await server.recieveData(table, user.id_utilisateur);
      } catch (err) {
        ctx.log.log('Fail retrieve_data ' + table + ' | ', errorText(err));
        outcome.failedTables.push(table);
        return;
      }
      ctx.log.log('Return serveur : ', answer);
      const records = answer['data'];
      if (!answer.status || !Array.isArray(records)) {
        outcome.failedTables.push(table);
        return;
      }
      const stored = await Promise.all(records.map((r) => addSyncRecord(ctx, table, r)));
      outcome.refusedRecords += stored.filter((ok) => !ok).length;
    }),
  );
  outcome.failedTables.sort((a, b) => DOWNLOAD_TABLES.indexOf(a) - DOWNLOAD_TABLES.indexOf(b));
  outcome.complete = outcome.failedTables.length === 0 && outcome.refusedRecords === 0;
  return outcome;
}

// ---- Plots shared with the user ------------------------------------------------------------

/** A plot of "sync_parcelle_shared.php", read by member name. */
export interface SharedParcelle {
  id_parcelle: string;
  nom_parcelle: SqlValue;
  date_creation: SqlValue;
  date_maj: SqlValue;
  id_proprietaire: SqlValue;
}

function sharedRecord(record: unknown): SharedParcelle {
  if (typeof record !== 'object' || record === null) throw new RecordRefusedError('the record is not an object');
  const r = record as Record<string, unknown>;
  if (typeof r['id_parcelle'] !== 'string' || r['id_parcelle'] === '') throw new RecordRefusedError('the record names no plot');
  const members = ['nom_parcelle', 'date_creation', 'date_maj', 'id_proprietaire'].map((m) => r[m] ?? null);
  if (!members.every(isScalar)) throw new RecordRefusedError('a value is neither text, number nor null');
  const [nom_parcelle, date_creation, date_maj, id_proprietaire] = members as SqlValue[];
  return { id_parcelle: r['id_parcelle'], nom_parcelle, date_creation, date_maj, id_proprietaire };
}

/** The user's link to a shared plot: visible (`statut` 1) and in step with the server. */
export async function addLinkParcelleShared(ctx: StoreContext, record: unknown, idUser: string | undefined): Promise<boolean> {
  try {
    const p = sharedRecord(record);
    if (!idUser) throw new RecordRefusedError('no current user');
    await ctx.queue.run('INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, 1)', [
      idUser,
      p.id_parcelle,
    ]);
    ctx.log.log(DOWNLOADS.utilisateur_parcelle.success);
    return true;
  } catch (err) {
    ctx.log.log(DOWNLOADS.utilisateur_parcelle.fail, errorText(err));
    return false;
  }
}

export async function addParcelleShared(ctx: StoreContext, record: unknown): Promise<boolean> {
  try {
    const p = sharedRecord(record);
    await ctx.queue.run(
      `INSERT OR IGNORE INTO parcelle (id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire, etat)
       VALUES (?, ?, ?, ?, ?, 1)`,
      [p.id_parcelle, p.nom_parcelle, p.date_creation, p.date_maj, p.id_proprietaire],
    );
    ctx.log.log(DOWNLOADS.parcelle.success);
    return true;
  } catch (err) {
    ctx.log.log(DOWNLOADS.parcelle.fail, errorText(err));
    return false;
  }
}

/**
 * Downloads the plots that other users shared with this user: for each, its link and then the
 * plot, both with insert-or-ignore, so a plot listed twice is stored once and nothing already here
 * is overwritten. A plot that the server no longer lists stays.
 */
export async function recieveParcelleShared(ctx: StoreContext, server: ExchangeServer, user: Pick<CurrentUser, 'id_utilisateur'>): Promise<void> {
  let answer: ServerAnswer;
  try {
    answer = await server.getParcelleShared(user.id_utilisateur);
  } catch (err) {
    ctx.log.log('Fail sync_parcelle_shared | ', errorText(err));
    return;
  }
  ctx.log.log('Return serveur recieveParcelleShared : ', answer);
  const records = answer['data'];
  if (!answer.status || !Array.isArray(records)) return;
  const writes: Promise<boolean>[] = [];
  for (const record of records) {
    writes.push(addLinkParcelleShared(ctx, record, user.id_utilisateur), addParcelleShared(ctx, record));
  }
  await Promise.all(writes);
}
