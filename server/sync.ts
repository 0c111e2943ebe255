import type { Api, Context } from './context';
import { LIMIT_KEYS, REFUSED } from './context';
import { composeMail } from './outbox';
import { emailKey, findAccount, findAccountByEmail } from './accounts';
import type { Db } from './store';
import { nowText } from './store';
import type { Check, Checked, Shape } from './validate';
import { emailAddress, identifier, integer, nullable, oneOf, optional, pick, present, real, text } from './validate';

const FREE_TEXT = nullable(text(4096));
const DATE_TEXT = nullable(text(64));
const COUNT = nullable(integer);

// ---------------------------------------------------------------- deletions

/** Deleted rows are remembered so that a late upload of the same row is not stored again. */
function tombstoneKey(values: unknown[]): string {
  return JSON.stringify(values);
}

function bury(db: Db, table: string, key: unknown[]): void {
  db.prepare('INSERT OR REPLACE INTO suppression (nom_table, cle, date_suppression) VALUES (?, ?, ?)').run(
    table,
    tombstoneKey(key),
    nowText(),
  );
}

function isBuried(db: Db, table: string, key: unknown[]): boolean {
  return db.prepare('SELECT 1 FROM suppression WHERE nom_table = ? AND cle = ?').get(table, tombstoneKey(key)) !== undefined;
}

interface PlotRow {
  id_parcelle: string;
  nom_parcelle: string | null;
  date_creation: string | null;
  date_maj: string | null;
  id_proprietaire: string | null;
}

function findPlot(db: Db, idParcelle: string): PlotRow | undefined {
  return db.prepare('SELECT * FROM parcelle WHERE id_parcelle = ?').get(idParcelle) as PlotRow | undefined;
}

function hasLink(db: Db, idUtilisateur: string, idParcelle: string): boolean {
  return (
    db.prepare('SELECT 1 FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?').get(idUtilisateur, idParcelle) !==
    undefined
  );
}

function isSharedWith(db: Db, idParcelle: string, idUtilisateur: string): boolean {
  return db.prepare('SELECT 1 FROM partage WHERE id_parcelle = ? AND id_destinataire = ?').get(idParcelle, idUtilisateur) !== undefined;
}

/** Whether the user may see the plot: owner, linked to it, or given it by a share. */
export function canSeePlot(db: Db, idUtilisateur: string, idParcelle: string): boolean {
  const plot = findPlot(db, idParcelle);
  return plot?.id_proprietaire === idUtilisateur || hasLink(db, idUtilisateur, idParcelle) || isSharedWith(db, idParcelle, idUtilisateur);
}

/**
 * Whether `me` may upload rows that belong to the plot: one that the server holds must be the
 * account's own, linked to it or shared with it; one that it does not hold yet is taken as it
 * comes, since the rows of one plot arrive in any order.
 */
function mayUsePlot(db: Db, me: string, idParcelle: string): boolean {
  return findPlot(db, idParcelle) === undefined || canSeePlot(db, me, idParcelle);
}

/** Removes a plot for good, with the shares that offered it to others. */
function removePlot(db: Db, idParcelle: string): void {
  db.prepare('DELETE FROM parcelle WHERE id_parcelle = ?').run(idParcelle);
  db.prepare('DELETE FROM partage WHERE id_parcelle = ?').run(idParcelle);
  bury(db, 'parcelle', [idParcelle]);
}

// ---------------------------------------------------------------- uploaded tables

type Outcome = 'stored' | 'deleted' | 'refused';

/** Where a row stands in its table: the condition on its key columns and their values. */
interface RowKey {
  where: string;
  values: unknown[];
}

interface UploadTable<S extends Shape> {
  columns: S;
  /** Whether the account `me` may store or delete this row: its own, on a plot it may see. */
  allowed(db: Db, me: string, row: Checked<S>): boolean;
  /** The row's key, for the tables whose rows carry a revision. */
  key?(row: Checked<S>): RowKey;
  /** The identifiers of the answer, in the order in which they stand. */
  answer(row: Checked<S>): Record<string, unknown>;
  store(db: Db, row: Checked<S>): Outcome;
  remove(db: Db, row: Checked<S>): Outcome;
}

