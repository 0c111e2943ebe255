import { hashPassword, verifyPassword } from './password-hash';
import {
  CurrentUser,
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
import { StoreContext, allKept, errorText, logged } from './store-context';
import { RowState } from '../domain/row-state';

/* Inserts: INSERT OR IGNORE, so an existing row keeps all its values. */

export async function addUser(ctx: StoreContext, u: UserRecord): Promise<void> {
  const { mot_de_passe, ...shown } = u;
  ctx.log.log('AddUser data : ', shown);
  try {
    // The insert would be ignored: the deliberately slow hash of the password is not made for it.
    const known = await ctx.queue.query('SELECT 1 FROM utilisateur WHERE id_utilisateur = ? LIMIT 1', [u.id_utilisateur]);
    if (known.length) {
      ctx.log.log('Success add User');
      return;
    }
    const hash = await hashPassword(mot_de_passe);
    await ctx.queue.run(
      'INSERT OR IGNORE INTO utilisateur (id_utilisateur, prenom, nom, email, mot_de_passe, structure) VALUES (?, ?, ?, ?, ?, ?)',
      [u.id_utilisateur, u.prenom, u.nom, u.email, hash, u.structure],
    );
    ctx.log.log('Success add User');
  } catch (err) {
    ctx.log.log('Fail Add User | ', errorText(err));
    throw err;
  }
}

export async function addUserParcelle(ctx: StoreContext, r: UserParcelleRecord): Promise<void> {
  const values = [r.id_utilisateur, r.id_parcelle, r.statut, r.etat];
  ctx.log.log('>> Add User_Parcelle', values);
  await logged(ctx, 'Fail Add User_Parcelle | ', () =>
    ctx.queue.run(
      'INSERT OR IGNORE INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, ?, ?)',
      values,
    ),
  );
}

export async function addParcelle(ctx: StoreContext, p: ParcelleRecord): Promise<void> {
  await logged(ctx, 'Fail Add Parcelle | ', () =>
    ctx.queue.run('INSERT OR IGNORE INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, ?)', [
      p.id_parcelle,
      p.nom_parcelle,
      p.id_proprietaire,
      p.etat,
    ]),
  );
}

export async function addSession(ctx: StoreContext, s: SessionRecord): Promise<void> {
  await logged(ctx, 'Fail Add Session | ', () =>
    ctx.queue.run(
      `INSERT OR IGNORE INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [s.id_session, s.date_session, s.apex0, s.apex1, s.apex2, s.id_observateur, s.id_parcelle, s.etat],
    ),
  );
}

/**
 * One insert per record, in list order, all issued before any is waited for, so that a read
 * issued afterwards sees them through the queue's order. Completes once every insert is
 * committed; fails, after logging, when any of them was not.
 */
export async function addObservation(ctx: StoreContext, list: ObservationRecord[]): Promise<void> {
  ctx.log.log('>> Save Observation');
  const inserts = list.map((o) =>
    ctx.queue.run(
      'INSERT INTO observation (apex_value, latitude, longitude, id_session, id_observateur, etat) VALUES (?, ?, ?, ?, ?, ?)',
      [o.apex_value, o.latitude, o.longitude, o.id_session, o.id_observateur, o.etat],
    ),
  );
  await logged(ctx, 'Fail Add Observation | ', () => allKept(inserts));
}

export async function addDeviceInfo(ctx: StoreContext, idUser: string): Promise<void> {
  ctx.log.log('>>> Méthode AddDiviceInfo | IdUser : ', idUser);
  try {
    // Asked first, so that the entries after the first (every home entry) write nothing at all.
    const known = await ctx.queue.query('SELECT 1 FROM device_info WHERE id_utilisateur = ? LIMIT 1', [idUser]);
    if (!known.length) {
      const d = await ctx.device.read().catch(() => null);
      await ctx.queue.run(
        `INSERT INTO device_info (device_model, device_platform, device_uuid, device_version, device_manufacturer, device_serial, id_utilisateur)
         SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM device_info WHERE id_utilisateur = ?)`,
        [d?.model ?? null, d?.platform ?? null, d?.uuid ?? null, d?.version ?? null, d?.manufacturer ?? null, d?.serial ?? null, idUser, idUser],
      );
    }
    const rows = await ctx.queue.query<{ n: number }>('SELECT count(*) AS n FROM device_info');
    ctx.log.log('>> Nb enregistrement device info (tout opérateur) :', rows[0]?.n ?? 0);
    ctx.log.log('Success insert Device Info');
  } catch (err) {
    ctx.log.log('Fail insert Device Info | ', errorText(err));
  }
}

/* Updates. */

/** Logs its failure and hands it on to the correction screen, which says the change was not kept. */
export async function updateSession(ctx: StoreContext, u: SessionUpdate): Promise<void> {
  ctx.log.log('>> Update Session');
  try {
    await ctx.queue.run(
      'UPDATE session SET date_maj = ?, date_session = ?, apex0 = ?, apex1 = ?, apex2 = ?, etat = ? WHERE id_session = ?',
      [u.date_maj, u.date_session, u.apex0, u.apex1, u.apex2, u.etat, u.id_session],
    );
    ctx.log.log('Succes ! Session updated !');
  } catch (err) {
    ctx.log.log(errorText(err));
    throw err;
  }
}

export async function updateParcelle(ctx: StoreContext, u: ParcelleUpdate): Promise<boolean> {
  const values = [u.nom_parcelle, u.date_maj, u.etat, u.id_parcelle];
  ctx.log.log(values);
  await ctx.queue.run('UPDATE parcelle SET nom_parcelle = ?, date_maj = ?, etat = ? WHERE id_parcelle = ?', values);
  return true;
}

export async function updateUser(ctx: StoreContext, u: UserUpdate): Promise<boolean> {
  // The local row keeps addresses in lower case; what goes to the server keeps the typed case.
  const values = [u.prenom, u.nom, u.email.toLowerCase(), u.structure, u.date_maj, u.etat, u.id_utilisateur];
  ctx.log.log('>> Fonction UpdateUser :');
  ctx.log.log(values);
  await ctx.queue.run(
    'UPDATE utilisateur SET prenom = ?, nom = ?, email = ?, structure = ?, date_maj = ?, etat = ? WHERE id_utilisateur = ?',
    values,
  );
  return true;
}

export async function updateNorel(ctx: StoreContext, modelNorel: number, idUser: string): Promise<boolean> {
  await ctx.queue.run('UPDATE utilisateur SET model_norel = ? WHERE id_utilisateur = ?', [modelNorel, idUser]);
  return true;
}

export async function updateSessionBeforeDelete(ctx: StoreContext, idSession: string): Promise<boolean> {
  await ctx.queue.run(`UPDATE session SET etat = ${RowState.Deleted} WHERE id_session = ?`, [idSession]);
  return true;
}

/** Marks the plot, every link of every user to it and every session of it; observations stay. */
export async function updateParcelleBeforeDelete(ctx: StoreContext, idParcelle: string): Promise<boolean> {
  await allKept(
    [`UPDATE parcelle SET etat = ${RowState.Deleted} WHERE id_parcelle = ?`, `UPDATE utilisateur_parcelle SET etat = ${RowState.Deleted} WHERE id_parcelle = ?`, `UPDATE session SET etat = ${RowState.Deleted} WHERE id_parcelle = ?`].map(
      (sql) => ctx.queue.run(sql, [idParcelle]),
    ),
  );
  return true;
}

/**
 * Writes the token on the user rows of this address whose stored hash verifies the typed password.
 * `idUser`, when given, restricts the write to the account that the server named, so that a
 * leftover row of a refused registration with the same address never receives the token (see
 * `updateJWTOfAccount`).
 */
export async function updateJWT(
  ctx: StoreContext,
  jwt: string,
  email: string,
  motDePasse: string,
  idUser?: string,
  names?: AccountNames,
): Promise<void> {
  if (idUser !== undefined) return updateJWTOfAccount(ctx, jwt, email, motDePasse, idUser, names);
  const rows = await ctx.queue.query<{ id_utilisateur: string; mot_de_passe: string | null }>(
    'SELECT id_utilisateur, mot_de_passe FROM utilisateur WHERE email = ?',
    [email],
  );
  for (const row of rows) {
    if (await verifyPassword(motDePasse, row.mot_de_passe)) {
      await ctx.queue.run('UPDATE utilisateur SET token = ? WHERE id_utilisateur = ?', [jwt, row.id_utilisateur]);
    }
  }
}

/**
 * The server has just accepted this address and password for the account `idUser`. The row under
 * that identifier is made to carry them when it does not: it may be the leftover of a refused
 * registration from the same screen (same identifier, another address kept by the insert-or-ignore)
 * or hold a password since changed on another device. Without this the token would find no row and
 * the login would open a home screen without a user. A row that held another address was never this
 * account's, so it also takes the account's names from the server when they are given. Then that
 * row alone receives the token.
 */
async function updateJWTOfAccount(
  ctx: StoreContext,
  jwt: string,
  email: string,
  motDePasse: string,
  idUser: string,
  names?: AccountNames,
): Promise<void> {
  const [row] = await ctx.queue.query<{ email: string | null; mot_de_passe: string | null }>(
    'SELECT email, mot_de_passe FROM utilisateur WHERE id_utilisateur = ?',
    [idUser],
  );
  if (!row) return;
  if (row.email !== email && names) {
    await ctx.queue.run('UPDATE utilisateur SET prenom = ?, nom = ?, structure = ? WHERE id_utilisateur = ?', [
      names.prenom,
      names.nom,
      names.structure,
      idUser,
    ]);
  }
  if (row.email !== email || !(await verifyPassword(motDePasse, row.mot_de_passe))) {
    const hash = await hashPassword(motDePasse);
    await ctx.queue.run('UPDATE utilisateur SET email = ?, mot_de_passe = ? WHERE id_utilisateur = ?', [email, hash, idUser]);
  }
  await ctx.queue.run('UPDATE utilisateur SET token = ? WHERE id_utilisateur = ?', [jwt, idUser]);
}

/**
 * A login the server has just accepted for `account`: the row under the account's identifier is
 * inserted when there is none, made to carry the account's address (and its names, when the row
 * held another address: it was never this account's), and given the token. These writes are issued
 * together, in this order, without a read before them, so that they go to the store as one
 * transaction with one commit; a failing one fails the login. The deliberately slow hash of the
 * password is not made here: a new row, or one that held another address, holds no hash until
 * `refreshPasswordHash` writes it, and a row of this address keeps its own meanwhile.
 */
export async function keepLoginRow(ctx: StoreContext, jwt: string, account: Omit<UserRecord, 'mot_de_passe'>): Promise<void> {
  const { id_utilisateur: idUser, prenom, nom, email, structure } = account;
  ctx.log.log('AddUser data : ', account);
  await allKept([
    ctx.queue.run(
      'INSERT OR IGNORE INTO utilisateur (id_utilisateur, prenom, nom, email, mot_de_passe, structure) VALUES (?, ?, ?, ?, NULL, ?)',
      [idUser, prenom, nom, email, structure],
    ),
    ctx.queue.run(
      'UPDATE utilisateur SET prenom = ?, nom = ?, structure = ?, email = ?, mot_de_passe = NULL WHERE id_utilisateur = ? AND email IS NOT ?',
      [prenom, nom, structure, email, idUser, email],
    ),
    ctx.queue.run('UPDATE utilisateur SET token = ? WHERE id_utilisateur = ?', [jwt, idUser]),
  ]);
}

/**
 * The step of a login that `keepLoginRow` left for later: unless the hash the row holds already
 * verifies the password, a new hash is made and written, only over that same value, so that a
 * hash written in the meantime (a password change) is never overwritten.
 */
export async function refreshPasswordHash(ctx: StoreContext, idUser: string, motDePasse: string): Promise<void> {
  await logged(ctx, 'Fail update password | ', async () => {
    const [row] = await ctx.queue.query<{ mot_de_passe: string | null }>('SELECT mot_de_passe FROM utilisateur WHERE id_utilisateur = ?', [idUser]);
    if (!row || (row.mot_de_passe && (await verifyPassword(motDePasse, row.mot_de_passe)))) return;
    const hash = await hashPassword(motDePasse);
    await ctx.queue.run('UPDATE utilisateur SET mot_de_passe = ? WHERE id_utilisateur = ? AND mot_de_passe IS ?', [hash, idUser, row.mot_de_passe]);
  });
}

/** The names of an account as the server's login answer gives them. */
export interface AccountNames {
  prenom: string;
  nom: string;
  structure: string;
}

export async function updatePassword(ctx: StoreContext, motDePasse: string, email: string): Promise<void> {
  try {
    const hash = await hashPassword(motDePasse);
    await ctx.queue.run('UPDATE utilisateur SET mot_de_passe = ? WHERE email = ?', [hash, email]);
    ctx.log.log('Success update password');
  } catch (err) {
    ctx.log.log(errorText(err));
    throw err;
  }
}

export async function updateUserPassword(ctx: StoreContext, u: ResetUserRecord): Promise<void> {
  try {
    const hash = await hashPassword(u.mot_de_passe);
    await ctx.queue.run(
      `INSERT OR REPLACE INTO utilisateur (id_utilisateur, prenom, nom, email, mot_de_passe, structure, model_norel, etat)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [u.id_utilisateur, u.prenom, u.nom, u.email, hash, u.structure, u.model_norel, u.etat],
    );
    ctx.log.log('Success update User & Password');
  } catch (err) {
    ctx.log.log('Fail update User & Password | ', errorText(err));
  }
}

