import type { ChartConfiguration, ChartDataset } from 'chart.js';
import { STAGES } from '../../domain/stages';

/**
 * The chart definitions, kept apart from the components that draw them so that their content
 * (series, colours, axes) can be checked without a canvas.
 */

/** Labels of the three slices: "62% Pleine croissance" and so on. */
export function pieLabels(apex: readonly number[]): string[] {
  return STAGES.map((stage, i) => `${apex[i] ?? 0}% ${stage.label}`);
}

/** The home card's pie of the three stage shares. Draws once, reacts to nothing. */
export function pieChartConfig(apex: readonly number[]): ChartConfiguration<'pie', number[], string> {
  return {
    type: 'pie',
    data: {
      labels: pieLabels(apex),
      datasets: [
        {
          data: [0, 1, 2].map((i) => Number(apex[i] ?? 0)),
          backgroundColor: STAGES.map((stage) => stage.colour),
          borderColor: '#ffffff',
          borderWidth: 1,
          hoverOffset: 0,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // No event reaches the chart: no highlighting, and the legend cannot hide a slice.
      events: [],
      plugins: {
        legend: { position: 'left', onClick: () => undefined },
        tooltip: { enabled: false },
        title: { display: false },
      },
    },
  };
}

/** The part of a plot's five-session series that the detail charts read. */
export interface ChartSeries {
  dateSession: string[];
  ica: Array<number | null | undefined>;
  norel: Array<string | number | null | undefined>;
  purcentApex0: Array<string | number | null | undefined>;
  purcentApex1: Array<string | number | null | undefined>;
  purcentApex2: Array<string | number | null | undefined>;
}

/** A topped session has no value: null leaves a gap in the line at its date. */
function values(list: ChartSeries['ica'] | ChartSeries['norel'] | undefined): Array<number | null> {
  return (list ?? []).map((v) => (v === null || v === undefined || v === '' ? null : Number(v)));
}

function rgba(rgb: readonly number[], alpha: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

/** Line and point style shared by every series of both detail charts. */
export function lineStyle(rgb: readonly number[]): Partial<ChartDataset<'line'>> {
  const colour = `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
  return {
    borderColor: colour,
    backgroundColor: rgba(rgb, 0.2),
    tension: 0.1,
    borderCapStyle: 'square',
    borderJoinStyle: 'miter',
    pointRadius: 4,
    pointBackgroundColor: '#ffffff',
    pointBorderColor: '#000000',
    pointBorderWidth: 1,
    pointHoverRadius: 8,
    pointHoverBackgroundColor: colour,
    pointHoverBorderColor: '#ffffff',
    pointHoverBorderWidth: 2,
    pointHitRadius: 10,
    spanGaps: false,
  };
}

export const GROWTH_SERIES = [
  { label: 'iC-Apex', axis: 'A', key: 'ica', rgb: [242, 142, 146], dashed: false, hidden: false },
  { label: '% pleine croiss.', axis: 'B', key: 'purcentApex0', rgb: [247, 201, 161], dashed: true, hidden: true },
  { label: '% croiss. ralentie', axis: 'B', key: 'purcentApex1', rgb: [144, 190, 184], dashed: true, hidden: false },
  { label: '% arrêt croiss.', axis: 'B', key: 'purcentApex2', rgb: [105, 134, 143], dashed: true, hidden: true },
] as const;

export const axisTitle = (text: string) => ({ display: true, text, font: { size: 15 } });

/** Growth index on the left axis, the three stage shares on the right one. */
export function growthChartConfig(series: ChartSeries): ChartConfiguration<'line', Array<number | null>, string> {
  return {
    type: 'line',
    data: {
      labels: [...(series.dateSession ?? [])],
      datasets: GROWTH_SERIES.map((s) => ({
        ...lineStyle(s.rgb),
        label: s.label,
        yAxisID: s.axis,
        data: values(series[s.key]),
        fill: s.dashed,
        borderDash: s.dashed ? [5, 5] : [],
        hidden: s.hidden,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: 'bottom' } },
      scales: {
        A: { type: 'linear', position: 'left', min: 0, max: 1, ticks: { stepSize: 0.2 }, title: axisTitle('Indice croiss.') },
        B: {
          type: 'linear',
          position: 'right',
          min: 0,
          max: 100,
          ticks: { stepSize: 20 },
          title: axisTitle('% Apex'),
          grid: { drawOnChartArea: false },
        },
      },
    },
  };
}

export const CONSTRAINT_TICKS = ['Absente', 'Modérée', 'Forte', 'Sévère'];

/** The constraint class of each session as a stepped line, the steps halfway between sessions. */
export function constraintChartConfig(series: ChartSeries): ChartConfiguration<'line', Array<number | null>, string> {
  return {
    type: 'line',
    data: {
      labels: [...(series.dateSession ?? [])],
      datasets: [
        {
          ...lineStyle([151, 162, 191]),
          label: 'Niveau contrainte hydrique',
          yAxisID: 'CH',
          data: values(series.norel),
          stepped: 'middle',
          fill: true,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: 'bottom' } },
      scales: {
        CH: {
          type: 'linear',
          position: 'left',
          min: 0,
          max: 3,
          ticks: { stepSize: 1, callback: (value) => CONSTRAINT_TICKS[Number(value)] ?? '' },
        },
      },
    },
  };
}

/** One series of a history chart as its text alternative reads it. */
export interface DescribedSeries {
  label: string;
  data: ReadonlyArray<number | null | undefined>;
  visible: boolean;
}

/**
 * The text alternative of a history chart: the last date at which a series in view has a value,
 * and the value of each series in view at that date ("Suivi de la croissance, le 17/06/2020 :
 * iC-Apex 0.50, % croiss. ralentie 40"). A topped latest session has no value: the text then
 * gives the session before it, as the chart's line ends there.
 */
export function lastValueText(
  title: string,
  dates: readonly string[],
  series: readonly DescribedSeries[],
  format: (label: string, value: number) => string,
): string {
  const shown = series.filter((s) => s.visible);
  const has = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
  let last = -1;
  for (let i = dates.length - 1; i >= 0 && last < 0; i--) if (shown.some((s) => has(s.data[i]))) last = i;
  if (last < 0) return `${title} : aucune valeur`;
  const values = shown.filter((s) => has(s.data[last])).map((s) => `${s.label} ${format(s.label, s.data[last] as number)}`);
  return `${title}, le ${dates[last]} : ${values.join(', ')}`;
}

/** The index with two decimals, a share as a whole number, a constraint class by its name. */
export function seriesValueText(label: string, value: number): string {
  if (label === 'iC-Apex') return value.toFixed(2);
  if (label === 'Niveau contrainte hydrique') return CONSTRAINT_TICKS[Math.round(value)] ?? String(value);
  return String(Math.round(value));
}
