import type { Database } from '../store';

/** How many rows of other users a database holds beside the ones a test looks at. */
export interface CrowdSize {
  users: number;
  plots: number;
  sessions: number;
  observations: number;
}

/** The numbers 1..n as a table `n(i)`, on either engine. */
function series(db: Database, n: number): string {
  return db.dialect === 'postgres'
    ? `generate_series(1, ${n}) AS n(i)`
    : `(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n) AS n`;
}

/**
 * Fills the database with other users' data, as a cooperative's server holds it: accounts, plots
 * with their owners' links, every tenth plot shared with and linked to a neighbour, sessions on
 * those plots, their observations, devices and tombstones. Identifiers start with `crowd-`, so
 * they meet no test's rows. Written by a few INSERT … SELECT over a series, which takes seconds
 * for a million rows; statistics are refreshed afterwards, as a running server's would be.
 */
export async function seedCrowd(db: Database, size: CrowdSize): Promise<void> {
  const { users, plots, sessions, observations } = size;
  const user = (expression: string) => `'crowd-u' || CAST(${expression} AS TEXT)`;
  const statements = [
    `INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, email_cle, mot_de_passe_hash, structure, model_norel, etat, date_creation, date_maj)
     SELECT ${user('i')}, 'Prénom', 'Nom', ${user('i')} || '@example.org', ${user('i')} || '@example.org', 'x', 'Coopérative', 0, 1,
            '2024-01-01 00:00:00', '2024-01-01 00:00:00' FROM ${series(db, users)}`,
    `INSERT INTO parcelle (id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire, revision)
     SELECT 'crowd-p' || CAST(i AS TEXT), 'Parcelle ' || CAST(i AS TEXT), '2024-01-01 00:00:00', '2024-01-01 00:00:00', ${user(`i % ${users}`)}, 0
     FROM ${series(db, plots)}`,
    `INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, revision)
     SELECT ${user(`i % ${users}`)}, 'crowd-p' || CAST(i AS TEXT), 1, 0 FROM ${series(db, plots)}`,
    `INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, revision)
     SELECT ${user(`(i + 1) % ${users}`)}, 'crowd-p' || CAST(i AS TEXT), 1, 0 FROM ${series(db, plots)} WHERE i % 10 = 0`,
    `INSERT INTO partage (id_parcelle, id_destinataire, id_proprietaire, nom_proprietaire, nom_parcelle, date_partage, date_validation)
     SELECT 'crowd-p' || CAST(i AS TEXT), ${user(`(i + 1) % ${users}`)}, ${user(`i % ${users}`)}, 'Nom', 'Parcelle', '2024-01-01 00:00:00', '2024-01-01 00:00:00'
     FROM ${series(db, plots)} WHERE i % 10 = 0`,
    `INSERT INTO session (id_observateur, id_session, date_creation, date_maj, date_session, apex0, apex1, apex2, id_parcelle, revision)
     SELECT ${user(`i % ${users}`)}, 'crowd-s' || CAST(i AS TEXT), '2024-05-01 08:00:00', '2024-05-01 08:00:00', '2024-05-01 8:0:0', 30, 15, 5,
            'crowd-p' || CAST(i % ${plots} AS TEXT), 0
     FROM ${series(db, sessions)}`,
    `INSERT INTO observation (id_observateur, id_session, id_observation, apex_value, latitude, longitude, revision)
     SELECT ${user(`(i % ${sessions}) % ${users}`)}, 'crowd-s' || CAST(i % ${sessions} AS TEXT), i, i % 3, 44.8, -0.57, 0
     FROM ${series(db, observations)}`,
    `INSERT INTO device_info (id_utilisateur, cle_appareil, id_config, device_model, device_platform, device_uuid, device_version, device_manufacturer, device_serial, revision)
     SELECT ${user('i')}, 'uuid', 1, 'Modèle', 'android', 'uuid', '14', 'Fabricant', 'serial', 0 FROM ${series(db, users)}`,
    `INSERT INTO suppression (nom_table, cle, date_suppression)
     SELECT 'session', '["crowd-gone","' || CAST(i AS TEXT) || '"]', '2024-01-01 00:00:00' FROM ${series(db, Math.max(1, Math.floor(sessions / 10)))}`,
  ];
  await db.transaction(async (tx) => {
    for (const sql of statements) {
      await tx.run(sql);
    }
  });
  await db.run('ANALYZE');
}