/* Row flags set once the server has confirmed a row. */

const ETAT_UPDATES = {
  session: 'UPDATE session SET etat = ? WHERE id_session = ?',
  parcelle: 'UPDATE parcelle SET etat = ? WHERE id_parcelle = ?',
  observation: 'UPDATE observation SET etat = ? WHERE id_observation = ?',
  device_info: 'UPDATE device_info SET etat = ? WHERE id_config = ?',
  utilisateur_parcelle: 'UPDATE utilisateur_parcelle SET etat = ? WHERE id_parcelle = ? AND id_utilisateur = ?',
  utilisateur: 'UPDATE utilisateur SET etat = ? WHERE id_utilisateur = ?',
} as const;

export type EtatTable = keyof typeof ETAT_UPDATES;

export async function updateEtat(ctx: StoreContext, table: EtatTable, values: Array<string | number>): Promise<void> {
  try {
    await ctx.queue.run(ETAT_UPDATES[table], values);
    ctx.log.log('Success update etat ' + table);
  } catch (err) {
    ctx.log.log('Fail update etat table ' + table + ' | ', errorText(err));
  }
}

/* Removals, once the server has confirmed a deletion. */

const DELETES = {
  utilisateur_parcelle: 'DELETE FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?',
  parcelle: 'DELETE FROM parcelle WHERE id_parcelle = ?',
  Observation: 'DELETE FROM observation WHERE id_observation = ?',
  session: 'DELETE FROM session WHERE id_session = ?',
} as const;

