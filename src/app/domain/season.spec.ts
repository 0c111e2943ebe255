/*
 * Checks a season from stored counts to what is built on them: figures of each walk, yearly
 * series, labels, the constraint sort, index bands and spreadsheet cells. The walks shared by the
 * first tests are computed once, on loading, and read by position. Their newest-first order must
 * hold, since each trend is read against the next item of the list.
 */
import { SessionCounts, constraintClass, growthIndex } from './indicators';
import { EXPORT_COMPUTED_HEADER, exportComputedColumns } from './export-columns';
import {
  INDEX_BANDS,
  classLabel,
  compareByConstraint,
  dayLabel,
  indexBand,
  indexLabel,
  latestYear,
  seasonSeries,
  seasonWalks,
  seasonYears,
  trendLabel,
} from './season';

const s = (id: string, date: string, [apex0, apex1, apex2]: number[]): SessionCounts => ({ id_session: id, date_session: date, apex0, apex1, apex2 });

// Newest first, as the store reads a plot's walks: two years, a topped walk, one without tips.
const walks = seasonWalks([
  s('e', '2021-06-22 18:45:0', [30, 15, 5]),
  s('d', '2021-06-12 8:0:0', [999, 999, 999]),
  s('c', '2021-06-01 9:5:7', [3, 0, 2]),
  s('b', '2021-05-20 9:0:0', [4, 0, 1]),
  s('a', '2020-07-01 10:0:0', [0, 0, 0]),
]);

describe('season walks', () => {
  it('gives each walk its figures and its trend against the walk before it', () => {
    // Walk e gives (30 + 15 / 2) / 50 = 0.75: a slowed tip counts half, and 0.75 is already class
    // 0.
    expect(walks.map((w) => [w.id_session, w.index, w.classe, w.dynamique])).toEqual([
      ['e', 0.75, 0, 1], // after a topped walk (index 0.5 from its counts): rising
      ['d', null, 4, 2], // topped: no index, no trend
      ['c', 0.6, 1, -1], // 0.8 then 0.6: falling
      ['b', 0.8, 0, 2], // no walk with tips before it
      ['a', null, null, 2], // no tips at all
    ]);
    expect(walks[2].shares).toEqual([60, 0, 40]);
    expect(walks[1].shares).toBeNull();
  });

  it('lists the years latest first and charts one year oldest first, with gaps', () => {
    expect(seasonYears(walks)).toEqual([2021, 2020]);
    expect(latestYear(walks)).toBe(2021);
    expect(latestYear([])).toBeNull();
    const y2021 = seasonSeries(walks, 2021);
    expect(y2021.labels).toEqual(['20/05/2021', '01/06/2021', '12/06/2021', '22/06/2021']);
    // A topped walk keeps its label and day but gives null in both series, so the four lists stay
    // aligned by position.
    expect(y2021.ica).toEqual([0.8, 0.6, null, 0.75]);
    expect(y2021.norel).toEqual([0, 1, null, 0]);
    // 120 days come before 1 May, 19 more before the 20th, and 9:00 adds 9 / 24 = 0.375.
    expect(y2021.days[0]).toBeCloseTo(139.375, 6); // 20 May, 9:00
    expect(dayLabel(2021, 139.375)).toBe('20/05');
    // A walk of the afternoon is still of its own day.
    expect(dayLabel(2021, 139.9)).toBe('20/05');
    // The only walk of 2020 has no tips: it still gets its place on the axis, without a value.
    expect(seasonSeries(walks, 2020)).toEqual({ labels: ['01/07/2020'], days: [expect.any(Number)], ica: [null], norel: [null] });
    expect(seasonSeries(walks, 2019).labels).toEqual([]);
  });

  it('writes the class, index and trend', () => {
    expect([0, 1, 2, 3, 4, null].map((c) => classLabel(c as never))).toEqual(['Absente', 'Modérée', 'Forte', 'Sévère', 'Parcelle écimée', '-']);
    expect([1, 0, -1, 2].map((d) => trendLabel(d as never))).toEqual(['En hausse', 'Stable', 'En baisse', '']);
    // 0.125 is held exactly in binary, so this is a true half, which must round up.
    expect([indexLabel(0.125), indexLabel(null)]).toEqual(['0.13', '-']);
  });
});

