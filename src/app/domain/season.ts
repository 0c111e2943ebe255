/**
 * A plot's whole season: every live walk with its figures (index, shares, class, trend against
 * the walk before it), the years they fall in, the series that the season charts draw, and the
 * order of the home list's "Contrainte" sort. Every figure comes from the rules of
 * `indicators.ts`, so a walk reads the same here as on its home card.
 */
import { isTopped } from './counts';
import { readDateText, setDateFr } from './dates';
import {
  CONSTRAINT_CLASSES,
  DYNAMIQUE,
  Dynamique,
  NOREL_CLASSE,
  NorelClasse,
  SessionCounts,
  apexShares,
  constraintClass,
  decimalText,
  growthIndex,
  trend,
} from './indicators';

/** One walk of the season with its figures. */
export interface SeasonWalk extends SessionCounts {
  topped: boolean;
  /** The growth index; null for a topped walk or one without tips. */
  index: number | null;
  /** Shares of the three stages in percent, unrounded; null as for the index. */
  shares: [number, number, number] | null;
  /** The class of the home card's rules (4 when topped); null without tips. */
  classe: NorelClasse | null;
  /** Against the walk before it; `neutre` for the first walk or a topped one. */
  dynamique: Dynamique;
}

/**
 * The figures of every walk of `sessions` (one plot's, newest first as the store gives them):
 * each walk's trend is read against the next one in the list, the walk before it.
 */
export function seasonWalks(sessions: readonly SessionCounts[]): SeasonWalk[] {
  return sessions.map((s, i) => {
    const topped = isTopped(s);
    return {
      ...s,
      topped,
      index: topped ? null : growthIndex(s),
      shares: topped ? null : apexShares(s),
      classe: constraintClass(s),
      dynamique: trend(s, sessions[i + 1]),
    };
  });
}

/** A sortable number for the instant that a stored date text denotes; -1 when it has no date. */
export function dateTimeKey(text: string | null | undefined): number {
  const f = readDateText(text);
  if (!f) return -1;
  const day = Number(f.year) * 10_000 + Number(f.month) * 100 + Number(f.day);
  return day * 100_000 + Number(f.hours) * 3600 + Number(f.minutes) * 60 + Number(f.seconds);
}

/** The year of a stored date text; null when it has no date. */
export function walkYear(dateSession: string | null | undefined): number | null {
  const f = readDateText(dateSession);
  return f ? Number(f.year) : null;
}

/** The years that hold walks, latest first. */
export function seasonYears(walks: readonly { date_session: string }[]): number[] {
  const years = new Set<number>();
  for (const w of walks) {
    const y = walkYear(w.date_session);
    if (y !== null) years.add(y);
  }
  return [...years].sort((a, b) => b - a);
}

/** The year of the latest walk (the first of a newest-first list), the one a season chart opens on. */
export function latestYear(walks: readonly { date_session: string }[]): number | null {
  return seasonYears(walks)[0] ?? null;
}

/** What a season chart draws, oldest walk first: one label per walk, null where there is no value. */
export interface SeasonSeries {
  labels: string[];
  /** Days since the first of January of the year, for charts on a time axis. */
  days: number[];
  ica: Array<number | null>;
  norel: Array<number | null>;
}

/** The walks of `year` as chart series, oldest first; topped walks and walks without tips leave gaps. */
export function seasonSeries(walks: readonly SeasonWalk[], year: number): SeasonSeries {
  const series: SeasonSeries = { labels: [], days: [], ica: [], norel: [] };
  for (let i = walks.length - 1; i >= 0; i--) {
    const w = walks[i];
    const f = readDateText(w.date_session);
    if (!f || Number(f.year) !== year) continue;
    series.labels.push(setDateFr(w.date_session));
    series.days.push(dayOfYear(f));
    series.ica.push(w.index);
    series.norel.push(w.classe === null || w.classe === NOREL_CLASSE.ecimee ? null : w.classe);
  }
  return series;
}

function dayOfYear(f: { year: string; month: string; day: string; hours: string; minutes: string }): number {
  const start = Date.UTC(Number(f.year), 0, 1);
  const at = Date.UTC(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hours), Number(f.minutes));
  return (at - start) / 86_400_000;
}

