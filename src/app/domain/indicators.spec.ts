/*
 * Pins the growth figures at the places where double arithmetic puts their boundaries. One table
 * of counts goes through the list, chart and series builders, so the same input shows where their
 * roundings and classes agree or differ. Separate cases cover the trend, topped sessions, sessions
 * without tips, the order of the series and the decimal texts. Sessions are passed latest first,
 * as the builders expect.
 */
import { ApexCounts } from './counts';
import {
  SessionCounts,
  buildInfoParcelle,
  chartParcelle,
  constraintClass,
  decimalText,
  growthIndex,
  indicateurParcelle,
  seriesConstraintClass,
  trend,
} from './indicators';

const c = (apex0: number, apex1: number, apex2: number): ApexCounts => ({ apex0, apex1, apex2 });
/**
 * The list and chart records copy the date unread, so 'd' will do there; the series splits it into
 * a label, so tests that check labels pass a full date.
 */
const session = (id: string, date: string, [a0, a1, a2]: number[]): SessionCounts => ({
  id_session: id,
  date_session: date,
  apex0: a0,
  apex1: a1,
  apex2: a2,
});
/**
 * Owned by 'u1', so a record built for user 'u1' is not marked as shared.
 */
const plot = { id_parcelle: 'p1', nom_parcelle: 'Clos', id_proprietaire: 'u1' };

describe('indicators: figures of one session', () => {
  // counts -> list record's ic_apex, apex, class; series shares and class
  const cases: Array<{
    counts: [number, number, number];
    ic: string;
    /**
     * Each share is rounded on its own, so the three need not add up to 100: counts 1, 0, 7 give
     * 13, 0 and 88.
     */
    apex: number[];
    /**
     * Decided on the unrounded shares, whereas the series decides on its one-decimal texts; the
     * two may therefore differ for the same counts.
     */
    cls: number | null;
    series: { shares: (string | null)[]; norel: string | null };
  }> = [
    { counts: [30, 15, 5], ic: '0.75', apex: [60, 30, 10], cls: 0, series: { shares: ['60.0', '30.0', '10.0'], norel: '0' } },
    { counts: [5, 10, 85], ic: '0.10', apex: [5, 10, 85], cls: 1, series: { shares: ['5.0', '10.0', '85.0'], norel: '1' } },
    { counts: [0, 10, 90], ic: '0.05', apex: [0, 10, 90], cls: 2, series: { shares: ['0.0', '10.0', '90.0'], norel: '2' } },
    // 4.5 / 100 is a double just below 0.045: the nearest two-decimal text is 0.04.
    { counts: [0, 9, 91], ic: '0.04', apex: [0, 9, 91], cls: 3, series: { shares: ['0.0', '9.0', '91.0'], norel: '3' } },
    // 4.95 % of full-growth tips: below 5 on the card, written 5.0 in the series.
    { counts: [5, 10, 86], ic: '0.10', apex: [5, 10, 85], cls: 2, series: { shares: ['5.0', '9.9', '85.1'], norel: '1' } },
    // 90.05 % of stopped tips: above 90 on the card, written 90.0 in the series.
    { counts: [0, 20, 181], ic: '0.05', apex: [0, 10, 90], cls: 3, series: { shares: ['0.0', '10.0', '90.0'], norel: '2' } },
    // 0.125 and 12.5 / 87.5 are exact halves: they go up.
    { counts: [1, 0, 7], ic: '0.13', apex: [13, 0, 88], cls: 1, series: { shares: ['12.5', '0.0', '87.5'], norel: '1' } },
    // Exact halves of the index: 3/8, 5/8, 7/8.
    { counts: [3, 0, 5], ic: '0.38', apex: [38, 0, 63], cls: 1, series: { shares: ['37.5', '0.0', '62.5'], norel: '1' } },
    { counts: [5, 0, 3], ic: '0.63', apex: [63, 0, 38], cls: 1, series: { shares: ['62.5', '0.0', '37.5'], norel: '1' } },
    { counts: [7, 0, 1], ic: '0.88', apex: [88, 0, 13], cls: 0, series: { shares: ['87.5', '0.0', '12.5'], norel: '0' } },
    // 57 / 200 is 0.285 in decimal but the double lies below it, and 57 / 200 * 100 is
    // 28.499999999999996: the texts and whole numbers nearest to the doubles.
    { counts: [57, 0, 143], ic: '0.28', apex: [28, 0, 72], cls: 1, series: { shares: ['28.5', '0.0', '71.5'], norel: '1' } },
  ];

  it.each(cases)('counts $counts', ({ counts, ic, apex, cls, series }) => {
    const [a0, a1, a2] = counts;
    const rec = indicateurParcelle(plot, [session('s', '2020-06-03 9:5:7', counts)], 'u1');
    // The trend is 2 in every case because a single session has nothing to be compared with.
    expect(rec).toMatchObject({ ic_apex: ic, apex, norel_classe: cls, dynamique: 2 });
    // The expected value repeats the builder's order of operations, so an exact comparison of
    // doubles holds.
    expect(chartParcelle(plot, [session('s', 'd', counts)]).ic_apex).toBe((a0 + a1 / 2) / (a0 + a1 + a2));
    // With one session the reversal of the chart lists changes nothing, and element 0 is that
    // session.
    const info = buildInfoParcelle([session('s', '2020-06-03 9:5:7', counts)]);
    expect([info.purcentApex0[0], info.purcentApex1[0], info.purcentApex2[0]]).toEqual(series.shares);
    expect(info.norel).toEqual([series.norel]);
  });

  it('index runs from 0 to 1 and is exactly 0.75 for 30/15/5', () => {
    expect(growthIndex(c(0, 0, 10))).toBe(0);
    expect(growthIndex(c(10, 0, 0))).toBe(1);
    // (30 + 7.5) / 50 is exactly 0.75, the inclusive lower bound of class 0.
    expect(growthIndex(c(30, 15, 5))).toBe(0.75);
  });

  it('999 full-growth tips mean topped: class 4 on the card, whatever the other counts', () => {
    expect(constraintClass(c(999, 999, 999))).toBe(4);
    expect(constraintClass(c(999, 0, 3))).toBe(4);
    // The series has no class 4: a topped session is a gap there.
    expect(seriesConstraintClass(c(999, 0, 3))).toBeNull();
    // The index is 1498.5 / 2997 = 0.5, and each share of 33.33 rounds to 33.
    const rec = indicateurParcelle(plot, [session('s', 'd', [999, 999, 999])], 'u1');
    // The formulas still run on the topped counts; nobody shows them.
    expect(rec).toMatchObject({ norel_classe: 4, dynamique: 2, ic_apex: '0.50', apex: [33, 33, 33] });
    expect(chartParcelle(plot, [session('s', 'd', [999, 999, 999])]).ic_apex).toBe(0.5);
  });
});

