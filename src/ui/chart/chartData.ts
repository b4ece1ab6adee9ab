// Shapes the values of a chart for Chart.js: numbers for the values (the series
// holds two-decimal texts), one colour per value taken in turn from the palette.
export type ChartKind = 'bar' | 'pie' | 'doughnut';

export interface ChartInput {
  values: ReadonlyArray<number | string>;
  labels: readonly string[];
  colors: readonly string[];
}

export interface ShapedChart {
  labels: string[];
  data: number[];
  backgroundColor: string[];
}

/** A value that is not a number (an absent profile) is drawn as 0. */
function toNumber(v: number | string): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

export function shapeChart(input: ChartInput): ShapedChart {
  const data = input.values.map(toNumber);
  const labels = data.map((_, i) => input.labels[i] ?? '');
  const palette = input.colors.length > 0 ? input.colors : ['#949FB1'];
  const backgroundColor = data.map((_, i) => palette[i % palette.length]);
  return { labels, data, backgroundColor };
}