function uploadTable<S extends Shape>(table: UploadTable<S>): UploadTable<Shape> {
  return table as unknown as UploadTable<Shape>;
}

const ETAT: Check<number> = integer;
const DELETED_ROW = 2;

const ACCOUNT_DETAILS = {
  prenom: text(256),
  nom: text(256),
  email: emailAddress,
  structure: text(256),
  date_maj: text(64),
  etat: ETAT,
  id_utilisateur: identifier,
};

function storeAccountDetails(db: Db, row: Checked<typeof ACCOUNT_DETAILS>): Outcome {
  const holder = findAccountByEmail(db, row.email);
  if (!findAccount(db, row.id_utilisateur) || (holder && holder.id_utilisateur !== row.id_utilisateur)) {
    return 'refused';
  }
  db.prepare(
    'UPDATE utilisateur SET prenom = ?, nom = ?, email = ?, email_cle = ?, structure = ?, date_maj = ? WHERE id_utilisateur = ?',
  ).run(row.prenom, row.nom, row.email, emailKey(row.email), row.structure, row.date_maj, row.id_utilisateur);
  return 'stored';
}

/**
 * The tables that "sync_data.php" receives. A row is stored by its key
 * whether or not it is already there: the phones send a row again while an
 * earlier upload of it is unanswered, and in any order.
 */
