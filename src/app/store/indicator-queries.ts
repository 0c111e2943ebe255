import {
  ChartParcelle,
  IndicateurParcelle,
  PlotColumns,
  SessionCounts,
  buildInfoParcelle,
  chartParcelle,
  indicateurParcelle,
  infoParcelle,
} from '../domain/indicators';
import { toCount } from '../domain/counts';
import { SqlValue } from './engine/sql-connection';
import { StoreContext, errorText } from './store-context';
import { RowState } from '../domain/row-state';

/** The home list and chart feed are paged by this many plots. */
export const PAGE_SIZE = 5;
/** A plot's series covers this many of its latest live sessions. */
export const SERIES_SIZE = 5;

/** (current user's `id_utilisateur`, page offset in plots). */
export type DataSql = readonly [string, number];

/**
 * A sortable number for the point in time that a stored date-time text denotes: the date digits,
 * then the seconds of the day. The time of day is written without leading zeros here
 * ("2020-06-03 9:5:7"), with two-digit hours and minutes by the earlier release
 * ("2019-07-01 08:30:7") and fully padded by the server ("2020-06-03 09:05:07"), so the texts do
 * not sort in time order; reading hours, minutes and seconds as numbers does. Only SQLite's own
 * functions are used (the phone's native engine cannot call back into JavaScript).
 *
 * Every form starts with the zero-padded date YYYY-MM-DD, so the time starts at character 12
 * (after the blank, or after a "T"). CAST of a text takes its leading digits ("9:5:7" casts to 9);
 * the minutes follow the first ":" of the text (the date has none) and the seconds the next one.
 * The text is read with ":0:0" appended, so that a missing minute or second field reads as 0.
 * Each field is reached in one or two substr/instr steps, as the expression runs for every
 * session that the page query reads.
 *
 * key = YYYYMMDD * 100000 + hours * 3600 + minutes * 60 + seconds
 */
export function dateKeySql(column: string): string {
  const text = `(${column} || ':0:0')`;
  const afterHours = `substr(${text}, instr(${text}, ':') + 1)`; // "5:7:0:0"
  const afterMinutes = `substr(${afterHours}, instr(${afterHours}, ':') + 1)`; // "7:0:0"
  const day = `CAST(replace(substr(${column}, 1, 10), '-', '') AS INTEGER)`;
  return (
    `(${day} * 100000 + CAST(substr(${text}, 12) AS INTEGER) * 3600` +
    ` + CAST(${afterHours} AS INTEGER) * 60 + CAST(${afterMinutes} AS INTEGER))`
  );
}

// A link gives access only with a status other than 0 and a flag other than 2; a link holding no
// value in either is not taken (the comparisons with NULL are not true). A plot or session row is
// left out only when it is marked deleted: a row with no flag at all is not a deletion.
//
// `session` has no index on `id_parcelle` (the schema has none besides the primary keys), so the
// sessions must be the outer loop, read once, each looking its plot and its link up by primary
// key; CROSS JOIN fixes that order in every SQLite. With the links outside, the engine would scan
// every session once per linked plot.
const PAGE_FROM = `
  FROM session s
  CROSS JOIN parcelle p ON p.id_parcelle = s.id_parcelle AND p.etat IS NOT ${RowState.Deleted}
  CROSS JOIN utilisateur_parcelle up ON up.id_parcelle = s.id_parcelle AND up.id_utilisateur = ?
  WHERE s.etat IS NOT ${RowState.Deleted} AND up.statut <> 0 AND up.etat <> ${RowState.Deleted}
  GROUP BY s.id_parcelle`;

/**
 * One grouped query for a page of plots, latest session first or by name. A plot without a live
 * session has no joined row and so is not listed. Ties (same latest time, same name under
 * NOCASE) are broken by identifier so that consecutive pages neither repeat nor skip a plot.
 */
export function pageSql(filter: string): string {
  const order =
    filter === 'nom'
      ? 'p.nom_parcelle COLLATE NOCASE ASC, p.id_parcelle ASC'
      : 'sort_key DESC, p.id_parcelle ASC';
  return `SELECT s.id_parcelle AS id_parcelle, MAX(${dateKeySql('s.date_session')}) AS sort_key${PAGE_FROM}
  ORDER BY ${order}
  LIMIT ${PAGE_SIZE} OFFSET ?`;
}

/** The two latest live sessions of a plot that is not marked deleted, with the plot's columns. */
export const LATEST_SESSIONS_SQL = `SELECT s.id_session, s.date_session, s.apex0, s.apex1, s.apex2,
    p.id_parcelle, p.nom_parcelle, p.id_proprietaire
  FROM session s
  JOIN parcelle p ON p.id_parcelle = s.id_parcelle AND p.etat IS NOT ${RowState.Deleted}
  WHERE s.id_parcelle = ? AND s.etat IS NOT ${RowState.Deleted}
  ORDER BY ${dateKeySql('s.date_session')} DESC, s.rowid DESC
  LIMIT 2`;

