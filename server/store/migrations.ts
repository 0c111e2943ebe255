import type { Database, Dialect, Migration } from './driver';
import { postgresGroupFunctions } from './rows';

/**
 * The schema, as numbered steps for each engine. A database records the steps it has taken in
 * `schema_version`; at start the server takes the missing ones, in order, in one transaction
 * that holds the migration lock, so that processes starting together take each step once.
 *
 * Column names follow the phone's tables so that uploaded rows map one to one; the keys differ
 * where the phone's integer row numbers are only unique on one phone (`session`, `observation`,
 * `device_info`). Every table has `ordre`, numbered as rows arrive: downloads list rows in the
 * order in which the server received them, and the rows' own keys are texts in no such order.
 */

// The first step is the schema that data folders made before versioning hold: it is written
// with IF NOT EXISTS, so that such a folder takes it as already there and moves on to step 2.
const SQLITE_TABLES = `
CREATE TABLE IF NOT EXISTS utilisateur (
  id_utilisateur TEXT NOT NULL PRIMARY KEY,
  prenom TEXT NOT NULL,
  nom TEXT NOT NULL,
  email TEXT NOT NULL,
  email_cle TEXT NOT NULL UNIQUE,
  mot_de_passe_hash TEXT NOT NULL,
  structure TEXT NOT NULL,
  model_norel INTEGER NOT NULL DEFAULT 0,
  etat INTEGER NOT NULL DEFAULT 1,
  date_creation TEXT NOT NULL,
  date_maj TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS utilisateur_parcelle (
  id_utilisateur TEXT NOT NULL, id_parcelle TEXT NOT NULL, statut INTEGER,
  PRIMARY KEY (id_utilisateur, id_parcelle)
);
CREATE TABLE IF NOT EXISTS parcelle (
  id_parcelle TEXT NOT NULL PRIMARY KEY, nom_parcelle TEXT, date_creation TEXT, date_maj TEXT, id_proprietaire TEXT
);
CREATE TABLE IF NOT EXISTS session (
  id_observateur TEXT NOT NULL, id_session TEXT NOT NULL, date_creation TEXT, date_maj TEXT, date_session TEXT,
  apex0 INTEGER, apex1 INTEGER, apex2 INTEGER, id_parcelle TEXT,
  PRIMARY KEY (id_observateur, id_session)
);
CREATE TABLE IF NOT EXISTS observation (
  id_observateur TEXT NOT NULL, id_session TEXT NOT NULL, id_observation INTEGER NOT NULL,
  apex_value INTEGER, latitude REAL, longitude REAL,
  PRIMARY KEY (id_observateur, id_session, id_observation)
);
CREATE TABLE IF NOT EXISTS device_info (
  id_utilisateur TEXT NOT NULL, cle_appareil TEXT NOT NULL, id_config INTEGER NOT NULL,
  device_model TEXT, device_platform TEXT, device_uuid TEXT, device_version TEXT, device_manufacturer TEXT, device_serial TEXT,
  PRIMARY KEY (id_utilisateur, cle_appareil, id_config)
);
CREATE TABLE IF NOT EXISTS partage (
  id_parcelle TEXT NOT NULL, id_destinataire TEXT NOT NULL, id_proprietaire TEXT NOT NULL, nom_proprietaire TEXT,
  nom_parcelle TEXT, date_partage TEXT NOT NULL, date_validation TEXT NOT NULL,
  PRIMARY KEY (id_parcelle, id_destinataire)
);
CREATE TABLE IF NOT EXISTS suppression (
  nom_table TEXT NOT NULL, cle TEXT NOT NULL, date_suppression TEXT NOT NULL,
  PRIMARY KEY (nom_table, cle)
);
`;

