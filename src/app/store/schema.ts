import { RowState } from '../domain/row-state';
import type { KeyColumns, SyncTable } from '../domain/wire';

/** One statement of the schema, with the name under which the log tells it. */
export interface SchemaStatement {
  logName: string;
  sql: string;
}

/** The six tables, in the order of their creation. */
export const TABLES: readonly SchemaStatement[] = [
  {
    logName: 'User',
    sql: `CREATE TABLE IF NOT EXISTS utilisateur (
      id_utilisateur TEXT NOT NULL PRIMARY KEY UNIQUE,
      prenom TEXT,
      nom TEXT,
      email TEXT,
      mot_de_passe TEXT,
      structure TEXT,
      date_creation TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      date_maj TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      token TEXT DEFAULT '',
      model_norel INTEGER DEFAULT 0,
      etat INTEGER DEFAULT ${RowState.Changed}
    )`,
  },
  {
    logName: 'Device Info',
    sql: `CREATE TABLE IF NOT EXISTS device_info (
      id_config INTEGER PRIMARY KEY AUTOINCREMENT,
      device_model TEXT,
      device_platform TEXT,
      device_uuid TEXT,
      device_version TEXT,
      device_manufacturer TEXT,
      device_serial TEXT,
      id_utilisateur TEXT,
      etat INTEGER DEFAULT ${RowState.Changed}
    )`,
  },
  {
    logName: 'utilisateur_parcelle',
    sql: `CREATE TABLE IF NOT EXISTS utilisateur_parcelle (
      id_utilisateur TEXT NOT NULL,
      id_parcelle TEXT NOT NULL,
      statut INTEGER,
      etat INTEGER,
      PRIMARY KEY (id_utilisateur, id_parcelle)
    )`,
  },
  {
    logName: 'Parcelle',
    sql: `CREATE TABLE IF NOT EXISTS parcelle (
      id_parcelle TEXT PRIMARY KEY UNIQUE,
      nom_parcelle TEXT,
      date_creation TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      date_maj TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      id_proprietaire TEXT,
      etat INTEGER
    )`,
  },
  {
    logName: 'Session',
    sql: `CREATE TABLE IF NOT EXISTS session (
      id_session TEXT PRIMARY KEY UNIQUE,
      date_creation TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      date_maj TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      date_session TIMESTAMP,
      apex0 INTEGER,
      apex1 INTEGER,
      apex2 INTEGER,
      id_observateur TEXT,
      id_parcelle TEXT,
      etat INTEGER
    )`,
  },
  {
    logName: 'Observation',
    sql: `CREATE TABLE IF NOT EXISTS observation (
      id_observation INTEGER PRIMARY KEY AUTOINCREMENT,
      apex_value INTEGER,
      latitude REAL,
      longitude REAL,
      id_session TEXT,
      id_observateur TEXT,
      etat INTEGER
    )`,
  },
];

/**
 * The observation rows that the server has not confirmed yet (`etat` other than 1). Upload runs
 * look for the rows to send and the home screen counts the sessions not yet confirmed; on a full
 * season (250 000 observations) each of these read every row, seconds on a phone, and the home
 * screen's own statements waited behind them in the queue. Nearly every row is confirmed, so the
 * index holds only the few that are not; the statements name its condition to use it.
 */
export const INDEXES: readonly SchemaStatement[] = [
  {
    logName: 'observation unconfirmed',
    sql: `CREATE INDEX IF NOT EXISTS observation_unconfirmed ON observation (id_session) WHERE etat IS NOT ${RowState.Sent}`,
  },
];

/**
 * The revision of each uploaded row, beside the row rather than in it, so that what goes up in
 * `data` stays exactly the row's columns. A row without an entry is at revision 0. Every local
 * change of a row (an update that leaves `etat` at 0 or sets 2) raises its revision by one,
 * in the same statement as the change, through a trigger: no writer can change a row and forget
 * it, and a crash cannot separate the two. The confirmation of an upload (`etat` 1) is not a
 * change. Links are keyed by plot and user, every other row by its one key column.
 */
const REVISION_TABLE = `CREATE TABLE IF NOT EXISTS revision_ligne (
  nom_table TEXT NOT NULL,
  cle TEXT NOT NULL,
  cle_utilisateur TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL,
  PRIMARY KEY (nom_table, cle, cle_utilisateur)
)`;

/**
 * The tables whose rows go up, in upload order, with their key columns: the first is the `cle` of
 * a row's revision entry, the second (links only) its `cle_utilisateur`.
 */
export const UPLOAD_KEYS = {
  utilisateur_parcelle: ['id_parcelle', 'id_utilisateur'],
  parcelle: ['id_parcelle'],
  session: ['id_session'],
  observation: ['id_observation'],
  device_info: ['id_config'],
} satisfies { [T in SyncTable]: KeyColumns<T> };

function revisionTriggers(table: { name: SyncTable; key: readonly string[] }): string[] {
  const [cle, user] = table.key;
  const of = (row: string) => `nom_table = '${table.name}' AND cle = ${row}.${cle} AND cle_utilisateur = ${user ? `${row}.${user}` : "''"}`;
  return [
    `CREATE TRIGGER IF NOT EXISTS revision_${table.name}_change AFTER UPDATE ON ${table.name} WHEN NEW.etat IN (${RowState.Changed}, ${RowState.Deleted})
     BEGIN
       INSERT OR IGNORE INTO revision_ligne (nom_table, cle, cle_utilisateur, revision)
         VALUES ('${table.name}', NEW.${cle}, ${user ? `NEW.${user}` : "''"}, 0);
       UPDATE revision_ligne SET revision = revision + 1 WHERE ${of('NEW')};
     END`,
    `CREATE TRIGGER IF NOT EXISTS revision_${table.name}_removal AFTER DELETE ON ${table.name}
     BEGIN
       DELETE FROM revision_ligne WHERE ${of('OLD')};
     END`,
  ];
}

/** The revision table and, for each uploaded table, the triggers that keep it. */
export const REVISIONS: readonly SchemaStatement[] = [
  { logName: 'revision_ligne', sql: REVISION_TABLE },
  ...(Object.keys(UPLOAD_KEYS) as SyncTable[]).flatMap((name) => revisionTriggers({ name, key: UPLOAD_KEYS[name] }).map((sql) => ({ logName: 'revision_ligne', sql }))),
];

/**
 * The local schema, step by step. A database's `PRAGMA user_version` is the number of the last
 * step it has taken; at the open each later step runs once, in a transaction of its own, and sets
 * the number. A database made before the schema had numbers is at 0 and holds what the first two
 * steps create: theirs are `IF NOT EXISTS` statements, so it takes them without change and keeps
 * its rows. A change of the schema is a new step at the end; a step, once released, never changes.
 */
export const SCHEMA_STEPS: ReadonlyArray<{ version: number; statements: readonly SchemaStatement[] }> = [
  { version: 1, statements: [...TABLES, ...INDEXES] },
  { version: 2, statements: REVISIONS },
];

/** The schema version that this code writes and knows. */
export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;
