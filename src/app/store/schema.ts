/** The six tables, created in this order at every opening when they do not exist. */
export const TABLES: ReadonlyArray<{ logName: string; sql: string }> = [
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
      etat INTEGER DEFAULT 0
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
      etat INTEGER DEFAULT 0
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
export const INDEXES: ReadonlyArray<{ logName: string; sql: string }> = [
  {
    logName: 'observation unconfirmed',
    sql: 'CREATE INDEX IF NOT EXISTS observation_unconfirmed ON observation (id_session) WHERE etat IS NOT 1',
  },
];