/**
 * The two latest live sessions of each of `count` plots in one statement, the plots in parameter
 * order: each plot's own query, side by side. A page's plots then cost the queue one turn, not
 * one each.
 */
export function pageLatestSessionsSql(count: number): string {
  return Array.from({ length: count }, () => `SELECT * FROM (${LATEST_SESSIONS_SQL})`).join('\nUNION ALL\n');
}

/**
 * A whole page of the home list in one statement: the page query, then the two latest live
 * sessions of each of its plots with the plot's columns, rows in page order and, within a plot,
 * latest first. The sessions are read once for the page's plots together (there is no index on
 * their plot), and the page costs the statement queue a single turn: between two turns the answer
 * waits for the screen's own work, and another caller's statement may be run in between.
 */
export function pageWithSessionsSql(filter: string): string {
  const order = filter === 'nom' ? 'l.nom_parcelle COLLATE NOCASE ASC, l.id_parcelle ASC' : 'page.sort_key DESC, l.id_parcelle ASC';
  return `WITH page AS (${pageSql(filter)})
SELECT l.id_session, l.date_session, l.apex0, l.apex1, l.apex2, l.id_parcelle, l.nom_parcelle, l.id_proprietaire
  FROM (SELECT s.id_session, s.date_session, s.apex0, s.apex1, s.apex2, p.id_parcelle, p.nom_parcelle, p.id_proprietaire,
      ROW_NUMBER() OVER (PARTITION BY s.id_parcelle ORDER BY ${dateKeySql('s.date_session')} DESC, s.rowid DESC) AS rank
    FROM session s
    CROSS JOIN parcelle p ON p.id_parcelle = s.id_parcelle AND p.etat IS NOT ${RowState.Deleted}
    WHERE s.etat IS NOT ${RowState.Deleted} AND s.id_parcelle IN (SELECT id_parcelle FROM page)) l
  JOIN page ON page.id_parcelle = l.id_parcelle
  WHERE l.rank <= 2
  ORDER BY ${order}, l.rank`;
}

/** The plot's latest live sessions for its series; the plot row itself is not consulted. */
export const SERIES_SQL = `SELECT s.id_session, s.date_session, s.apex0, s.apex1, s.apex2
  FROM session s
  WHERE s.id_parcelle = ? AND s.etat IS NOT ${RowState.Deleted}
  ORDER BY ${dateKeySql('s.date_session')} DESC, s.rowid DESC
  LIMIT ${SERIES_SIZE}`;

interface LatestRow {
  id_session: string;
  date_session: string;
  apex0: SqlValue;
  apex1: SqlValue;
  apex2: SqlValue;
  id_parcelle: string;
  nom_parcelle: string;
  id_proprietaire: string;
}

/** A session row's counts as the indicator rules read them; the season's reads use it too. */
export function sessionCounts(row: Omit<LatestRow, 'id_parcelle' | 'nom_parcelle' | 'id_proprietaire'>): SessionCounts {
  return {
    id_session: row.id_session,
    date_session: row.date_session,
    apex0: toCount(row.apex0),
    apex1: toCount(row.apex1),
    apex2: toCount(row.apex2),
  };
}

