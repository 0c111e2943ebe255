import { pad2, readDateText } from '../domain/dates';
import { CONSTRAINT_CLASSES, NOREL_CLASSE } from '../domain/indicators';

/**
 * What a plot card and the detail screen's session list show, computed from the indicator
 * records without Angular so that the cases can be checked in tables.
 */

/** A stored date-time text shown as a French date and a 24-hour time, both zero-padded. */
export interface SessionDateText {
  date: string; // dd/MM/yyyy
  time: string; // HH:mm
}

/**
 * Reads the date and time of a stored session date. The texts written on the phone have no
 * leading zeros in the time ("2020-06-03 9:5:7"), imported ones pad hours and minutes, the
 * server's pad everything; all of them read the same way here. Null when the text has no date.
 */
export function readSessionDate(text: string | null | undefined): SessionDateText | null {
  const f = readDateText(text);
  if (!f) return null;
  return { date: `${pad2(f.day)}/${pad2(f.month)}/${f.year}`, time: `${pad2(f.hours)}:${pad2(f.minutes)}` };
}

/** "Croissance au 03/06/2020 à 09:05"; a text that cannot be read is shown as stored. */
export function croissanceText(dateSession: string | null | undefined): string {
  const read = readSessionDate(dateSession);
  return 'Croissance au ' + (read ? `${read.date} à ${read.time}` : (dateSession ?? ''));
}

/** "Le 03/06/2020 à 09:05", a row of the detail screen's session list. */
export function sessionRowText(dateSession: string | null | undefined): string {
  const read = readSessionDate(dateSession);
  return 'Le ' + (read ? `${read.date} à ${read.time}` : (dateSession ?? ''));
}

/** Class value of a topped latest session: no pie, no index, no highlighted constraint cell. */
export const CLASSE_ECIMEE = NOREL_CLASSE.ecimee;

/** The trend pictures; their numbers do not follow the trend values. */
const TREND_PICTURES: Record<number, string> = { 2: 'f0', 1: 'f1', 0: 'f2', [-1]: 'f3' };

export function trendPicture(dynamique: number | null | undefined): string {
  return `assets/imgs/${TREND_PICTURES[Number(dynamique)] ?? 'f0'}.svg`;
}

/** The index as the card shows it: "-" for a topped plot. */
export function indexText(icApex: string | number | null | undefined, norelClasse: number | null | undefined): string {
  if (norelClasse === CLASSE_ECIMEE || icApex === null || icApex === undefined) return '-';
  return String(icApex);
}

export interface ConstraintCell {
  label: string;
  /** Style name of the class (`absente`, `moderee`, `importante`, `forte`). */
  name: string;
  highlighted: boolean;
}

/** The four cells of the constraint strip, the plot's own class highlighted (none when topped). */
export function constraintCells(norelClasse: number | null | undefined): ConstraintCell[] {
  return CONSTRAINT_CLASSES.map((c, value) => ({ ...c, highlighted: norelClasse !== null && norelClasse !== undefined && value === Number(norelClasse) }));
}

/** The page size of the home list, fixed by the page queries. */
export const PAGE_SIZE = 5;

/**
 * Whether a further page can exist after a page of `count` records. A short page is the last
 * one; a full page may be followed by an empty one, which the screen then says in words.
 */
export function mayHaveNextPage(count: number): boolean {
  return count >= PAGE_SIZE;
}