const UPLOAD_TABLES: Record<string, UploadTable<Shape>> = {
  utilisateur_parcelle: uploadTable({
    columns: { id_utilisateur: identifier, id_parcelle: identifier, statut: COUNT, etat: ETAT },
    // A share recipient links himself to the shared plot and may drop that link again.
    allowed: (db, me, row) => row.id_utilisateur === me && (row.etat === DELETED_ROW || mayUsePlot(db, me, row.id_parcelle)),
    answer: (row) => ({ idParcelle: row.id_parcelle, idUser: row.id_utilisateur }),
    key: (row) => ({ where: 'id_utilisateur = ? AND id_parcelle = ?', values: [row.id_utilisateur, row.id_parcelle] }),
    store(db, row) {
      if (isBuried(db, 'parcelle', [row.id_parcelle])) {
        return 'deleted';
      }
      db.prepare(
        `INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut) VALUES (?, ?, ?)
         ON CONFLICT (id_utilisateur, id_parcelle) DO UPDATE SET statut = excluded.statut`,
      ).run(row.id_utilisateur, row.id_parcelle, row.statut);
      return 'stored';
    },
    remove(db, row) {
      db.prepare('DELETE FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?').run(row.id_utilisateur, row.id_parcelle);
      // A phone deletes a plot together with its links. The owner's link going
      // means the owner deleted the plot; anyone else's link going means that
      // user no longer wants the plot that was shared with them.
      const plot = findPlot(db, row.id_parcelle);
      if (plot && plot.id_proprietaire === row.id_utilisateur) {
        removePlot(db, row.id_parcelle);
      } else {
        db.prepare('DELETE FROM partage WHERE id_parcelle = ? AND id_destinataire = ?').run(row.id_parcelle, row.id_utilisateur);
      }
      return 'deleted';
    },
  }),

  parcelle: uploadTable({
    columns: {
      id_parcelle: identifier,
      nom_parcelle: FREE_TEXT,
      date_creation: DATE_TEXT,
      date_maj: DATE_TEXT,
      id_proprietaire: identifier,
      etat: ETAT,
    },
    // A plot the server holds is renamed or deleted by whoever may see it (the owner keeps it
    // when a recipient deletes it, see remove); a new one is only ever the uploader's.
    allowed: (db, me, row) =>
      findPlot(db, row.id_parcelle) !== undefined
        ? canSeePlot(db, me, row.id_parcelle)
        : row.id_proprietaire === me || hasLink(db, me, row.id_parcelle) || isSharedWith(db, row.id_parcelle, me),
    answer: (row) => ({ idParcelle: row.id_parcelle }),
    key: (row) => ({ where: 'id_parcelle = ?', values: [row.id_parcelle] }),
    store(db, row) {
      if (isBuried(db, 'parcelle', [row.id_parcelle])) {
        return 'deleted';
      }
      // The owner and the creation date are the first upload's: a user with
      // whom the plot is shared can rename it, not take it over.
      db.prepare(
        `INSERT INTO parcelle (id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_parcelle) DO UPDATE SET nom_parcelle = excluded.nom_parcelle, date_maj = excluded.date_maj`,
      ).run(row.id_parcelle, row.nom_parcelle, row.date_creation, row.date_maj, row.id_proprietaire);
      return 'stored';
    },
    remove(db, row) {
      const plot = findPlot(db, row.id_parcelle);
      if (plot) {
        // Every phone that holds the plot deletes it when its user deletes it,
        // the phones of users it was shared with included. Only the owner's
        // deletion, which also takes away the owner's link, removes it here.
        if (!plot.id_proprietaire || !hasLink(db, plot.id_proprietaire, row.id_parcelle)) {
          removePlot(db, row.id_parcelle);
        }
      } else {
        const referenced =
          db.prepare('SELECT 1 FROM utilisateur_parcelle WHERE id_parcelle = ?').get(row.id_parcelle) !== undefined ||
          db.prepare('SELECT 1 FROM partage WHERE id_parcelle = ?').get(row.id_parcelle) !== undefined;
        if (!referenced) {
          bury(db, 'parcelle', [row.id_parcelle]);
        }
      }
      return 'deleted';
    },
  }),

  session: uploadTable({
    columns: {
      id_session: identifier,
      date_creation: DATE_TEXT,
      date_maj: DATE_TEXT,
      date_session: DATE_TEXT,
      apex0: COUNT,
      apex1: COUNT,
      apex2: COUNT,
      id_observateur: identifier,
      id_parcelle: identifier,
      etat: ETAT,
    },
    // Sessions are keyed by their observer: deleting one's own never touches another's.
    allowed: (db, me, row) => row.id_observateur === me && (row.etat === DELETED_ROW || mayUsePlot(db, me, row.id_parcelle)),
    answer: (row) => ({ idSession: row.id_session }),
    key: (row) => ({ where: 'id_observateur = ? AND id_session = ?', values: [row.id_observateur, row.id_session] }),
    store(db, row) {
      if (isBuried(db, 'session', [row.id_observateur, row.id_session])) {
        return 'deleted';
      }
      db.prepare(
        `INSERT INTO session (id_observateur, id_session, date_creation, date_maj, date_session, apex0, apex1, apex2, id_parcelle)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_observateur, id_session) DO UPDATE SET
           date_creation = excluded.date_creation, date_maj = excluded.date_maj, date_session = excluded.date_session,
           apex0 = excluded.apex0, apex1 = excluded.apex1, apex2 = excluded.apex2, id_parcelle = excluded.id_parcelle`,
      ).run(
        row.id_observateur,
        row.id_session,
        row.date_creation,
        row.date_maj,
        row.date_session,
        row.apex0,
        row.apex1,
        row.apex2,
        row.id_parcelle,
      );
      return 'stored';
    },
    remove(db, row) {
      // The taps of a deleted session, with their positions, go with it.
      db.prepare('DELETE FROM session WHERE id_observateur = ? AND id_session = ?').run(row.id_observateur, row.id_session);
      db.prepare('DELETE FROM observation WHERE id_observateur = ? AND id_session = ?').run(row.id_observateur, row.id_session);
      bury(db, 'session', [row.id_observateur, row.id_session]);
      return 'deleted';
    },
  }),

  observation: uploadTable({
    columns: {
      id_observation: integer,
      apex_value: COUNT,
      latitude: nullable(real),
      longitude: nullable(real),
      id_session: identifier,
      id_observateur: identifier,
      etat: ETAT,
    },
    allowed: (_db, me, row) => row.id_observateur === me,
    answer: (row) => ({ idObservation: row.id_observation }),
    key: (row) => ({
      where: 'id_observateur = ? AND id_session = ? AND id_observation = ?',
      values: [row.id_observateur, row.id_session, row.id_observation],
    }),
    store(db, row) {
      if (
        isBuried(db, 'session', [row.id_observateur, row.id_session]) ||
        isBuried(db, 'observation', [row.id_observateur, row.id_session, row.id_observation])
      ) {
        return 'deleted';
      }
      db.prepare(
        `INSERT INTO observation (id_observateur, id_session, id_observation, apex_value, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_observateur, id_session, id_observation) DO UPDATE SET
           apex_value = excluded.apex_value, latitude = excluded.latitude, longitude = excluded.longitude`,
      ).run(row.id_observateur, row.id_session, row.id_observation, row.apex_value, row.latitude, row.longitude);
      return 'stored';
    },
    remove(db, row) {
      db.prepare('DELETE FROM observation WHERE id_observateur = ? AND id_session = ? AND id_observation = ?').run(
        row.id_observateur,
        row.id_session,
        row.id_observation,
      );
      bury(db, 'observation', [row.id_observateur, row.id_session, row.id_observation]);
      return 'deleted';
    },
  }),

  device_info: uploadTable({
    columns: {
      id_config: integer,
      device_model: FREE_TEXT,
      device_platform: FREE_TEXT,
      device_uuid: FREE_TEXT,
      device_version: FREE_TEXT,
      device_manufacturer: FREE_TEXT,
      device_serial: FREE_TEXT,
      id_utilisateur: identifier,
      etat: ETAT,
    },
    allowed: (_db, me, row) => row.id_utilisateur === me,
    answer: (row) => ({ idConf: row.id_config }),
    key: (row) => ({
      where: 'id_utilisateur = ? AND cle_appareil = ? AND id_config = ?',
      values: [row.id_utilisateur, row.device_uuid ?? '', row.id_config],
    }),
    store(db, row) {
      db.prepare(
        `INSERT INTO device_info (id_utilisateur, cle_appareil, id_config, device_model, device_platform, device_uuid,
           device_version, device_manufacturer, device_serial)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_utilisateur, cle_appareil, id_config) DO UPDATE SET
           device_model = excluded.device_model, device_platform = excluded.device_platform, device_uuid = excluded.device_uuid,
           device_version = excluded.device_version, device_manufacturer = excluded.device_manufacturer,
           device_serial = excluded.device_serial`,
      ).run(
        row.id_utilisateur,
        row.device_uuid ?? '',
        row.id_config,
        row.device_model,
        row.device_platform,
        row.device_uuid,
        row.device_version,
        row.device_manufacturer,
        row.device_serial,
      );
      return 'stored';
    },
    remove(db, row) {
      db.prepare('DELETE FROM device_info WHERE id_utilisateur = ? AND cle_appareil = ? AND id_config = ?').run(
        row.id_utilisateur,
        row.device_uuid ?? '',
        row.id_config,
      );
      return 'deleted';
    },
  }),

  // The account screen's details. They change an account, never create or delete one.
  utilisateur: uploadTable({
    columns: ACCOUNT_DETAILS,
    allowed: (_db, me, row) => row.id_utilisateur === me,
    answer: (row) => ({ idUser: row.id_utilisateur }),
    store: storeAccountDetails,
    remove: storeAccountDetails,
  }),
};