/** A whole, non-negative number of plots to skip, whatever the caller passed. */
function pageOffset(offset: unknown): number {
  const n = Math.trunc(Number(offset));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The identifiers of the page's plots, in page order. Fails when the query fails. */
export async function pagePlotIds(ctx: StoreContext, dataSql: DataSql, filter: string): Promise<string[]> {
  const [idUser, offset] = dataSql;
  const rows = await ctx.queue.query<{ id_parcelle: string }>(pageSql(filter), [idUser, pageOffset(offset)]);
  return rows.map((r) => r.id_parcelle);
}

/** A plot's latest sessions with its columns; null when it has none; undefined when the query failed. */
type Latest = { plot: PlotColumns; sessions: SessionCounts[] } | null | undefined;

/**
 * Issues the per-plot query of every plot now, in page order, and gives one promise per plot. A
 * failing query is logged and leaves that plot alone out.
 */
function latestSessionsOf(ctx: StoreContext, ids: readonly string[]): Promise<Latest>[] {
  return ids.map((id) =>
    ctx.queue.query<LatestRow>(LATEST_SESSIONS_SQL, [id]).then(
      (rows) => (rows.length ? { plot: rows[0], sessions: rows.map(sessionCounts) } : null),
      (err) => {
        ctx.log.log('Fail select latest sessions | ', errorText(err));
        return undefined;
      },
    ),
  );
}

/**
 * The latest sessions of every plot of the page, in one statement. Should it fail, each plot is
 * read by itself, so that only a plot whose own query fails is left out.
 */
async function pageLatestSessions(ctx: StoreContext, ids: readonly string[]): Promise<Latest[]> {
  if (ids.length === 0) return [];
  let rows: LatestRow[];
  try {
    rows = await ctx.queue.query<LatestRow>(pageLatestSessionsSql(ids.length), [...ids]);
  } catch {
    return Promise.all(latestSessionsOf(ctx, ids));
  }
  const plots = byPlot(rows);
  return ids.map((id) => {
    const found = plots.get(id);
    return found ? { plot: found[0], sessions: found.map(sessionCounts) } : null;
  });
}

function chartList(found: Latest): ChartParcelle[] | undefined {
  if (found === undefined) return undefined;
  return found ? [chartParcelle(found.plot, found.sessions)] : [];
}

/**
 * The page of list records. `into` is the list that the caller shows: each record is appended as
 * its query answers, and since the queue answers in issue order they stand in page order. The
 * page query's failure reaches the caller with `into` left empty.
 */
export async function getAllParcelle(
  ctx: StoreContext,
  dataSql: DataSql,
  filter: string,
  into: IndicateurParcelle[] = [],
): Promise<IndicateurParcelle[]> {
  const ids = await pagePlotIds(ctx, dataSql, filter);
  // `partage` is judged against the current user; before any is set, against the page's user.
  const me = ctx.user?.id_utilisateur ?? dataSql[0];
  await Promise.all(
    latestSessionsOf(ctx, ids).map((pending) =>
      pending.then((found) => {
        if (found) into.push(indicateurParcelle(found.plot, found.sessions, me));
      }),
    ),
  );
  return into;
}

/** What the home screen shows of one page: the cards' records and the pies' records, in page order. */
export interface HomePageData {
  parcelles: IndicateurParcelle[];
  charts: ChartParcelle[];
}

/**
 * The page of the home screen, read in one statement; the plots' latest sessions are read once,
 * and both the list record and the chart record of a plot are computed from them. Should that
 * statement fail, the page query and its plots' sessions are read apart: a failing page query
 * reaches the caller, and a failing per-plot query leaves that plot out of both lists.
 */
export async function getHomePage(ctx: StoreContext, dataSql: DataSql, filter: string, into: IndicateurParcelle[] = []): Promise<HomePageData> {
  const me = ctx.user?.id_utilisateur ?? dataSql[0];
  const charts: ChartParcelle[] = [];
  for (const found of await homePageSessions(ctx, dataSql, filter)) {
    if (!found) continue;
    into.push(indicateurParcelle(found.plot, found.sessions, me));
    charts.push(chartParcelle(found.plot, found.sessions));
  }
  return { parcelles: into, charts };
}

async function homePageSessions(ctx: StoreContext, dataSql: DataSql, filter: string): Promise<Latest[]> {
  const [idUser, offset] = dataSql;
  let rows: LatestRow[];
  try {
    rows = await ctx.queue.query<LatestRow>(pageWithSessionsSql(filter), [idUser, pageOffset(offset)]);
  } catch {
    return pageLatestSessions(ctx, await pagePlotIds(ctx, dataSql, filter));
  }
  return [...byPlot(rows).values()].map((found) => ({ plot: found[0], sessions: found.map(sessionCounts) }));
}

/** Rows grouped by plot, the plots in the order of their first row. */
function byPlot(rows: LatestRow[]): Map<string, LatestRow[]> {
  const plots = new Map<string, LatestRow[]>();
  for (const row of rows) {
    const found = plots.get(row.id_parcelle);
    if (found) found.push(row);
    else plots.set(row.id_parcelle, [row]);
  }
  return plots;
}

/**
 * What `getSession` publishes for one plot: a list of its chart record, an empty list when it has
 * no live session or is marked deleted, or undefined (nothing to publish) when the query failed.
 */
export async function getSession(ctx: StoreContext, idParcelle: string): Promise<ChartParcelle[] | undefined> {
  return chartList(await latestSessionsOf(ctx, [idParcelle])[0]);
}

/**
 * The chart feed of a page. Completes once the page's plots are known; `publish` then gets one
 * list per plot, in page order, as `getSession` gives it.
 *
 * The caller starts listening when this completes, and a late listener of the stream sees only
 * the latest list, so nothing may be published before the caller's continuation has run. The
 * per-plot queries are issued at once (they keep their place in the queue, right behind the
 * page query), but every publication waits for a timer turn after completion: all the promise
 * continuations of the caller, however deeply its awaits are nested, run before it.
 */
export async function getSongs(
  ctx: StoreContext,
  dataSql: DataSql,
  filter: string,
  publish: (records: ChartParcelle[]) => void,
): Promise<void> {
  const ids = await pagePlotIds(ctx, dataSql, filter);
  const pending = latestSessionsOf(ctx, ids);
  setTimeout(() => {
    void pending.reduce<Promise<void>>(
      (previous, next) =>
        previous.then(() =>
          next.then((found) => {
            const list = chartList(found);
            if (list) publish(list);
          }),
        ),
      Promise.resolve(),
    );
  }, 0);
}

/** The series of one plot; a plot without live sessions gives empty lists. */
export async function getInfoParcelle(ctx: StoreContext, idParcelle: string): Promise<infoParcelle> {
  const rows = await ctx.queue.query<LatestRow>(SERIES_SQL, [idParcelle]);
  return buildInfoParcelle(rows.map(sessionCounts));
}