/** "03/06" for a day of the year (0 is the first of January) of `year`. */
export function dayLabel(year: number, day: number): string {
  const d = new Date(Date.UTC(year, 0, 1) + Math.floor(day) * 86_400_000);
  return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

// ---- Texts of a walk ----------------------------------------------------------------------------

/** The class as the screens label it; "Parcelle écimée" for a topped walk, "-" without tips. */
export function classLabel(classe: NorelClasse | null): string {
  if (classe === NOREL_CLASSE.ecimee) return 'Parcelle écimée';
  return classe === null ? '-' : CONSTRAINT_CLASSES[classe].label;
}

const TREND_LABELS: Record<Dynamique, string> = {
  [DYNAMIQUE.croissance]: 'En hausse',
  [DYNAMIQUE.stable]: 'Stable',
  [DYNAMIQUE.decroissance]: 'En baisse',
  [DYNAMIQUE.neutre]: '',
};

/** The trend in words; empty when there is none (first walk, topped walk). */
export function trendLabel(dynamique: Dynamique): string {
  return TREND_LABELS[dynamique];
}

/** The index as the home card writes it (two decimals), "-" without a value. */
export function indexLabel(index: number | null): string {
  return index === null ? '-' : decimalText(index, 2);
}

// ---- The "Contrainte" sort ----------------------------------------------------------------------

/** Severe first, then strong, moderate, none; then topped plots, then plots without tips. */
const CONSTRAINT_RANK: Record<number, number> = { 3: 0, 2: 1, 1: 2, 0: 3, 4: 4 };

function constraintRank(classe: number | null | undefined): number {
  return classe === null || classe === undefined ? 5 : (CONSTRAINT_RANK[Number(classe)] ?? 5);
}

/**
 * The "Contrainte" order of the home list: the most constrained latest walk first, then the
 * latest walk first, then by identifier so that pages neither repeat nor skip a plot.
 */
export function compareByConstraint(
  a: { norel_classe: number | null; date_session: string; id_parcelle: string },
  b: { norel_classe: number | null; date_session: string; id_parcelle: string },
): number {
  return (
    constraintRank(a.norel_classe) - constraintRank(b.norel_classe) ||
    dateTimeKey(b.date_session) - dateTimeKey(a.date_session) ||
    (a.id_parcelle < b.id_parcelle ? -1 : a.id_parcelle > b.id_parcelle ? 1 : 0)
  );
}

// ---- Bands of the index -------------------------------------------------------------------------

/** A range of the index and the classes that a walk of that index can have. */
export interface IndexBand {
  from: number;
  to: number;
  classes: NorelClasse[];
  label: string;
}

/**
 * The classes that the index alone allows, derived from the class rules: class 0 is an index of
 * 0.75 and more; class 1 needs 5 % of full-growth tips, so an index of 0.05 at least; class 2
 * needs at most 90 % stopped tips, so an index of 0.05 at least, and fewer than 5 % growing
 * ones, so an index below 0.5 + 0.05 / 2; class 3 needs both fewer than 5 % growing and more
 * than 90 % stopped tips, so an index below 0.05 + 0.05 / 2. Between these bounds the shares
 * decide, and the band says which classes remain. From the bottom up.
 */
export const INDEX_BANDS: readonly IndexBand[] = [
  { from: 0, to: 0.05, classes: [3], label: 'Sévère' },
  { from: 0.05, to: 0.075, classes: [1, 2, 3], label: 'Modérée à sévère' },
  { from: 0.075, to: 0.525, classes: [1, 2], label: 'Modérée ou forte' },
  { from: 0.525, to: 0.75, classes: [1], label: 'Modérée' },
  { from: 0.75, to: 1, classes: [0], label: 'Absente' },
];

/** The band of an index: the lower bound is in the band, the upper one in the next (1 in the last). */
export function indexBand(index: number): IndexBand {
  return INDEX_BANDS.find((b) => index >= b.from && index < b.to) ?? INDEX_BANDS[INDEX_BANDS.length - 1];
}

/** The walks of `year`, oldest first, as a season report lists them. */
export function walksOfYear(walks: readonly SeasonWalk[], year: number): SeasonWalk[] {
  return walks.filter((w) => walkYear(w.date_session) === year).reverse();
}

/** The shares as the report writes them, one decimal each; dashes without a value. */
export function shareLabels(w: SeasonWalk): [string, string, string] {
  return w.shares ? (w.shares.map((s) => decimalText(s, 1)) as [string, string, string]) : ['-', '-', '-'];
}