export async function deleteRow(ctx: StoreContext, name: keyof typeof DELETES, values: Array<string | number>): Promise<boolean> {
  await ctx.queue.run(DELETES[name], values);
  ctx.log.log('Delete ' + name + ' : ', values);
  return true;
}

/* Reads. */

export async function getNombreUtilisateur(ctx: StoreContext): Promise<number> {
  const rows = await ctx.queue.query<{ n: number }>('SELECT count(*) AS n FROM utilisateur');
  const n = rows[0]?.n ?? 0;
  ctx.log.log('>> Nb utilisateur dans la DBV3 :', n);
  return n;
}

export async function getNombreParcelle(ctx: StoreContext): Promise<number> {
  const rows = await ctx.queue.query<{ n: number }>('SELECT count(*) AS n FROM parcelle');
  const n = rows[0]?.n ?? 0;
  ctx.log.log('>> Nb parcelle dans la DBV3 :', n);
  return n;
}

export class NoUserForTokenError extends Error {
  constructor() {
    super('no user row holds this token');
  }
}

export async function getCurrentUser(ctx: StoreContext, token: string): Promise<CurrentUser> {
  // An empty token is what every row holds before its first login: it names nobody.
  const rows = token
    ? await ctx.queue.query<CurrentUser>(
        'SELECT id_utilisateur, nom, prenom, structure, email, model_norel, token FROM utilisateur WHERE token = ?',
        [token],
      )
    : [];
  const row = rows[0];
  if (!row) throw new NoUserForTokenError();
  ctx.log.log('>>> ' + row.email);
  const user = currentUserOf(row, row.token);
  ctx.user = user;
  void addDeviceInfo(ctx, user.id_utilisateur);
  return user;
}

