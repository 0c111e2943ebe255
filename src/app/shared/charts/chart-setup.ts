import {
  ArcElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PieController,
  PointElement,
} from 'chart.js';

let registered = false;

/**
 * Registers the parts of Chart.js that our pies and line charts use, and nothing else (no
 * tooltip, no title plugin), so the bundle stays small. Safe to call more than once.
 */
export function registerCharts(): typeof Chart {
  if (!registered) {
    Chart.register(PieController, ArcElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Legend);
    registered = true;
  }
  return Chart;
}
