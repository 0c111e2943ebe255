import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * The server's own tables. Column names follow the phone's tables so that
 * uploaded rows map one to one; the keys differ where the phone's integer
 * row numbers are only unique on one phone (see `session`, `observation`
 * and `device_info`).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS utilisateur (
  id_utilisateur TEXT NOT NULL PRIMARY KEY,
  prenom TEXT NOT NULL,
  nom TEXT NOT NULL,
  email TEXT NOT NULL,
  -- lower-cased address: one account per address whatever its case
  email_cle TEXT NOT NULL UNIQUE,
  mot_de_passe_hash TEXT NOT NULL,
  structure TEXT NOT NULL,
  model_norel INTEGER NOT NULL DEFAULT 0,
  etat INTEGER NOT NULL DEFAULT 1,
  date_creation TEXT NOT NULL,
  date_maj TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS utilisateur_parcelle (
  id_utilisateur TEXT NOT NULL,
  id_parcelle TEXT NOT NULL,
  statut INTEGER,
  revision INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (id_utilisateur, id_parcelle)
);

CREATE TABLE IF NOT EXISTS parcelle (
  id_parcelle TEXT NOT NULL PRIMARY KEY,
  nom_parcelle TEXT,
  date_creation TEXT,
  date_maj TEXT,
  id_proprietaire TEXT,
  revision INTEGER NOT NULL DEFAULT 0
);

-- revision, in the tables of uploaded rows: the revision of the row's content as the phone that
-- sent it numbered it (see sync.ts).

-- Session identifiers are drawn at random on the phones, but sessions carried
-- over from the earlier release keep identifiers of their own: keyed by the
-- observer as well, one user's upload can never overwrite another user's row.
CREATE TABLE IF NOT EXISTS session (
  id_observateur TEXT NOT NULL,
  id_session TEXT NOT NULL,
  date_creation TEXT,
  date_maj TEXT,
  date_session TEXT,
  apex0 INTEGER,
  apex1 INTEGER,
  apex2 INTEGER,
  id_parcelle TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (id_observateur, id_session)
);

-- id_observation is a row number of one phone's database. A session is
-- counted on one phone, so within one session (of one observer) the number
-- is unique, while two phones of the same user do reuse the same numbers.
CREATE TABLE IF NOT EXISTS observation (
  id_observateur TEXT NOT NULL,
  id_session TEXT NOT NULL,
  id_observation INTEGER NOT NULL,
  apex_value INTEGER,
  latitude REAL,
  longitude REAL,
  revision INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (id_observateur, id_session, id_observation)
);

-- id_config is a row number of one phone's database: the phone's identifier
-- is part of the key. cle_appareil is device_uuid, or '' when the phone gave none.
CREATE TABLE IF NOT EXISTS device_info (
  id_utilisateur TEXT NOT NULL,
  cle_appareil TEXT NOT NULL,
  id_config INTEGER NOT NULL,
  device_model TEXT,
  device_platform TEXT,
  device_uuid TEXT,
  device_version TEXT,
  device_manufacturer TEXT,
  device_serial TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (id_utilisateur, cle_appareil, id_config)
);

-- Plots shared with another account. A share is valid as soon as it is recorded.
CREATE TABLE IF NOT EXISTS partage (
  id_parcelle TEXT NOT NULL,
  id_destinataire TEXT NOT NULL,
  id_proprietaire TEXT NOT NULL,
  nom_proprietaire TEXT,
  nom_parcelle TEXT,
  date_partage TEXT NOT NULL,
  date_validation TEXT NOT NULL,
  PRIMARY KEY (id_parcelle, id_destinataire)
);

-- Password resets asked for and not yet confirmed. The link mailed to the account's address
-- carries a random key, of which only the SHA-256 digest is kept; the drawn password is kept as
-- its hash and replaces the account's only when the link's page is confirmed within the hour.
CREATE TABLE IF NOT EXISTS reinitialisation (
  cle_sha256 TEXT NOT NULL PRIMARY KEY,
  id_utilisateur TEXT NOT NULL,
  mot_de_passe_hash TEXT NOT NULL,
  -- milliseconds since 1970, UTC
  expiration INTEGER NOT NULL
);

-- Rows deleted by an upload. Uploads arrive in any order, so an earlier
-- upload of a row can arrive after its deletion; it must not bring it back.
CREATE TABLE IF NOT EXISTS suppression (
  nom_table TEXT NOT NULL,
  cle TEXT NOT NULL,
  date_suppression TEXT NOT NULL,
  PRIMARY KEY (nom_table, cle)
);
`;

/** Every table of the server, in the order in which they are listed and emptied. */
export const SERVER_TABLES = [
  'utilisateur',
  'utilisateur_parcelle',
  'parcelle',
  'session',
  'observation',
  'device_info',
  'partage',
  'suppression',
  'reinitialisation',
] as const;

export function openStore(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'server.db');
  // Created by us with the server's user's rights alone; SQLite gives its -wal and -shm files
  // the database file's rights.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addRevisionColumns(db);
  return db;
}

/** The tables whose rows the phones upload with a revision. */
export const REVISED_TABLES = ['utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info'] as const;

/** A data folder written before rows had revisions gets the column, every row at revision 0. */
function addRevisionColumns(db: Db): void {
  for (const table of REVISED_TABLES) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'revision')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN revision INTEGER NOT NULL DEFAULT 0`);
    }
  }
}

/** The engine's timestamp form, in UTC: YYYY-MM-DD HH:MM:SS. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
