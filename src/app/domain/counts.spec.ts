/*
 * Pins, case by case, how three counts are recognised as empty or topped and how form fields and
 * loosely typed stored values become counts.
 */
import { countsOfTotals, isEmptyCount, isTopped, toCount } from './counts';

describe('session counts', () => {
  it.each([
    [{ apex0: 0, apex1: 0, apex2: 0 }, true, false],
    [{ apex0: 0, apex1: 1, apex2: 0 }, false, false],
    [{ apex0: 0, apex1: 0, apex2: 1 }, false, false],
    [{ apex0: 999, apex1: 999, apex2: 999 }, false, true],
    // only the first count marks a topped session
    [{ apex0: 999, apex1: 0, apex2: 0 }, false, true],
    [{ apex0: 0, apex1: 999, apex2: 999 }, false, false],
  ])('%o: empty %s, topped %s', (counts, empty, topped) => {
    // Checking both flags at once also shows that no case here is both empty and topped.
    expect([isEmptyCount(counts), isTopped(counts)]).toEqual([empty, topped]);
  });

  it.each([
    [[null, null, null], { apex0: 0, apex1: 0, apex2: 0 }],
    [[12, null, 3], { apex0: 12, apex1: 0, apex2: 3 }],
    [[0, 40, 10], { apex0: 0, apex1: 40, apex2: 10 }],
  ])('reads the totals %o as %o', (totals, counts) => {
    expect(countsOfTotals(totals)).toEqual(counts);
  });

  it('counts that are no number (no value, a stray text) read as no tips', () => {
    // '30' is converted to 30, 'x' becomes NaN and so 0, and null and undefined are replaced by 0
    // before the conversion.
    expect([toCount(null), toCount(undefined), toCount('30'), toCount('x'), toCount(7)]).toEqual([0, 0, 30, 0, 7]);
  });
});