describe('"Contrainte" order', () => {
  const rec = (id: string, norel_classe: number | null, date_session: string) => ({ id_parcelle: id, norel_classe, date_session });
  it('puts the most constrained first, then the latest walk, topped and empty plots last', () => {
    const list = [
      rec('absente', 0, '2020-06-30 9:0:0'),
      rec('ecimee', 4, '2020-07-01 9:0:0'),
      rec('forte-old', 2, '2020-06-01 9:0:0'),
      rec('sans', null, '2020-07-02 9:0:0'),
      rec('forte-new', 2, '2020-06-01 10:0:0'),
      rec('severe', 3, '2020-05-01 9:0:0'),
      rec('moderee', 1, '2020-06-15 9:0:0'),
    ];
    // The two strong plots show that times are compared, not texts: 10:0:0 is the later walk
    // though its text sorts before 9:0:0. Topped and empty plots have the last ranks, so their
    // recent dates do not lift them.
    expect([...list].sort(compareByConstraint).map((r) => r.id_parcelle)).toEqual([
      'severe',
      'forte-new',
      'forte-old',
      'moderee',
      'absente',
      'ecimee',
      'sans',
    ]);
  });
});

describe('index bands', () => {
  it('hold every class that the counts can give at that index', () => {
    // Every count of up to 120 tips: the class of the rules is one the band of its index allows.
    const wrong: string[] = [];
    // Starts at 1 because without tips the index is null and has no band.
    for (let n = 1; n <= 120; n++) {
      for (let a0 = 0; a0 <= n; a0++) {
        for (let a1 = 0; a0 + a1 <= n; a1++) {
          const c = { apex0: a0, apex1: a1, apex2: n - a0 - a1 };
          const band = indexBand(growthIndex(c)!);
          // Misses are collected so that a failure lists every such count. The class only has to
          // be among those of the band, as one index can go with several classes.
          if (!band.classes.includes(constraintClass(c) as never)) wrong.push(`${a0},${a1},${c.apex2}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('run from 0 to 1 without gap', () => {
    expect(INDEX_BANDS[0].from).toBe(0);
    expect(INDEX_BANDS.at(-1)!.to).toBe(1);
    INDEX_BANDS.slice(1).forEach((b, i) => expect(b.from).toBe(INDEX_BANDS[i].to));
    // An index of 1 is below no upper bound, so it reaches the last band through the fallback.
    expect(indexBand(1).label).toBe('Absente');
    expect(indexBand(0.75).label).toBe('Absente');
  });
});

describe('computed columns of the spreadsheet', () => {
  it('adds index, shares, class and trend, each walk read against the one before it on its plot', () => {
    const rows = [
      { plot: 'p2', date_session: '2024-06-20 8:0:0', apex0: 999, apex1: 999, apex2: 999 },
      { plot: 'p1', date_session: '2024-05-02 10:1:2', apex0: 3, apex1: 0, apex2: 2 },
      { plot: 'p1', date_session: '2024-05-02 9:5:7', apex0: 4, apex1: 0, apex2: 1 },
      { plot: 'p3', date_session: '2024-05-02 9:5:7', apex0: 1, apex1: 0, apex2: 7 },
      { plot: 'p3', date_session: '2024-05-09 9:5:7', apex0: 0, apex1: 0, apex2: 0 },
    ];
    expect(EXPORT_COMPUTED_HEADER).toHaveLength(6);
    // Cells come back in row order although each plot is worked out apart, newest first. A missing
    // value is an empty cell here, not a dash.
    expect(exportComputedColumns(rows)).toEqual([
      ['', '', '', '', 'Parcelle écimée', ''],
      // 9:5:7 comes before 10:1:2 although its text sorts after: 0.8 then 0.6, falling.
      ['0,60', '60,0', '0,0', '40,0', 'Modérée', 'En baisse'],
      ['0,80', '80,0', '0,0', '20,0', 'Absente', ''],
      // Halves go up, as on the screens.
      ['0,13', '12,5', '0,0', '87,5', 'Modérée', ''],
      ['', '', '', '', '', ''],
    ]);
  });
});
