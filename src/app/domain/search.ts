/**
 * Finding a plot by a part of its name, as a grower types it: capitals, accents and the blanks
 * around the text do not count ("cote" finds "Côte Rôtie", "ÉCOLE" finds "l'école").
 */

/** `text` with its letters lower-cased and stripped of their accents, ligatures spelt out. */
export function foldForSearch(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss');
}

/** Whether `name` holds the searched text; an empty or blank search keeps every name. */
export function nameMatches(name: string | null | undefined, search: string | null | undefined): boolean {
  const wanted = foldForSearch(search).trim();
  return wanted === '' || foldForSearch(name).includes(wanted);
}

/** Whether a search text asks for anything at all. */
export function isSearching(search: string | null | undefined): boolean {
  return foldForSearch(search).trim() !== '';
}

/**
 * Names in the order of the home list's "Nom" sort, which SQLite's NOCASE gives: only A to Z are
 * folded to lower case, every other character compares by its code (so "É..." comes after "z").
 */
export function compareNocase(a: string, b: string): number {
  const fold = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  const x = [...fold(a)].map((ch) => ch.codePointAt(0)!);
  const y = [...fold(b)].map((ch) => ch.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}