const revisionNumber: Check<number> = (value): value is number => integer(value) && value >= 0;

function heldRevision(db: Db, table: string, key: RowKey): number | undefined {
  const held = db.prepare(`SELECT revision FROM ${table} WHERE ${key.where}`).get(...key.values) as { revision: number } | undefined;
  return held?.revision;
}

/**
 * Stores or removes an uploaded row. A phone numbers the successive contents of a row with
 * increasing revisions; an upload that carries one is kept only when it is at least the revision
 * held here, so that an earlier content arriving late (a request held up by the network, sent
 * again after a reload) never replaces a later one. Uploads without a revision, from phones that
 * do not number their rows, are stored as they come and leave the held revision as it is.
 * Returns the outcome and the revision held for the row afterwards.
 */
function applyUpload(db: Db, name: string, table: UploadTable<Shape>, row: Checked<Shape>, revision: number | undefined): [Outcome | 'stale', number | undefined] {
  const key = revision === undefined ? undefined : table.key?.(row);
  if (!key || revision === undefined) {
    return [row['etat'] === DELETED_ROW ? table.remove(db, row) : table.store(db, row), undefined];
  }
  const held = heldRevision(db, name, key);
  if (held !== undefined && revision < held) {
    return ['stale', held];
  }
  const outcome = row['etat'] === DELETED_ROW ? table.remove(db, row) : table.store(db, row);
  if (outcome === 'stored') {
    db.prepare(`UPDATE ${name} SET revision = ? WHERE ${key.where}`).run(revision, ...key.values);
  }
  return [outcome, revision];
}

