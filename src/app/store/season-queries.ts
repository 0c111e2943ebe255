/**
 * Reads that go past the home list's page and the detail screen's five walks: a plot's whole
 * season, the positions of one walk, every listed plot at once for the search and the
 * "Contrainte" sort of the home list, and the seasons of several plots for the comparison and
 * the season report. The figures are computed by the domain rules, never in SQL.
 */
import { ChartParcelle, IndicateurParcelle, PlotColumns, SessionCounts, chartParcelle, indicateurParcelle } from '../domain/indicators';
import { compareNocase, isSearching, nameMatches } from '../domain/search';
import { compareByConstraint, dateTimeKey } from '../domain/season';
import { StageCode } from '../domain/stages';
import { TapPosition } from '../domain/walk-map';
import { SqlValue } from './engine/sql-connection';
import { DataSql, HomePageData, PAGE_SIZE, dateKeySql, sessionCounts } from './indicator-queries';
import { StoreContext } from './store-context';

interface SessionRow {
  id_session: string;
  date_session: string;
  apex0: SqlValue;
  apex1: SqlValue;
  apex2: SqlValue;
}

interface PlotSessionRow extends SessionRow, PlotColumns {}

/** Every live walk of a plot, latest first; the plot row itself is not consulted, as for its series. */
export const SEASON_SQL = `SELECT s.id_session, s.date_session, s.apex0, s.apex1, s.apex2
  FROM session s
  WHERE s.id_parcelle = ? AND s.etat IS NOT 2
  ORDER BY ${dateKeySql('s.date_session')} DESC, s.rowid DESC`;

export async function getSeason(ctx: StoreContext, idParcelle: string): Promise<SessionCounts[]> {
  const rows = await ctx.queue.query<SessionRow>(SEASON_SQL, [idParcelle]);
  return rows.map(sessionCounts);
}

/** The taps of a walk in the order they were made, with the position stored with each. */
export async function getWalkPositions(ctx: StoreContext, idSession: string): Promise<TapPosition[]> {
  const rows = await ctx.queue.query<{ apex_value: SqlValue; latitude: SqlValue; longitude: SqlValue }>(
    `SELECT apex_value, latitude, longitude FROM observation
      WHERE id_session = ? AND etat IS NOT 2
      ORDER BY id_observation`,
    [idSession],
  );
  return rows.map((r) => ({
    stage: (Number(r.apex_value) === 1 || Number(r.apex_value) === 2 ? Number(r.apex_value) : 0) as StageCode,
    latitude: typeof r.latitude === 'number' ? r.latitude : r.latitude === null ? null : Number(r.latitude),
    longitude: typeof r.longitude === 'number' ? r.longitude : r.longitude === null ? null : Number(r.longitude),
  }));
}

/**
 * The live walks of every plot that the user's home list shows (the same links, plots and
 * sessions as its page query), latest first within a plot; `latest` keeps that many per plot.
 * With `ids`, only those plots.
 */
function listedSessionsSql(latest: number | null, idCount: number | null): string {
  const only = idCount === null ? '' : ` AND s.id_parcelle IN (${Array.from({ length: idCount }, () => '?').join(', ')})`;
  return `SELECT id_session, date_session, apex0, apex1, apex2, id_parcelle, nom_parcelle, id_proprietaire FROM (
    SELECT s.id_session, s.date_session, s.apex0, s.apex1, s.apex2, p.id_parcelle, p.nom_parcelle, p.id_proprietaire,
      ROW_NUMBER() OVER (PARTITION BY s.id_parcelle ORDER BY ${dateKeySql('s.date_session')} DESC, s.rowid DESC) AS rank
    FROM session s
    CROSS JOIN parcelle p ON p.id_parcelle = s.id_parcelle AND p.etat IS NOT 2
    CROSS JOIN utilisateur_parcelle up ON up.id_parcelle = s.id_parcelle AND up.id_utilisateur = ?
    WHERE s.etat IS NOT 2 AND up.statut <> 0 AND up.etat <> 2${only})
  ${latest === null ? '' : `WHERE rank <= ${latest}`}
  ORDER BY id_parcelle, rank`;
}

/** A plot with its live walks, latest first. */
export interface PlotSeason {
  plot: PlotColumns;
  sessions: SessionCounts[];
}

function groupByPlot(rows: PlotSessionRow[]): PlotSeason[] {
  const plots = new Map<string, PlotSeason>();
  for (const row of rows) {
    let found = plots.get(row.id_parcelle);
    if (!found) {
      found = { plot: { id_parcelle: row.id_parcelle, nom_parcelle: row.nom_parcelle, id_proprietaire: row.id_proprietaire }, sessions: [] };
      plots.set(row.id_parcelle, found);
    }
    found.sessions.push(sessionCounts(row));
  }
  return [...plots.values()];
}

/** The seasons of the user's listed plots (of `ids` only, when given), in the alphabetical order of their names. */
export async function getPlotSeasons(ctx: StoreContext, idUser: string, ids?: readonly string[]): Promise<PlotSeason[]> {
  const rows = await ctx.queue.query<PlotSessionRow>(listedSessionsSql(null, ids ? ids.length : null), [idUser, ...(ids ?? [])]);
  return groupByPlot(rows).sort(
    (a, b) => (a.plot.nom_parcelle ?? '').localeCompare(b.plot.nom_parcelle ?? '', 'fr', { sensitivity: 'base' }) || compare(a.plot.id_parcelle, b.plot.id_parcelle),
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A page of the home list when it is searched or sorted by constraint: every listed plot's two
 * latest walks are read in one statement, their records computed, then kept when the name holds
 * the searched text, ordered ("date", "nom" as the page query orders, or "contrainte") and paged
 * five at a time.
 */
export async function getSearchedHomePage(
  ctx: StoreContext,
  dataSql: DataSql,
  filter: string,
  search: string,
  into: IndicateurParcelle[] = [],
): Promise<HomePageData> {
  const [idUser, offset] = dataSql;
  const me = ctx.user?.id_utilisateur ?? idUser;
  const rows = await ctx.queue.query<PlotSessionRow>(listedSessionsSql(2, null), [idUser]);
  const found = groupByPlot(rows)
    .filter((p) => !isSearching(search) || nameMatches(p.plot.nom_parcelle, search))
    .map((p) => ({ list: indicateurParcelle(p.plot, p.sessions, me), chart: chartParcelle(p.plot, p.sessions) }));
  found.sort((a, b) => {
    if (filter === 'nom') return compareNocase(a.list.nom_parcelle ?? '', b.list.nom_parcelle ?? '') || compare(a.list.id_parcelle, b.list.id_parcelle);
    if (filter === 'contrainte') return compareByConstraint(a.list, b.list);
    return dateTimeKey(b.list.date_session) - dateTimeKey(a.list.date_session) || compare(a.list.id_parcelle, b.list.id_parcelle);
  });
  const start = Math.max(0, Math.trunc(Number(offset)) || 0);
  const page = found.slice(start, start + PAGE_SIZE);
  const charts: ChartParcelle[] = [];
  for (const p of page) {
    into.push(p.list);
    charts.push(p.chart);
  }
  return { parcelles: into, charts };
}