describe('indicators: trend on the doubles', () => {
  // Expected values: 1 rises, -1 falls, 0 is stable, 2 means no trend. The step of 0.2 is compared
  // strictly, so pairs that differ by 0.2 on paper land on either side of it depending on their
  // doubles. A topped previous session still counts with its index of 0.5; only a topped current
  // one suppresses the trend.
  const cases: Array<{ name: string; previous: ApexCounts | null; current: ApexCounts; expected: number }> = [
    { name: 'single session', previous: null, current: c(30, 15, 5), expected: 2 },
    { name: '0.8 then 0.6 falls (d = 0.20000000000000007)', previous: c(4, 0, 1), current: c(3, 0, 2), expected: -1 },
    { name: '0.7 then 0.5 is stable (d = 0.19999999999999996)', previous: c(7, 0, 3), current: c(1, 0, 1), expected: 0 },
    { name: '0.6 then 0.8 rises', previous: c(3, 0, 2), current: c(4, 0, 1), expected: 1 },
    { name: 'topped previous (0.5) then 0.75 rises', previous: c(999, 999, 999), current: c(30, 15, 5), expected: 1 },
    { name: 'topped previous (0.5) then 0.6 is stable', previous: c(999, 999, 999), current: c(3, 0, 2), expected: 0 },
    { name: 'topped current: no trend', previous: c(4, 0, 1), current: c(999, 999, 999), expected: 2 },
    { name: 'no tips now: no trend', previous: c(4, 0, 1), current: c(0, 0, 0), expected: 2 },
    { name: 'no tips before: no trend', previous: c(0, 0, 0), current: c(4, 0, 1), expected: 2 },
  ];
  it.each(cases)('$name', ({ previous, current, expected }) => {
    // The current session is the first argument, although the cases list the previous one first.
    expect(trend(current, previous)).toBe(expected);
  });

  it('the list record compares the current with the previous session', () => {
    // The first session is the current one: 0.8 before and 0.6 now is a fall. In the opposite
    // order the same two would give 1.
    const rec = indicateurParcelle(plot, [session('b', 'd2', [3, 0, 2]), session('a', 'd1', [4, 0, 1])], 'u1');
    expect(rec.dynamique).toBe(-1);
  });
});