/** Each table of step 1, its columns, and the key that becomes a unique constraint beside `ordre`. */
const REBUILT: [table: string, columns: string, key: string][] = [
  [
    'utilisateur',
    `id_utilisateur TEXT NOT NULL UNIQUE, prenom TEXT NOT NULL, nom TEXT NOT NULL, email TEXT NOT NULL,
     email_cle TEXT NOT NULL UNIQUE, mot_de_passe_hash TEXT NOT NULL, structure TEXT NOT NULL,
     model_norel INTEGER NOT NULL DEFAULT 0, etat INTEGER NOT NULL DEFAULT 1, date_creation TEXT NOT NULL, date_maj TEXT NOT NULL`,
    '',
  ],
  ['utilisateur_parcelle', 'id_utilisateur TEXT NOT NULL, id_parcelle TEXT NOT NULL, statut INTEGER', 'id_utilisateur, id_parcelle'],
  ['parcelle', 'id_parcelle TEXT NOT NULL UNIQUE, nom_parcelle TEXT, date_creation TEXT, date_maj TEXT, id_proprietaire TEXT', ''],
  [
    'session',
    `id_observateur TEXT NOT NULL, id_session TEXT NOT NULL, date_creation TEXT, date_maj TEXT, date_session TEXT,
     apex0 INTEGER, apex1 INTEGER, apex2 INTEGER, id_parcelle TEXT`,
    'id_observateur, id_session',
  ],
  [
    'observation',
    `id_observateur TEXT NOT NULL, id_session TEXT NOT NULL, id_observation INTEGER NOT NULL,
     apex_value INTEGER, latitude REAL, longitude REAL`,
    'id_observateur, id_session, id_observation',
  ],
  [
    'device_info',
    `id_utilisateur TEXT NOT NULL, cle_appareil TEXT NOT NULL, id_config INTEGER NOT NULL, device_model TEXT,
     device_platform TEXT, device_uuid TEXT, device_version TEXT, device_manufacturer TEXT, device_serial TEXT`,
    'id_utilisateur, cle_appareil, id_config',
  ],
  [
    'partage',
    `id_parcelle TEXT NOT NULL, id_destinataire TEXT NOT NULL, id_proprietaire TEXT NOT NULL, nom_proprietaire TEXT,
     nom_parcelle TEXT, date_partage TEXT NOT NULL, date_validation TEXT NOT NULL`,
    'id_parcelle, id_destinataire',
  ],
  ['suppression', 'nom_table TEXT NOT NULL, cle TEXT NOT NULL, date_suppression TEXT NOT NULL', 'nom_table, cle'],
];

const columnNames = (columns: string) => columns.split(',').map((column) => column.trim().split(/\s+/)[0]);

/** SQLite numbers rows itself: `ordre INTEGER PRIMARY KEY` names that number, kept in the copy. */
const SQLITE_ORDER = REBUILT.map(([table, columns, key]) => {
  const names = columnNames(columns).join(', ');
  return `
CREATE TABLE ${table}_v2 (ordre INTEGER PRIMARY KEY, ${columns}${key ? `, UNIQUE (${key})` : ''});
INSERT INTO ${table}_v2 (ordre, ${names}) SELECT rowid, ${names} FROM ${table} ORDER BY rowid;
DROP TABLE ${table};
ALTER TABLE ${table}_v2 RENAME TO ${table};`;
}).join('\n');

/** Lookups by plot, owner and recipient; the lookups by user go through the keys' first columns. */
const INDEXES = `
CREATE INDEX utilisateur_parcelle_par_parcelle ON utilisateur_parcelle (id_parcelle);
CREATE INDEX parcelle_par_proprietaire ON parcelle (id_proprietaire);
CREATE INDEX session_par_parcelle ON session (id_parcelle);
CREATE INDEX partage_par_destinataire ON partage (id_destinataire);
`;

/** What each process used to keep for itself: the token key, and the rate-limit counters. */
const SHARED_STATE = (bigint: string) => `
CREATE TABLE reglage (nom TEXT NOT NULL PRIMARY KEY, valeur TEXT NOT NULL);
CREATE TABLE limite (cle TEXT NOT NULL PRIMARY KEY, compte INTEGER NOT NULL, fin ${bigint} NOT NULL);
CREATE INDEX limite_par_fin ON limite (fin);
`;

const IDENTITY = 'ordre bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY';

const POSTGRES_TABLES = `
CREATE TABLE utilisateur (
  ${IDENTITY},
  id_utilisateur text NOT NULL UNIQUE, prenom text NOT NULL, nom text NOT NULL, email text NOT NULL,
  email_cle text NOT NULL UNIQUE, mot_de_passe_hash text NOT NULL, structure text NOT NULL,
  model_norel bigint NOT NULL DEFAULT 0, etat bigint NOT NULL DEFAULT 1, date_creation text NOT NULL, date_maj text NOT NULL
);
CREATE TABLE utilisateur_parcelle (
  ${IDENTITY}, id_utilisateur text NOT NULL, id_parcelle text NOT NULL, statut bigint,
  UNIQUE (id_utilisateur, id_parcelle)
);
CREATE TABLE parcelle (
  ${IDENTITY}, id_parcelle text NOT NULL UNIQUE, nom_parcelle text, date_creation text, date_maj text, id_proprietaire text
);
CREATE TABLE session (
  ${IDENTITY}, id_observateur text NOT NULL, id_session text NOT NULL, date_creation text, date_maj text, date_session text,
  apex0 bigint, apex1 bigint, apex2 bigint, id_parcelle text,
  UNIQUE (id_observateur, id_session)
);
CREATE TABLE observation (
  ${IDENTITY}, id_observateur text NOT NULL, id_session text NOT NULL, id_observation bigint NOT NULL,
  apex_value bigint, latitude double precision, longitude double precision,
  UNIQUE (id_observateur, id_session, id_observation)
);
CREATE TABLE device_info (
  ${IDENTITY}, id_utilisateur text NOT NULL, cle_appareil text NOT NULL, id_config bigint NOT NULL,
  device_model text, device_platform text, device_uuid text, device_version text, device_manufacturer text, device_serial text,
  UNIQUE (id_utilisateur, cle_appareil, id_config)
);
CREATE TABLE partage (
  ${IDENTITY}, id_parcelle text NOT NULL, id_destinataire text NOT NULL, id_proprietaire text NOT NULL, nom_proprietaire text,
  nom_parcelle text, date_partage text NOT NULL, date_validation text NOT NULL,
  UNIQUE (id_parcelle, id_destinataire)
);
CREATE TABLE suppression (
  ${IDENTITY}, nom_table text NOT NULL, cle text NOT NULL, date_suppression text NOT NULL,
  UNIQUE (nom_table, cle)
);
`;

