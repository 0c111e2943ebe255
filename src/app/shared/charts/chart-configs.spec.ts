/*
 * Checks the chart definitions as plain objects and the sentence derived from them. One
 * five-session series, whose third session has no values, feeds both history charts, so the same
 * gap is followed through number conversion and datasets. The configurations are built once per
 * block and shared by its tests, which must therefore only read them. The last block turns
 * datasets back into labelled series with a visibility flag and passes them to lastValueText with
 * the real formatter, as ChartHost does for a live chart.
 */
import { CONSTRAINT_TICKS, constraintChartConfig, growthChartConfig, lastValueText, pieChartConfig, seriesValueText } from './chart-configs';

// Five sessions, the third one topped (no values).
const series = {
  dateSession: ['01/06/2020', '08/06/2020', '15/06/2020', '22/06/2020', '29/06/2020'],
  ica: [0.9, 0.75, null, 0.4, 0.2],
  norel: ['0', '0', null, '2', '3'],
  purcentApex0: ['80.0', '60.0', null, '10.0', '0.0'],
  purcentApex1: ['20.0', '30.0', null, '60.0', '40.0'],
  purcentApex2: ['0.0', '10.0', null, '30.0', '60.0'],
};

describe('growth chart', () => {
  const config = growthChartConfig(series);
  // Later tests pick from this array by position: 0 is the index, 1 to 3 are the shares.
  // Reordering GROWTH_SERIES would shift them all.
  const sets = config.data.datasets;

  it('has the four series in legend order, on their axes, with their colours and visibility', () => {
    // A series with hidden set to true starts switched off but stays in the legend, where a tap
    // shows it.
    expect(sets.map((s) => [s.label, s.yAxisID, s.borderColor, s.hidden])).toEqual([
      ['iC-Apex', 'A', 'rgb(242, 142, 146)', false],
      ['% pleine croiss.', 'B', 'rgb(247, 201, 161)', true],
      ['% croiss. ralentie', 'B', 'rgb(144, 190, 184)', false],
      ['% arrêt croiss.', 'B', 'rgb(105, 134, 143)', true],
    ]);
    // One flag, dashed, drives both columns: the index is a solid line without fill (an empty dash
    // array), the shares are dashed and filled.
    expect(sets.map((s) => [s.fill, s.borderDash])).toEqual([
      [false, []],
      [true, [5, 5]],
      [true, [5, 5]],
      [true, [5, 5]],
    ]);
    // The fill is the line's own colour at 0.2 opacity, so overlapping areas and the grid stay
    // readable.
    expect(sets[2].backgroundColor).toBe('rgba(144, 190, 184, 0.2)');
  });

  it('draws every series with the same line and point style', () => {
    for (const s of sets) {
      // toMatchObject ignores the keys that differ between series, such as label, data and fill.
      // With spanGaps false a null breaks the line instead of being bridged.
      expect(s).toMatchObject({
        tension: 0.1,
        borderCapStyle: 'square',
        borderJoinStyle: 'miter',
        pointRadius: 4,
        pointBackgroundColor: '#ffffff',
        pointBorderColor: '#000000',
        pointBorderWidth: 1,
        pointHoverRadius: 8,
        pointHoverBorderColor: '#ffffff',
        pointHoverBorderWidth: 2,
        pointHitRadius: 10,
        spanGaps: false,
      });
      // This value varies by series, so it is compared with the series' own line colour and not
      // with a literal.
      expect(s.pointHoverBackgroundColor).toBe(s.borderColor);
    }
  });

  it('reads the shares as numbers and leaves a gap at the topped session', () => {
    expect(config.data.labels).toEqual(series.dateSession);
    expect(sets[0].data).toEqual([0.9, 0.75, null, 0.4, 0.2]);
    // '0.0' becomes 0 and '10.0' becomes 10, but null has to stay null: Number(null) is 0, which
    // would draw a false zero share at the topped session.
    expect(sets[3].data).toEqual([0, 10, null, 30, 60]);
  });

  it('has the index axis A from 0 to 1 and the share axis B from 0 to 100', () => {
    // The keys must equal the yAxisID of the datasets, otherwise a series is not tied to the axis
    // configured here.
    const scales = config.options!.scales as Record<string, object>;
    expect(scales['A']).toMatchObject({ position: 'left', min: 0, max: 1, ticks: { stepSize: 0.2 }, title: { text: 'Indice croiss.', font: { size: 15 } } });
    expect(scales['B']).toMatchObject({ position: 'right', min: 0, max: 100, ticks: { stepSize: 20 }, title: { text: '% Apex', font: { size: 15 } } });
    expect(config.options).toMatchObject({ maintainAspectRatio: false, plugins: { legend: { position: 'bottom' } } });
  });

  it('draws an empty chart for a plot without sessions', () => {
    const empty = growthChartConfig({ dateSession: [], ica: [], norel: [], purcentApex0: [], purcentApex1: [], purcentApex2: [] });
    // The four datasets remain, each with no points, so the legend is the same as for a plot with
    // sessions.
    expect(empty.data.datasets.every((s) => s.data.length === 0)).toBe(true);
  });
});

