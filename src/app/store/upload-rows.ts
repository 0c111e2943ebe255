import { SqlValue } from './engine/sql-connection';
import type { AnswerMembers, DownloadTable, KeyColumns, SyncTable } from '../domain/wire';
import { StoreContext, errorText } from './store-context';
import { RowState } from '../domain/row-state';
import { isDateText } from '../domain/dates';
import { UPLOAD_KEYS } from './schema';

type Row = Record<string, SqlValue>;

// ---- Upload ---------------------------------------------------------------------------------

export interface UploadTable {
  name: SyncTable;
  /**
   * The key columns and the answer members that name them, in the same order. The first key
   * column is the `cle` of the row's revision entry, the second (links only) its `cle_utilisateur`.
   */
  key: readonly string[];
  answerKey: readonly string[];
  /** The name of the removal in the log, or null for rows that are never removed here. */
  deleteName: string | null;
}

/**
 * The tables that go up, in upload order, by name, with their key columns (`UPLOAD_KEYS` of the
 * schema): the compiler holds each one's answer members to the wire's (`domain/wire.ts`), and asks
 * for every table of it.
 */
const UPLOADED = {
  utilisateur_parcelle: { key: UPLOAD_KEYS.utilisateur_parcelle, answerKey: ['idParcelle', 'idUser'], deleteName: 'utilisateur_parcelle' },
  parcelle: { key: UPLOAD_KEYS.parcelle, answerKey: ['idParcelle'], deleteName: 'parcelle' },
  session: { key: UPLOAD_KEYS.session, answerKey: ['idSession'], deleteName: 'session' },
  observation: { key: UPLOAD_KEYS.observation, answerKey: ['idObservation'], deleteName: 'Observation' },
  device_info: { key: UPLOAD_KEYS.device_info, answerKey: ['idConf'], deleteName: null },
} satisfies { [T in SyncTable]: { key: KeyColumns<T>; answerKey: AnswerMembers<T>; deleteName: string | null } };

/** The tables that go up, in upload order. */
export const UPLOAD_TABLES: readonly UploadTable[] = (Object.keys(UPLOADED) as SyncTable[]).map((name) => ({ name, ...UPLOADED[name] }));

// ---- Upload of one row ----------------------------------------------------------------------

/** A flagged row to upload: its table and the values of its key columns. */
export interface UploadRef {
  table: SyncTable;
  key: SqlValue[];
}

export function tableOf(name: SyncTable): UploadTable {
  return UPLOAD_TABLES.find((t) => t.name === name)!;
}

/** A unique text per row, for the sets of rows queued and in flight. */
export function uploadId(ref: UploadRef): string {
  return ref.table + JSON.stringify(ref.key);
}

/** Every flagged row (`etat` 0 or 2) of the upload tables, in table order; a failing select skips its table. */
export async function flaggedRows(ctx: StoreContext): Promise<UploadRef[]> {
  const refs: UploadRef[] = [];
  for (const table of UPLOAD_TABLES) {
    try {
      // `etat IS NOT 1` first: the condition of the index of unconfirmed rows, which spares a
      // full season's scan of every observation (see INDEXES).
      const rows = await ctx.queue.query<Row>(`SELECT ${table.key.join(', ')} FROM ${table.name} WHERE etat IS NOT ${RowState.Sent} AND (etat = ${RowState.Changed} OR etat = ${RowState.Deleted})`);
      for (const row of rows) refs.push({ table: table.name, key: table.key.map((c) => row[c] ?? null) });
    } catch (err) {
      ctx.log.log('Fail select ' + table.name + ' | ', errorText(err));
    }
  }
  return refs;
}

/** The key of the row's revision entry, from the values of the row's key columns. */
function revisionParams(table: UploadTable, key: SqlValue[]): SqlValue[] {
  return [table.name, key[0], key[1] ?? ''];
}

/** The member under which the read below carries the revision; no table has such a column. */
const REVISION_MEMBER = 'revision_ligne.revision';

/** A flagged row as read for its upload: its columns and its revision, or null when no longer flagged. */
export type UploadContent = { data: Row; revision: number } | null;

