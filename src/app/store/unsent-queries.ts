import { StoreContext } from './store-context';
import { RowState } from '../domain/row-state';

/**
 * Sessions of the observer that the server has not confirmed yet: the session row itself is new,
 * changed or deleted here (`etat` other than 1), or one of its observation rows still is. A walk
 * is safe only once its session and every tap of it are confirmed; the observations go up after
 * their session in an upload run, so the session row alone would say so too early.
 */
export const UNSENT_SESSIONS_SQL = `SELECT COUNT(*) AS n FROM session
  WHERE id_observateur = ?
    AND (etat IS NOT ${RowState.Sent} OR id_session IN (SELECT id_session FROM observation WHERE etat IS NOT ${RowState.Sent}))`;

export async function countUnsentSessions(ctx: StoreContext, idUser: string): Promise<number> {
  const [row] = await ctx.queue.query<{ n: number }>(UNSENT_SESSIONS_SQL, [idUser]);
  return Number(row?.n ?? 0);
}