describe('constraint chart', () => {
  const config = constraintChartConfig(series);

  it('is one stepped, filled series with a gap at the topped session', () => {
    const [set] = config.data.datasets;
    expect(config.data.datasets).toHaveLength(1);
    // '0' has to come out as 0, a real class drawn on the base line, while only the null session
    // is a gap.
    expect(set).toMatchObject({
      label: 'Niveau contrainte hydrique',
      yAxisID: 'CH',
      stepped: 'middle',
      fill: true,
      borderColor: 'rgb(151, 162, 191)',
      backgroundColor: 'rgba(151, 162, 191, 0.2)',
      data: [0, 0, null, 2, 3],
    });
  });

  it('labels the ticks 0 to 3 with the class names', () => {
    // The cast narrows the tick callback to the single argument it uses, so that the test can call
    // it directly.
    const axis = (config.options!.scales as Record<string, { title?: { display?: boolean }; ticks: { callback: (v: number) => string } }>)['CH'];
    expect(axis).toMatchObject({ position: 'left', min: 0, max: 3, ticks: { stepSize: 1 } });
    // The axis sets no title, so display is undefined here and a strict comparison with false
    // would fail.
    expect(axis.title?.display).toBeFalsy();
    expect([0, 1, 2, 3].map((v) => axis.ticks.callback(v))).toEqual(CONSTRAINT_TICKS);
    // The callback reads this same constant, so the check above would pass with any names; the
    // literals pin the wording and its order.
    expect(CONSTRAINT_TICKS).toEqual(['Absente', 'Modérée', 'Forte', 'Sévère']);
  });
});

describe('home pie', () => {
  const config = pieChartConfig([62, 30, 8]);

  it('has three slices with their colours, white borders and share labels', () => {
    const [set] = config.data.datasets;
    expect(set.data).toEqual([62, 30, 8]);
    expect(set).toMatchObject({ backgroundColor: ['#2C6109', '#6E9624', '#C5DC68'], borderColor: '#ffffff', borderWidth: 1 });
    expect(config.data.labels).toEqual(['62% Pleine croissance', '30% Croissance ralentie', '8% Arrêt de croissance']);
  });

  it('has its legend at the left, no tooltip, no animation, and reacts to no event', () => {
    expect(config.options).toMatchObject({
      animation: false,
      maintainAspectRatio: false,
      events: [],
      plugins: { legend: { position: 'left' }, tooltip: { enabled: false }, title: { display: false } },
    });
  });
});

describe('text alternative of a history chart', () => {
  // The flags go by dataset position and stand in for the legend's state; the hidden defaults of
  // the configuration play no part here.
  const growth = (visible: boolean[], data = series) =>
    growthChartConfig(data).data.datasets.map((d, i) => ({ label: d.label as string, data: d.data, visible: visible[i] }));
  const text = (title: string, dates: string[], sets: ReturnType<typeof growth>) => lastValueText(title, dates, sets, seriesValueText);

  it.each([
    ['the series in view at the last date', [true, false, true, false], 'T, le 29/06/2020 : iC-Apex 0.20, % croiss. ralentie 40'],
    ['every series once the legend shows them', [true, true, true, true], 'T, le 29/06/2020 : iC-Apex 0.20, % pleine croiss. 0, % croiss. ralentie 40, % arrêt croiss. 60'],
    ['nothing in view', [false, false, false, false], 'T : aucune valeur'],
  ])('%s', (_, visible, expected) => {
    // The rows mix strings and arrays of booleans, hence the cast. At the last date 0.2 reads
    // "0.20" and '40.0' reads "40".
    expect(text('T', series.dateSession, growth(visible as boolean[]))).toBe(expected);
  });

  it('gives the session before a topped latest one, where the line ends', () => {
    // Only the two series in view end in null. The hidden shares still have values at the last
    // date, '0.0' and '60.0', and must not hold the text there: the search steps back from 29/06
    // to 22/06.
    const topped = { ...series, ica: [0.9, 0.75, 0.5, 0.4, null], purcentApex1: ['20', '30', '40', '60', null] };
    expect(text('T', series.dateSession, growth([true, false, true, false], topped))).toBe('T, le 22/06/2020 : iC-Apex 0.40, % croiss. ralentie 60');
  });

  it('names the constraint class', () => {
    const sets = constraintChartConfig(series).data.datasets.map((d) => ({ label: d.label as string, data: d.data, visible: true }));
    // The last class '3' is converted to 3, which picks the fourth name.
    expect(lastValueText('C', series.dateSession, sets, seriesValueText)).toBe('C, le 29/06/2020 : Niveau contrainte hydrique Sévère');
  });
});
