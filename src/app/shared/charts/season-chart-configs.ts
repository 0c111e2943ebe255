import type { ChartConfiguration, Plugin } from 'chart.js';
import { INDEX_BANDS, SeasonSeries, dayLabel } from '../../domain/season';
import { CONSTRAINT_TICKS, axisTitle, lineStyle } from './chart-configs';

/**
 * The season charts: one plot's index and class over a whole year, and several plots' index
 * side by side with the classes' bands of the index behind them. Definitions only, so that
 * their content can be checked without a canvas.
 */

const INDEX_RGB = [242, 142, 146] as const;
const CLASS_RGB = [151, 162, 191] as const;

/** Points shrink on a long season, so that a line of a hundred walks stays readable. */
function pointRadius(count: number): number {
  return count > 40 ? 2 : 4;
}

/** One plot's season: the index on the left axis, the class as a stepped line on the right one. */
export function seasonChartConfig(series: SeasonSeries): ChartConfiguration<'line', Array<number | null>, string> {
  const radius = pointRadius(series.labels.length);
  return {
    type: 'line',
    data: {
      labels: [...series.labels],
      datasets: [
        { ...lineStyle(INDEX_RGB), label: 'iC-Apex', yAxisID: 'A', data: [...series.ica], fill: false, pointRadius: radius },
        {
          ...lineStyle(CLASS_RGB),
          label: 'Niveau contrainte hydrique',
          yAxisID: 'CH',
          data: [...series.norel],
          stepped: 'middle',
          fill: true,
          pointRadius: radius,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { position: 'bottom' } },
      scales: {
        A: { type: 'linear', position: 'left', min: 0, max: 1, ticks: { stepSize: 0.2 }, title: axisTitle('Indice croiss.') },
        CH: {
          type: 'linear',
          position: 'right',
          min: 0,
          max: 3,
          ticks: { stepSize: 1, callback: (value) => CONSTRAINT_TICKS[Number(value)] ?? '' },
          grid: { drawOnChartArea: false },
        },
      },
    },
  };
}

/** One colour per compared plot, told apart on screen and in print. */
export const PLOT_COLOURS = ['#1f5fa8', '#c0392b', '#7d3c98', '#12806a', '#b36b00', '#2f3e4e'] as const;

/** The band colours: the home card's strip colour of the most severe class a band allows. */
const CLASS_COLOURS = ['#ccffff', '#ffff99', '#ffcc00', '#ff6600'] as const;

export interface ComparedPlot {
  name: string;
  series: SeasonSeries;
}

/** The bands of the index, drawn behind the lines, each with its classes' name at its left. */
export const indexBandsPlugin: Plugin<'line'> = {
  id: 'indexBands',
  beforeDatasetsDraw(chart) {
    const y = chart.scales['y'];
    const area = chart.chartArea;
    if (!y || !area) return;
    const ctx = chart.ctx;
    ctx.save();
    for (const band of INDEX_BANDS) {
      const top = y.getPixelForValue(band.to);
      const bottom = y.getPixelForValue(band.from);
      ctx.fillStyle = CLASS_COLOURS[Math.max(...band.classes)] + '80';
      ctx.fillRect(area.left, top, area.right - area.left, bottom - top);
      if (bottom - top >= 12) {
        ctx.fillStyle = '#333333';
        ctx.font = '11px sans-serif';
        ctx.textBaseline = 'middle';
        ctx.fillText(band.label, area.left + 4, (top + bottom) / 2);
      }
    }
    ctx.restore();
  },
};

/** Several plots' index over one year, on a time axis in days, one colour each. */
export function compareChartConfig(plots: readonly ComparedPlot[], year: number): ChartConfiguration<'line', Array<{ x: number; y: number | null }>> {
  const days = plots.flatMap((p) => p.series.days);
  const first = days.length ? Math.floor(Math.min(...days)) : 0;
  const last = days.length ? Math.ceil(Math.max(...days)) : 1;
  return {
    type: 'line',
    data: {
      datasets: plots.map((p, i) => {
        const colour = PLOT_COLOURS[i % PLOT_COLOURS.length];
        return {
          label: p.name,
          data: p.series.days.map((x, k) => ({ x, y: p.series.ica[k] })),
          borderColor: colour,
          backgroundColor: colour,
          pointBackgroundColor: colour,
          pointBorderColor: '#ffffff',
          pointRadius: pointRadius(p.series.days.length),
          borderWidth: 2,
          tension: 0.1,
          fill: false,
          spanGaps: false,
        };
      }),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      parsing: false,
      plugins: { legend: { position: 'bottom' } },
      scales: {
        x: {
          type: 'linear',
          min: first,
          max: Math.max(last, first + 1),
          ticks: { callback: (value) => dayLabel(year, Number(value)), maxTicksLimit: 8 },
        },
        y: { type: 'linear', min: 0, max: 1, ticks: { stepSize: 0.2 }, title: axisTitle('iC-Apex') },
      },
    },
    plugins: [indexBandsPlugin],
  };
}

/** The comparison in words: each plot's latest index of the year ("Clos 0.45 le 22/06"). */
export function compareText(plots: readonly ComparedPlot[], year: number): string {
  const parts = plots.map((p) => {
    for (let i = p.series.ica.length - 1; i >= 0; i--) {
      const v = p.series.ica[i];
      if (v !== null) return `${p.name} ${v.toFixed(2)} le ${dayLabel(year, p.series.days[i])}`;
    }
    return `${p.name} sans valeur`;
  });
  return `Comparaison de l'iC-Apex en ${year} : ${parts.join(', ')}`;
}