// ---------------------------------------------------------------- downloads

/**
 * The records of "retrieve_data.php" are read by position on the phone: each
 * is built with its members in the order of the phone's insert, `etat` last.
 */
const DOWNLOADS: Record<string, (db: Db, idUser: string) => Record<string, unknown>[]> = {
  utilisateur_parcelle: (db, idUser) =>
    (db.prepare('SELECT * FROM utilisateur_parcelle WHERE id_utilisateur = ? ORDER BY rowid').all(idUser) as Record<string, unknown>[]).map(
      (row) => ({ id_utilisateur: row['id_utilisateur'], id_parcelle: row['id_parcelle'], statut: row['statut'], etat: 1 }),
    ),
  // The plots the user owns or is linked to; plots shared with the user come
  // through "sync_parcelle_shared.php".
  parcelle: (db, idUser) =>
    (
      db
        .prepare(
          `SELECT * FROM parcelle p WHERE p.id_proprietaire = ?
             OR EXISTS (SELECT 1 FROM utilisateur_parcelle l WHERE l.id_parcelle = p.id_parcelle AND l.id_utilisateur = ?)
           ORDER BY p.rowid`,
        )
        .all(idUser, idUser) as PlotRow[]
    ).map((row) => ({
      id_parcelle: row.id_parcelle,
      nom_parcelle: row.nom_parcelle,
      date_creation: row.date_creation,
      date_maj: row.date_maj,
      id_proprietaire: row.id_proprietaire,
      etat: 1,
    })),
  // Every session the user recorded, on own and on shared plots alike: they
  // are the user's data even when their plot comes by another road.
  session: (db, idUser) =>
    (db.prepare('SELECT * FROM session WHERE id_observateur = ? ORDER BY rowid').all(idUser) as Record<string, unknown>[]).map((row) => ({
      id_session: row['id_session'],
      date_session: row['date_session'],
      date_creation: row['date_creation'],
      date_maj: row['date_maj'],
      apex0: row['apex0'],
      apex1: row['apex1'],
      apex2: row['apex2'],
      id_observateur: row['id_observateur'],
      id_parcelle: row['id_parcelle'],
      etat: 1,
    })),
};

/** When an account's address changes, its old address hears of it: a change it did not make shows. */
async function addressChangeNotice(ctx: Context, row: Checked<typeof ACCOUNT_DETAILS>): Promise<Buffer | undefined> {
  const account = findAccount(ctx.db, row.id_utilisateur);
  if (!account || account.email_cle === emailKey(row.email)) {
    return undefined;
  }
  return composeMail({
    from: ctx.mailFrom,
    to: { name: `${account.prenom} ${account.nom}`.trim(), address: account.email },
    subject: 'Zelvaro : votre adresse e-mail a changé',
    text: [
      `Bonjour ${account.prenom},`,
      '',
      `L'adresse e-mail de votre compte Zelvaro est désormais ${row.email}.`,
      `Si vous n'êtes pas à l'origine de ce changement, écrivez-nous à ${ctx.contactAddress.address}.`,
      '',
      "L'équipe Zelvaro",
    ].join('\n'),
  });
}