/** The current-user record of a user row, with the token it is known by here. */
function currentUserOf(row: Omit<CurrentUser, 'token'>, token: string): CurrentUser {
  return {
    id_utilisateur: row.id_utilisateur,
    nom: row.nom,
    prenom: row.prenom,
    structure: row.structure,
    email: row.email,
    model_norel: row.model_norel,
    token,
  };
}

/**
 * For a login without the network: the user row of this address whose stored hash verifies the
 * typed password, among those that have logged in on this phone before (they hold a token; a row
 * written by a registration alone does not). `known` tells a wrong password from an address that
 * never logged in here. The row found becomes the current user, without its token.
 */
export async function getUserLoggedInBefore(
  ctx: StoreContext,
  email: string,
  motDePasse: string,
): Promise<{ known: boolean; user: CurrentUser | null }> {
  const rows = await ctx.queue.query<CurrentUser & { mot_de_passe: string | null }>(
    `SELECT id_utilisateur, nom, prenom, structure, email, model_norel, mot_de_passe FROM utilisateur
      WHERE email = ? AND token IS NOT NULL AND token <> ''`,
    [email],
  );
  for (const row of rows) {
    if (await verifyPassword(motDePasse, row.mot_de_passe)) {
      const user = currentUserOf(row, '');
      ctx.user = user;
      return { known: true, user };
    }
  }
  return { known: rows.length > 0, user: null };
}

