// Chart.js with only the parts the chart view draws, registered once. Loaded
// by the view when it first draws a chart, so screens and the start-up do not
// carry it.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  PieController,
  Tooltip,
} from 'chart.js';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  PieController,
  DoughnutController,
  ArcElement,
  Tooltip,
);

export { Chart };
