/*
 * Builds chart configurations from small hand-made seasons and compares their plain data, axis
 * limits and tick callbacks with expected values, so nothing is drawn. The first test covers one
 * plot on two axes, the second several plots on a shared day axis and their text summary. Missing
 * index values must stay null in the datasets, which keeps the gap in the line.
 */
import { SeasonSeries } from '../../domain/season';
import { PLOT_COLOURS, compareChartConfig, compareText, indexBandsPlugin, seasonChartConfig } from './season-chart-configs';

/**
 * Without `norel`, every day gets class 1, even one whose index is null.
 */
const series = (days: number[], ica: Array<number | null>, norel: Array<number | null> = ica.map(() => 1)): SeasonSeries => ({
  labels: days.map((d) => `d${d}`),
  days,
  ica,
  norel,
});

describe('season charts', () => {
  it("draw one plot's index on the left axis and its class stepped on the right, gaps kept", () => {
    const config = seasonChartConfig(series([120, 130, 140], [0.8, null, 0.4], [0, null, 2]));
    expect(config.data.labels).toEqual(['d120', 'd130', 'd140']);
    expect(config.data.datasets.map((d) => [d.label, d.yAxisID, d.data, d.stepped ?? false])).toEqual([
      ['iC-Apex', 'A', [0.8, null, 0.4], false],
      ['Niveau contrainte hydrique', 'CH', [0, null, 2], 'middle'],
    ]);
    const ch = config.options!.scales!['CH'] as { min: number; max: number; ticks: { callback: (v: number) => string } };
    expect([ch.min, ch.max, [0, 1, 2, 3].map((v) => ch.ticks.callback(v))]).toEqual([0, 3, ['Absente', 'Modérée', 'Forte', 'Sévère']]);
    // A long season draws smaller points.
    const long = seasonChartConfig(series(Array.from({ length: 100 }, (_, i) => i), Array.from({ length: 100 }, () => 0.5)));
    // 100 points exceed the limit of 40, so the radius falls from 4 to 2.
    expect(long.data.datasets[0].pointRadius).toBe(2);
  });

  it('compare plots on a time axis, one colour each, the bands behind', () => {
    const plots = [
      { name: 'Clos', series: series([121.4, 135], [0.9, 0.6]) },
      { name: 'Haut', series: series([125, 140.6], [null, 0.3]) },
    ];
    const config = compareChartConfig(plots, 2021);
    expect(config.data.datasets.map((d) => [d.label, d.borderColor, d.data])).toEqual([
      ['Clos', PLOT_COLOURS[0], [{ x: 121.4, y: 0.9 }, { x: 135, y: 0.6 }]],
      ['Haut', PLOT_COLOURS[1], [{ x: 125, y: null }, { x: 140.6, y: 0.3 }]],
    ]);
    const x = config.options!.scales!['x'] as { min: number; max: number; ticks: { callback: (v: number) => string } };
    // The limits are whole days around the data: 121.4 rounds down to 121 and 140.6 up to 141.
    // Days count from zero at 1 January, so 121 reads 02/05.
    expect([x.min, x.max, x.ticks.callback(121)]).toEqual([121, 141, '02/05']);
    expect(config.plugins).toEqual([indexBandsPlugin]);
    expect(new Set(PLOT_COLOURS).size).toBe(6);
    expect(compareText(plots, 2021)).toBe("Comparaison de l'iC-Apex en 2021 : Clos 0.60 le 16/05, Haut 0.30 le 21/05");
  });
});