/** Whether this phone holds any row of the user: a link to a plot, or a session observed. */
export async function hasRowsOfUser(ctx: StoreContext, idUser: string): Promise<boolean> {
  const rows = await ctx.queue.query<{ n: number }>(
    `SELECT EXISTS (SELECT 1 FROM utilisateur_parcelle WHERE id_utilisateur = ?)
         OR EXISTS (SELECT 1 FROM session WHERE id_observateur = ?) AS n`,
    [idUser, idUser],
  );
  return Number(rows[0]?.n ?? 0) === 1;
}

export async function getListParcelle(ctx: StoreContext): Promise<ParcelleEntry[] | null> {
  const rows = await ctx.queue.query<ParcelleEntry>(
    `SELECT p.id_parcelle, p.nom_parcelle, p.id_proprietaire
       FROM parcelle p
       JOIN utilisateur_parcelle up ON up.id_parcelle = p.id_parcelle
      WHERE up.id_utilisateur = ? AND up.statut <> 0 AND up.etat <> ${RowState.Deleted}
      ORDER BY p.nom_parcelle ASC`,
    [ctx.user?.id_utilisateur ?? null],
  );
  ctx.log.log('>> Nb Parcelle (current user) :', rows.length);
  return rows.length ? rows : null;
}

export async function getInfoSession(ctx: StoreContext, idSession: string): Promise<SessionInfo | null> {
  const rows = await ctx.queue.query<SessionInfo>(
    'SELECT id_session AS idSession, date_session, apex0, apex1, apex2 FROM session WHERE id_session = ?',
    [idSession],
  );
  return rows[0] ?? null;
}
