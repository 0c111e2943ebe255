/**
 * The computed columns of the exported spreadsheet, after the stored ones: the figures of each
 * walk as the screens show them, so that nobody has to work them out again from the counts.
 * Plain code shared by the application and the server, which builds the file.
 */
import { decimalText } from './indicators';
import { SeasonWalk, classLabel, dateTimeKey, seasonWalks, trendLabel } from './season';

export const EXPORT_COMPUTED_HEADER = [
  'iC-Apex',
  '% Pleine croissance',
  '% Croissance ralentie',
  '% Arrêt de croissance',
  'Classe contrainte hydrique',
  'Dynamique',
] as const;

/** A stored walk as the file lists it: the plot it belongs to, its date text and counts. */
export interface ExportWalk {
  /** What tells the walk's plot from every other: its identifier, not its name, which may repeat. */
  plot: string;
  date_session: string | null;
  apex0: number | null;
  apex1: number | null;
  apex2: number | null;
}

/** A figure written with a decimal comma, as a spreadsheet set to French reads a number. */
function figure(x: number, digits: number): string {
  return decimalText(x, digits).replace('.', ',');
}

/** The six computed cells of one walk: index, three shares, class (topped said so), trend. */
export function computedCells(w: SeasonWalk): string[] {
  const shares = w.shares ? w.shares.map((s) => figure(s, 1)) : ['', '', ''];
  const cls = w.classe === null ? '' : classLabel(w.classe);
  return [w.index === null ? '' : figure(w.index, 2), ...shares, cls, trendLabel(w.dynamique)];
}

/**
 * The computed cells of every walk of `rows`, in the order of `rows`. Each walk's trend is read
 * against the walk of the same plot just before it in time, wherever the rows stand in the file.
 */
export function exportComputedColumns(rows: readonly ExportWalk[]): string[][] {
  const byPlot = new Map<string, number[]>();
  rows.forEach((row, i) => {
    const list = byPlot.get(row.plot);
    if (list) list.push(i);
    else byPlot.set(row.plot, [i]);
  });
  const cells: string[][] = new Array(rows.length);
  for (const indexes of byPlot.values()) {
    // Newest first, as the season's rules read a plot's walks.
    const ordered = [...indexes].sort((a, b) => dateTimeKey(rows[b].date_session) - dateTimeKey(rows[a].date_session) || b - a);
    const walks = seasonWalks(
      ordered.map((i) => ({
        id_session: String(i),
        date_session: rows[i].date_session ?? '',
        apex0: count(rows[i].apex0),
        apex1: count(rows[i].apex1),
        apex2: count(rows[i].apex2),
      })),
    );
    walks.forEach((w, k) => (cells[ordered[k]] = computedCells(w)));
  }
  return cells;
}

function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
