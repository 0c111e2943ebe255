import { getDatetimeOld } from '../domain/dates';
import { drawPlotId } from '../domain/identifiers';
import { addParcelle, addSession, addUserParcelle } from './row-operations';
import { StatementQueue } from './statement-queue';
import { StoreContext, allKept, errorText } from './store-context';
import { RowState } from '../domain/row-state';

/** A user of the earlier release's database. */
export interface LegacyUser {
  id: string;
  name: string;
  email: string;
  structure: string;
}

interface LegacySessionRow {
  idSession: string;
  nomParcelle: string;
  date: number;
  apexP: number;
  apexR: number;
  apexC: number;
  serve: number | null;
}

/** The earlier release's users, or undefined when its `User` table cannot be read. */
export async function retrieveUserV1(ctx: StoreContext, legacy: StatementQueue): Promise<LegacyUser[] | undefined> {
  try {
    const rows = await legacy.query<{ idUser: unknown; name: unknown; email: unknown; structure: unknown }>(
      'SELECT idUser, name, email, structure FROM User',
    );
    const users = rows.map((r) => ({
      id: String(r.idUser ?? ''),
      name: String(r.name ?? ''),
      email: String(r.email ?? ''),
      structure: String(r.structure ?? ''),
    }));
    if (users.length) ctx.log.log('OLD User : ', users);
    return users;
  } catch (err) {
    ctx.log.log('fail sql retrieve User ', errorText(err));
    return undefined;
  }
}

/**
 * Carries the earlier release's plots and sessions into the store for `idUser`. Each distinct
 * plot name (exact text) becomes a plot with its link; sessions with `serve` 2 are left out.
 * Inserts are issued in order on the main queue; completes once all are written.
 */
export async function populateDB(ctx: StoreContext, legacy: StatementQueue, idUser: string): Promise<void> {
  ctx.log.log('---------------- (1) Populate DB', idUser);
  let names: string[];
  try {
    const rows = await legacy.query<{ nomParcelle: string }>('SELECT DISTINCT nomParcelle FROM Session');
    names = rows.map((r) => r.nomParcelle);
  } catch (err) {
    ctx.log.log('Fail sql retrieve distinct nomParcelle | ', errorText(err));
    return;
  }
  if (names.length === 0) {
    ctx.log.log('OLD Session : no data');
    return;
  }
  const writes: Promise<unknown>[] = [];
  for (const name of names) {
    ctx.log.log('---------------- (2) Populate DB - Nom parcelle', name);
    const idParcelle = drawPlotId();
    writes.push(addUserParcelle(ctx, { id_utilisateur: idUser, id_parcelle: idParcelle, statut: 1, etat: RowState.Changed }));
    writes.push(addParcelle(ctx, { id_parcelle: idParcelle, nom_parcelle: name, id_proprietaire: idUser, etat: RowState.Changed }));
    let sessions: LegacySessionRow[];
    try {
      sessions = await legacy.query<LegacySessionRow>(
        'SELECT idSession, nomParcelle, date, apexP, apexR, apexC, serve FROM Session WHERE nomParcelle = ? AND serve <> 2',
        [name],
      );
    } catch (err) {
      ctx.log.log('Fail sql retrieve session | ', errorText(err));
      continue;
    }
    for (const row of sessions) {
      ctx.log.log('---------------- (3) Populate DB - Get data session', row);
      const iso = new Date(Number(row.date) * 1000).toISOString();
      const dateSession = getDatetimeOld(iso);
      ctx.log.log('---------------- (4) Populate DB - test date', dateSession);
      writes.push(
        addSession(ctx, {
          id_session: String(row.idSession),
          date_session: dateSession,
          apex0: row.apexP,
          apex1: row.apexR,
          apex2: row.apexC,
          id_observateur: idUser,
          id_parcelle: idParcelle,
          etat: RowState.Changed,
        }),
      );
    }
  }
  // Every insert has its say (each logs its own failure); the import fails if one was not kept.
  await allKept(writes);
}