/**
 * Rows of one table per statement of the batched reads and marks: a few requests' worth, and
 * at most four bound values per row under the 999 that older SQLite builds of phones accept.
 */
const ROWS_PER_STATEMENT = 200;

/**
 * The rows of a batch as a table `v(k0, k1, …)` of bound values, for the reads and marks of many
 * rows in one statement: `k0` the first key column, `k1` the second (links) or '' (the
 * `cle_utilisateur` of the other tables' revision entries), then `extra` columns.
 */
function batchTable(count: number, extra: readonly string[] = []): string {
  const columns = ['k0', 'k1', ...extra];
  const row = `(${columns.map(() => '?').join(', ')})`;
  return `WITH v(${columns.join(', ')}) AS (VALUES ${Array.from({ length: count }, () => row).join(', ')})`;
}

/** The revision of the batch row `v`'s row, 0 while it has no entry in `revision_ligne`. */
function batchRevision(table: UploadTable): string {
  return `coalesce((SELECT revision FROM revision_ligne WHERE nom_table = '${table.name}' AND cle = v.k0 AND cle_utilisateur = v.k1), 0)`;
}

/** The batch row `v` that names the table's row `alias`. */
function batchRowOf(table: UploadTable, alias: string): string {
  const [first, second] = table.key;
  return `${alias}.${first} = v.k0${second ? ` AND ${alias}.${second} = v.k1` : ''}`;
}

function batchKeyParams(ref: UploadRef): SqlValue[] {
  return [ref.key[0], ref.key[1] ?? ''];
}