/**
 * Password resets asked for and not yet confirmed. The link mailed to the account's address
 * carries a random key, of which only the SHA-256 digest is kept; the drawn password is kept as
 * its hash and replaces the account's only when the link's page is confirmed within the hour.
 * `expiration` is in milliseconds since 1970, UTC.
 */
const RESETS = (order: string, bigint: string) => `
CREATE TABLE reinitialisation (
  ${order}, cle_sha256 TEXT NOT NULL UNIQUE, id_utilisateur TEXT NOT NULL, mot_de_passe_hash TEXT NOT NULL, expiration ${bigint} NOT NULL
);
CREATE INDEX reinitialisation_par_utilisateur ON reinitialisation (id_utilisateur);
`;

/** The revision of each uploaded row's content, as the phone that sent it numbered it; rows from before are at 0. */
const REVISIONS = (bigint: string) =>
  ['utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info']
    .map((table) => `ALTER TABLE ${table} ADD COLUMN revision ${bigint} NOT NULL DEFAULT 0;`)
    .join('\n');

/**
 * The generation of each account's login tokens, moved on by a password change, a confirmed
 * reset and a confirmed address change: tokens of an earlier generation are refused, and tokens
 * from before (which carry none) are of generation 0. And the address changes waiting for the
 * confirmation of the link mailed to the new address, by the key's SHA-256 digest, as resets.
 */
const SESSIONS = (order: string, bigint: string) => `
ALTER TABLE utilisateur ADD COLUMN generation_jeton ${bigint} NOT NULL DEFAULT 0;
CREATE TABLE changement_adresse (
  ${order}, cle_sha256 TEXT NOT NULL UNIQUE, id_utilisateur TEXT NOT NULL, email TEXT NOT NULL, expiration ${bigint} NOT NULL
);
CREATE INDEX changement_adresse_par_utilisateur ON changement_adresse (id_utilisateur);
`;

export const MIGRATIONS: Record<Dialect, Migration[]> = {
  sqlite: [
    { version: 1, name: 'tables', sql: SQLITE_TABLES },
    { version: 2, name: 'arrival order, indexes, shared state', sql: SQLITE_ORDER + INDEXES + SHARED_STATE('INTEGER') },
    { version: 3, name: 'password resets', sql: RESETS('ordre INTEGER PRIMARY KEY', 'INTEGER') },
    { version: 4, name: 'row revisions', sql: REVISIONS('INTEGER') },
    { version: 5, name: 'token generations, address changes', sql: SESSIONS('ordre INTEGER PRIMARY KEY', 'INTEGER') },
  ],
  postgres: [
    { version: 1, name: 'tables', sql: POSTGRES_TABLES },
    { version: 2, name: 'indexes, shared state', sql: INDEXES + SHARED_STATE('bigint') },
    { version: 3, name: 'password resets', sql: RESETS(IDENTITY, 'bigint') },
    { version: 4, name: 'row revisions', sql: REVISIONS('bigint') },
    { version: 5, name: 'token generations, address changes', sql: SESSIONS(IDENTITY, 'bigint') },
  ],
};

/**
 * What every start makes again after the steps, under the same lock: definitions that follow
 * the code rather than the data (PostgreSQL's functions that store groups of uploads).
 */
const DEFINITIONS: Record<Dialect, () => string> = {
  sqlite: () => '',
  postgres: postgresGroupFunctions,
};

const VERSIONS = `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL PRIMARY KEY, nom TEXT NOT NULL, date_application TEXT NOT NULL)`;

/** Takes the steps the database lacks; answers the versions taken. */
export async function migrate(db: Database, migrations = MIGRATIONS[db.dialect]): Promise<number[]> {
  return db.transaction(async (tx) => {
    // SQLite's transaction already holds the one write lock. On PostgreSQL the lock is named
    // after the schema, so that databases in other schemas of one server do not wait for it.
    await tx.lock(db.dialect === 'postgres' ? `schema ${(await tx.one<{ s: string }>('SELECT current_schema() AS s'))?.s}` : 'schema', 'exclusive');
    await tx.script(VERSIONS);
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_version')).map((row) => row.version));
    const taken: number[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) {
        continue;
      }
      await tx.script(migration.sql);
      await tx.run('INSERT INTO schema_version (version, nom, date_application) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      taken.push(migration.version);
    }
    const definitions = DEFINITIONS[db.dialect]();
    if (definitions) {
      await tx.script(definitions);
    }
    return taken;
  });
}