export function registerSyncRoutes({ app, ctx, limited }: Api): void {
  const { db } = ctx;

  app.post('/sync_data.php', async (request) => {
    const body = pick(request.body, { table: oneOf(...Object.keys(UPLOAD_TABLES)), data: present, revision: optional(revisionNumber) });
    const table = body && UPLOAD_TABLES[body.table];
    const row = table && pick(body.data, table.columns);
    if (!table || !row || !table.allowed(db, request.accountId, row)) {
      return REFUSED;
    }
    const notice = body.table === 'utilisateur' ? await addressChangeNotice(ctx, row as Checked<typeof ACCOUNT_DETAILS>) : undefined;
    const [outcome, held] = db.transaction(() => {
      const done = applyUpload(db, body.table, table, row, body.revision);
      if (done[0] === 'stored' && notice) {
        ctx.outbox.save(notice);
      }
      return done;
    })();
    if (outcome === 'refused') {
      return REFUSED;
    }
    const answer = { status: true, etat: outcome === 'deleted' ? '2' : '1', ...table.answer(row) };
    return held === undefined ? answer : { ...answer, revision: held };
  });

  app.post('/retrieve_data.php', async (request) => {
    const body = pick(request.body, { table: oneOf(...Object.keys(DOWNLOADS)), idUser: identifier });
    if (!body || body.idUser !== request.accountId) {
      return REFUSED;
    }
    return { status: true, data: DOWNLOADS[body.table](db, body.idUser) };
  });

  app.post('/share_parcelle.php', { preHandler: limited('share_parcelle', LIMIT_KEYS.account, LIMIT_KEYS.email) }, async (request) => {
    const body = pick(request.body, {
      idOwner: identifier,
      nomUser: text(256),
      idParcelle: identifier,
      nomParcelle: text(4096),
      email: text(254, 1),
    });
    const recipient = body && findAccountByEmail(db, body.email);
    if (!body || !recipient || body.idOwner !== request.accountId || isBuried(db, 'parcelle', [body.idParcelle])) {
      return REFUSED;
    }
    const plot = findPlot(db, body.idParcelle);
    // A plot the server holds is shared only by someone who sees it; one not
    // uploaded yet is taken to be the sender's.
    if (plot && !canSeePlot(db, body.idOwner, body.idParcelle)) {
      return REFUSED;
    }
    const now = nowText();
    // Shares are valid at once: the recipient's next download lists the plot.
    db.prepare(
      `INSERT INTO partage (id_parcelle, id_destinataire, id_proprietaire, nom_proprietaire, nom_parcelle, date_partage, date_validation)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id_parcelle, id_destinataire) DO UPDATE SET
         nom_proprietaire = excluded.nom_proprietaire, nom_parcelle = excluded.nom_parcelle`,
    ).run(body.idParcelle, recipient.id_utilisateur, plot?.id_proprietaire ?? body.idOwner, body.nomUser, body.nomParcelle, now, now);
    return { status: true };
  });

  app.post('/sync_parcelle_shared.php', async (request) => {
    const body = pick(request.body, { idUser: identifier });
    if (!body || body.idUser !== request.accountId) {
      return REFUSED;
    }
    // The plot's own row when the server holds it, else what the share recorded.
    const rows = db
      .prepare(
        `SELECT s.id_parcelle, COALESCE(p.nom_parcelle, s.nom_parcelle) AS nom_parcelle,
                COALESCE(p.date_creation, s.date_partage) AS date_creation, COALESCE(p.date_maj, s.date_partage) AS date_maj,
                COALESCE(p.id_proprietaire, s.id_proprietaire) AS id_proprietaire
         FROM partage s LEFT JOIN parcelle p ON p.id_parcelle = s.id_parcelle
         WHERE s.id_destinataire = ? ORDER BY s.rowid`,
      )
      .all(body.idUser);
    return { status: true, data: rows };
  });
}
