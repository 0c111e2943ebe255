/**
 * The three counts of one session, and the two special forms that the capture screens and the
 * indicators both recognise: the topped marker and the empty count.
 */

/** The three counts of one session, as stored: tips of stage 0, 1 and 2. */
export interface ApexCounts {
  apex0: number;
  apex1: number;
  apex2: number;
}

/** `apex0` of a topped session ("écimée"): its three counts are 999 and it is not interpreted. */
export const TOPPED_COUNT = 999;

/** The counts of a session that records a topped plot instead of a count. */
export const TOPPED_COUNTS: Readonly<ApexCounts> = { apex0: TOPPED_COUNT, apex1: TOPPED_COUNT, apex2: TOPPED_COUNT };

/** Any session with exactly 999 full-growth tips is read as topped, whatever its other counts. */
export function isTopped(c: ApexCounts): boolean {
  return c.apex0 === TOPPED_COUNT;
}

/** A count of no tip at all: a capture screen saves nothing for it and just closes. */
export function isEmptyCount(c: ApexCounts): boolean {
  return c.apex0 === 0 && c.apex1 === 0 && c.apex2 === 0;
}

/** The counts of three total fields, a field left empty counting as 0. */
export function countsOfTotals(totals: readonly (number | null)[]): ApexCounts {
  const [apex0, apex1, apex2] = [0, 1, 2].map((i) => totals[i] ?? 0);
  return { apex0, apex1, apex2 };
}

/**
 * A stored count as a number: rows from the server or the earlier release may hold a text or no
 * value where a count belongs; what is not a number counts as no tips.
 */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