/** A text per row that a key read back from the store matches whatever the type it came back as. */
function keyText(key: readonly SqlValue[]): string {
  return JSON.stringify(key.map((v) => (v === null ? null : String(v))));
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Reads several flagged rows for their uploads at once: one statement per table for up to
 * `ROWS_PER_STATEMENT` rows, each a single round trip to the engine, instead of one per row. A
 * row no longer flagged, or gone, reads as null; a read that fails yields an error for its rows.
 */
export function readUploads(ctx: StoreContext, refs: UploadRef[]): Promise<UploadContent>[] {
  const results = new Map<UploadRef, Promise<UploadContent>>();
  for (const table of UPLOAD_TABLES) {
    const ofTable = refs.filter((r) => r.table === table.name);
    for (const batch of chunks(ofTable, ROWS_PER_STATEMENT)) {
      const rows = ctx.queue.query<Row>(
        `${batchTable(batch.length)} SELECT t.*, ${batchRevision(table)} AS "${REVISION_MEMBER}"
         FROM v JOIN ${table.name} AS t ON ${batchRowOf(table, 't')} WHERE t.etat = ${RowState.Changed} OR t.etat = ${RowState.Deleted}`,
        batch.flatMap(batchKeyParams),
      );
      const byKey = rows.then((found) => new Map(found.map((row) => [keyText(table.key.map((c) => row[c] ?? null)), contentOf(row)])));
      for (const ref of batch) results.set(ref, byKey.then((m) => m.get(keyText(ref.key)) ?? null));
    }
  }
  return refs.map((ref) => results.get(ref)!);
}

function contentOf(row: Row): UploadContent {
  const { [REVISION_MEMBER]: revision, ...data } = row;
  return { data, revision: Number(revision) };
}

/**
 * Raises the row's revision to at least `atLeast`: the server holds a later revision from another
 * writer, and this phone's content must overtake it.
 */
export async function raiseRevision(ctx: StoreContext, table: UploadTable, ref: UploadRef, atLeast: number): Promise<void> {
  const params = revisionParams(table, ref.key);
  try {
    await ctx.queue.run('INSERT OR IGNORE INTO revision_ligne (nom_table, cle, cle_utilisateur, revision) VALUES (?, ?, ?, 0)', params);
    await ctx.queue.run('UPDATE revision_ligne SET revision = max(revision, ?) WHERE nom_table = ? AND cle = ? AND cle_utilisateur = ?', [
      atLeast,
      ...params,
    ]);
    ctx.log.log('>> The server holds a later revision, sent again at revision ' + atLeast + ' : ' + table.name);
  } catch (err) {
    ctx.log.log('Fail update revision ' + table.name + ' | ', errorText(err));
  }
}

/** A confirmed answer to apply: the row marked sent (or removed) if still as it was sent. */
export interface Settlement {
  table: UploadTable;
  ref: UploadRef;
  /** The `etat` and revision the row went up with. */
  etat: SqlValue;
  revision: number;
  /** A confirmed deletion: the row is removed instead of marked. */
  remove: boolean;
  /** The row's identifiers as the answer gave them, for the log. */
  ids: SqlValue[];
}

/**
 * Least time from the start of one write of marks to the start of the next while answers keep
 * coming. Without it each write followed the last at once: on the 5 000-row upload benchmark,
 * about 190 commits of some 30 ms each, one after the other for the whole run, each with the
 * storage's flush, and every read ahead of the requests waiting behind one of them.
 */
export const MARK_PERIOD_MS = 100;

const marksByStore = new WeakMap<StoreContext, UploadMarks>();

/** The store's one batcher of the answers' marks. */
export function marksOf(ctx: StoreContext): UploadMarks {
  let marks = marksByStore.get(ctx);
  if (!marks) marksByStore.set(ctx, (marks = new UploadMarks(ctx)));
  return marks;
}

/**
 * Applies the answers' marks and removals many at a time. The first answer's mark goes at once;
 * those that arrive while it is being written wait for it (and at least `MARK_PERIOD_MS` from its
 * start) and then go together: one statement per
 * table and kind (one write, in one commit), whatever the number of requests in flight. Each mark
 * stays conditioned on the row's `etat` and revision as sent, so a row changed while its request
 * was on the way is left flagged and goes again. When a statement changes fewer rows than it
 * names, one read tells which were left.
 *
 * The log lines of the answers are written with the batch, in one call of the log: the platform's
 * log is slow to take one line at a time by the thousand.
 */
export class UploadMarks {
  private pending: Array<{ s: Settlement; done: (applied: boolean) => void }> = [];
  private lines: unknown[][] = [];
  private flushing = false;

  constructor(private readonly ctx: StoreContext) {}

  /** A log line, written with the next batch. */
  note(...parts: unknown[]): void {
    this.lines.push(parts);
    this.schedule();
  }

  /** Whether the row was marked sent (or removed); false when it changed or went meanwhile. */
  apply(settlement: Settlement): Promise<boolean> {
    return new Promise((done) => {
      this.pending.push({ s: settlement, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    // Answers handled in the same turn join the first batch.
    queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    while (this.pending.length || this.lines.length) {
      const started = Date.now();
      const batch = this.pending.splice(0);
      const groups = new Map<string, typeof batch>();
      for (const entry of batch) {
        const key = entry.s.table.name + (entry.s.remove ? ' removal' : '');
        const group = groups.get(key);
        if (group) group.push(entry);
        else groups.set(key, [entry]);
      }
      // Issued together, so that the statements share one commit.
      const written = [...groups.values()].flatMap((group) => chunks(group, ROWS_PER_STATEMENT).map((part) => this.write(part)));
      await Promise.all(written);
      this.writeLog();
      // Answers that came meanwhile wait a little, so that more of them share the next commit.
      const wait = started + MARK_PERIOD_MS - Date.now();
      if (this.pending.length && wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    this.flushing = false;
  }

  private async write(part: Array<{ s: Settlement; done: (applied: boolean) => void }>): Promise<void> {
    const { table, remove } = part[0].s;
    const where = `${table.key[0]} IN (SELECT k0 FROM v) AND EXISTS (SELECT 1 FROM v WHERE ${batchRowOf(table, table.name)}
      AND v.e = ${table.name}.etat AND v.r = ${batchRevision(table)})`;
    const params = part.flatMap(({ s }) => [...batchKeyParams(s.ref), s.etat, s.revision]);
    const sql = `${batchTable(part.length, ['e', 'r'])} ${remove ? `DELETE FROM ${table.name}` : `UPDATE ${table.name} SET etat = ${RowState.Sent}`} WHERE ${where}`;
    let applied: boolean[];
    try {
      const { changes } = await this.ctx.queue.run(sql, params);
      applied = changes === part.length ? part.map(() => true) : await this.appliedOf(table, remove, part);
    } catch (err) {
      this.lines.push([(remove ? 'Fail delete ' : 'Fail update etat table ') + table.name + ' | ', errorText(err)]);
      applied = part.map(() => false);
    }
    part.forEach(({ s, done }, i) => {
      if (!applied[i]) this.lines.push(['>> Row changed or gone since it was sent, kept as it is : ' + table.name]);
      else if (remove) this.lines.push(['Delete ' + table.deleteName + ' : ', s.ids]);
      else this.lines.push(['Success update etat ' + table.name]);
      done(applied[i]);
    });
  }

  /**
   * Which rows of a batch the statement changed: marks are the rows now at etat 1, removals the
   * rows gone (nothing else here sets etat 1 or removes a flagged row). A row changed again since
   * the statement reads as not marked and simply goes again.
   */
  private async appliedOf(table: UploadTable, remove: boolean, part: Array<{ s: Settlement }>): Promise<boolean[]> {
    const rows = await this.ctx.queue.query<Row>(
      `${batchTable(part.length)} SELECT v.k0, v.k1, t.etat AS etat, t.${table.key[0]} IS NOT NULL AS found
       FROM v LEFT JOIN ${table.name} AS t ON ${batchRowOf(table, 't')}`,
      part.flatMap(({ s }) => batchKeyParams(s.ref)),
    );
    const state = new Map(rows.map((r) => [keyText([r['k0'], r['k1']]), r]));
    return part.map(({ s }) => {
      const row = state.get(keyText(batchKeyParams(s.ref)));
      return remove ? !row || !row['found'] : row?.['etat'] === RowState.Sent;
    });
  }

  private writeLog(): void {
    const lines = this.lines.splice(0);
    if (lines.length) this.ctx.log.logLines(lines);
  }
}

// ---- Download of the user's data -----------------------------------------------------------------

interface DownloadSpec {
  table: DownloadTable;
  sql: string;
  success: string;
  fail: string;
}

const DOWNLOADS: Record<DownloadTable, DownloadSpec> = {
  utilisateur_parcelle: {
    table: 'utilisateur_parcelle',
    sql: 'INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)',
    success: '>> Success Add sync User_Parcelle',
    fail: 'Fail Add User_Parcelle | ',
  },
  parcelle: {
    table: 'parcelle',
    sql: `INSERT OR IGNORE INTO parcelle (id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire, etat)
          VALUES (?, ?, ?, ?, ?, ?)`,
    success: '>> Success Add sync Parcelle',
    fail: 'Fail Add Parcelle | ',
  },
  session: {
    table: 'session',
    sql: `INSERT OR IGNORE INTO session
            (id_session, date_session, date_creation, date_maj, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    success: '>> Success Add sync Session',
    fail: 'Fail Add Session | ',
  },
};

/** The download tables, in request order. */
export const DOWNLOAD_TABLES: readonly DownloadTable[] = ['utilisateur_parcelle', 'parcelle', 'session'];

export class RecordRefusedError extends Error {}

/**
 * The check of one value of a downloaded record: the value to store, or a refusal. Records come
 * by position, so a record whose members stand in another order, or a server that sends a wrong
 * value, would otherwise put a text where a count belongs and show it as a plausible index.
 */
type ValueCheck = (value: unknown, idUser: string | undefined) => SqlValue;

function refuse(why: string): never {
  throw new RecordRefusedError(why);
}

function isScalar(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

const anyValue =
  (name: string): ValueCheck =>
  (v) =>
    isScalar(v) ? v : refuse(`${name} is neither text, number nor null`);

const identifierValue =
  (name: string): ValueCheck =>
  (v) =>
    typeof v === 'string' && v !== '' ? v : refuse(`${name} is not a non-empty text`);

/** A count of shoot tips: a whole number of at least 0 (the topped marker 999 among them), as a number or in digits. */
const countValue =
  (name: string): ValueCheck =>
  (v) => {
    const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : refuse(`${name} is not a whole number of at least 0`);
  };

const dateValue =
  (name: string, optional = true): ValueCheck =>
  (v) =>
    (optional && v === null) || isDateText(v) ? (v as SqlValue) : refuse(`${name} is not a date text`);

const observerValue: ValueCheck = (v, idUser) =>
  typeof v === 'string' && v !== '' && v === idUser ? v : refuse('id_observateur is not the current user');

/** The checks of each download table's values, in member order, `etat` left out. */
const RECORD_CHECKS: Record<DownloadTable, readonly ValueCheck[]> = {
  utilisateur_parcelle: [identifierValue('id_utilisateur'), identifierValue('id_parcelle'), anyValue('statut')],
  parcelle: [identifierValue('id_parcelle'), anyValue('nom_parcelle'), dateValue('date_creation'), dateValue('date_maj'), identifierValue('id_proprietaire')],
  session: [
    identifierValue('id_session'),
    dateValue('date_session', false),
    dateValue('date_creation'),
    dateValue('date_maj'),
    countValue('apex0'),
    countValue('apex1'),
    countValue('apex2'),
    observerValue,
    identifierValue('id_parcelle'),
  ],
};

/**
 * The values of a downloaded record in member order, checked, with `etat` 1: a last member named
 * `etat` gets 1, a record without one gets 1 appended. Fails for a record of another length than
 * the table's, whose values would land in the wrong columns, and for a value that fails its
 * column's check (identifiers non-empty texts, counts whole numbers of at least 0, dates in the
 * date-text form, the observer the current user).
 */
export function positionalValues(record: unknown, table: DownloadTable, idUser: string | undefined): SqlValue[] {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new RecordRefusedError('the record is not an object');
  const checks = RECORD_CHECKS[table];
  const entries = Object.entries(record as Record<string, unknown>);
  const values = entries.map(([, v]) => v);
  if (entries.at(-1)?.[0] === 'etat') values.pop();
  if (values.length !== checks.length) throw new RecordRefusedError(`${values.length + 1} values instead of ${checks.length + 1}`);
  return [...checks.map((check, i) => check(values[i], idUser)), RowState.Sent];
}

/** Stores one downloaded record by position (insert-or-ignore); false when it was refused. */
export async function addSyncRecord(ctx: StoreContext, table: DownloadTable, record: unknown, idUser = ctx.user?.id_utilisateur): Promise<boolean> {
  const spec = DOWNLOADS[table];
  try {
    const values = positionalValues(record, table, idUser);
    await ctx.queue.run(spec.sql, values);
    ctx.log.log(spec.success);
    return true;
  } catch (err) {
    ctx.log.log(spec.fail, errorText(err));
    return false;
  }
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
  // Read by name, with the checks of a downloaded plot.
  const [id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire] = RECORD_CHECKS.parcelle.map((check, i) =>
    check(r[['id_parcelle', 'nom_parcelle', 'date_creation', 'date_maj', 'id_proprietaire'][i]] ?? null, undefined),
  );
  return { id_parcelle: id_parcelle as string, nom_parcelle, date_creation, date_maj, id_proprietaire };
}

/** The user's link to a shared plot: visible (`statut` 1) and in step with the server. */
export async function addLinkParcelleShared(ctx: StoreContext, record: unknown, idUser: string | undefined): Promise<boolean> {
  try {
    const p = sharedRecord(record);
    if (!idUser) throw new RecordRefusedError('no current user');
    await ctx.queue.run(`INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, ${RowState.Sent})`, [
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
       VALUES (?, ?, ?, ?, ?, ${RowState.Sent})`,
      [p.id_parcelle, p.nom_parcelle, p.date_creation, p.date_maj, p.id_proprietaire],
    );
    ctx.log.log(DOWNLOADS.parcelle.success);
    return true;
  } catch (err) {
    ctx.log.log(DOWNLOADS.parcelle.fail, errorText(err));
    return false;
  }
}