describe('indicators: a session without any tip', () => {
  it('the card shows no index, no class, no trend and an empty pie', () => {
    // The whole record is compared, so the builder's internal index, null here, would fail the
    // test if it were left in.
    expect(indicateurParcelle(plot, [session('s', 'd', [0, 0, 0])], 'u1')).toEqual({
      id_parcelle: 'p1',
      nom_parcelle: 'Clos',
      date_session: 'd',
      apex: [0, 0, 0],
      dynamique: 2,
      norel_classe: null,
      ic_apex: '-',
      proprietaire: 'u1',
      partage: false,
    });
    // The older session does have an index, (1 + 1) / 6, but one side without tips is enough to
    // leave the trend neutral.
    expect(chartParcelle(plot, [session('s', 'd', [0, 0, 0]), session('r', 'c', [1, 2, 3])])).toMatchObject({
      ic_apex: null,
      norel_classe: null,
      dynamique: 2,
    });
  });

  it('the series leaves a gap, like a topped session, and keeps the date label', () => {
    // The figures are null rather than '0.0', so the chart shows no value instead of a real zero.
    expect(buildInfoParcelle([session('s', '2020-06-03 9:5:7', [0, 0, 0])])).toEqual({
      dataSession: [{ idSession: 's', dateSession: '2020-06-03 9:5:7' }],
      dateSession: ['03/06/2020'],
      ica: [null],
      norel: [null],
      purcentApex0: [null],
      purcentApex1: [null],
      purcentApex2: [null],
    });
  });
});

describe('indicators: records', () => {
  it('partage is true when the owner is another user', () => {
    expect(indicateurParcelle(plot, [session('s', 'd', [1, 1, 1])], 'u1').partage).toBe(false);
    // Only the user id passed in differs from the line above; sharing is decided by comparing it
    // with the plot's owner.
    expect(indicateurParcelle(plot, [session('s', 'd', [1, 1, 1])], 'u2').partage).toBe(true);
  });

  it('the series: dataSession newest first, chart lists oldest first, a topped session as a gap', () => {
    // The topped session sits in the middle, so its gap stays at position 1 through the reversal
    // while the outer two change places.
    const info = buildInfoParcelle([
      session('s3', '2020-06-17 8:0:0', [30, 15, 5]),
      session('s2', '2020-06-10 8:0:0', [999, 999, 999]),
      session('s1', '2020-06-03 8:0:0', [0, 10, 90]),
    ]);
    expect(info.dataSession.map((s) => s.idSession)).toEqual(['s3', 's2', 's1']);
    // Chart element i belongs to dataSession entry 2 - i: the label 03/06/2020 at 0 goes with 's1'
    // at 2.
    expect(info.dateSession).toEqual(['03/06/2020', '10/06/2020', '17/06/2020']);
    expect(info.ica).toEqual([0.05, null, 0.75]);
    // For 0, 10, 90 the index is 0.05 and the full-growth share 0, and a stopped share of exactly
    // 90 still falls in class 2.
    expect(info.norel).toEqual(['2', null, '0']);
    expect(info.purcentApex0).toEqual(['0.0', null, '60.0']);
    expect(info.purcentApex2).toEqual(['90.0', null, '10.0']);
  });

  it('no session gives empty lists', () => {
    // Going through the object's values covers each list of the series without naming it.
    expect(Object.values(buildInfoParcelle([])).every((l) => Array.isArray(l) && l.length === 0)).toBe(true);
  });
});

describe('decimalText: nearest text to the double, ties to the larger', () => {
  // For 0.125 with two decimals the scaled value is 12.5, an exact tie, so 12 goes up to 13. For
  // -0.125 the larger value is the one nearer zero, hence -0.12. 5e-324 is the smallest positive
  // double and takes the branch for subnormal numbers.
  it.each([
    [0.125, 2, '0.13'],
    [0.375, 2, '0.38'],
    [0.625, 2, '0.63'],
    [0.875, 2, '0.88'],
    [12.25, 1, '12.3'],
    [12.5, 0, '13'],
    [4.9504950495049505, 1, '5.0'],
    [90.04975124378109, 1, '90.0'],
    [1.005, 2, '1.00'], // the double is 1.00499999999999989...
    [0.7, 2, '0.70'],
    [0, 2, '0.00'],
    [100, 1, '100.0'],
    [0.995, 2, '0.99'], // 0.99499999999999999555...
    [0.9999, 2, '1.00'],
    [-0.125, 2, '-0.12'],
    [5e-324, 1, '0.0'],
  ])('%d with %d decimals is %s', (x, digits, text) => {
    // Texts are compared, not numbers, so trailing zeros as in '0.70' are part of the result.
    expect(decimalText(x, digits)).toBe(text);
  });
});
