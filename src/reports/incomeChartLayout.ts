import { scaleTicks, shortRupiah } from './chartScale';
import { barLabel, type IncomeChartData } from './incomeChart';

export interface ChartTick {
  y: number;
  label: string;
}

export interface ChartBar {
  /** left edge, width and the centre of the bar's slot */
  x: number;
  width: number;
  centre: number;
  /** top of the bar and its height; 0 high for an empty period */
  y: number;
  height: number;
}

export interface ChartLabel {
  x: number;
  text: string;
  /** the year under the label, where it differs from the label before */
  year: string | null;
}

export interface ChartLayout {
  width: number;
  height: number;
  /** where the bars stand: from plotLeft to width, from topY down to baseY */
  plotLeft: number;
  topY: number;
  baseY: number;
  fontSize: number;
  ticks: ChartTick[];
  /** one per bucket, in the same order */
  bars: ChartBar[];
  /** under some of the bars, as many as fit without touching */
  labels: ChartLabel[];
}

/** The size of the chart's texts, in chart units (CSS pixels on a 390 px phone). */
export const CHART_FONT_SIZE = 11;

/** The width of a text at CHART_FONT_SIZE. */
export type MeasureText = (text: string) => number;

/** A generous guess where nothing can measure: 0.62 of the size for every character. */
export const estimateWidth: MeasureText = (text) => text.length * CHART_FONT_SIZE * 0.62;

const GAP = 6;
const TOP = 8; // half a tick label over the top line
const PLOT_HEIGHT = 150;
const LABEL_LINES = 32;
const MAX_BAR = 32;
// A period with any income stands above the empty ones however small its share of the scale.
const MIN_BAR = 2;

/** Where everything of the chart goes in a box `width` units wide; it never needs more. */
export function chartLayout(chart: IncomeChartData, width: number, measure: MeasureText = estimateWidth): ChartLayout {
  const { buckets, grouping } = chart;
  const amounts = buckets.map((b) => Math.max(0, b.total));
  const values = scaleTicks(Math.max(0, ...amounts));
  const top = values[values.length - 1];
  const baseY = TOP + PLOT_HEIGHT;

  const tickLabels = values.map(shortRupiah);
  const plotLeft = Math.max(...tickLabels.map(measure)) + GAP;
  const ticks = values.map((value, i) => ({ y: baseY - (top > 0 ? (value / top) * PLOT_HEIGHT : 0), label: tickLabels[i] }));

  const slot = (width - plotLeft) / buckets.length;
  const barWidth = Math.min(MAX_BAR, slot * 0.7);
  const bars = amounts.map((amount, i) => {
    const centre = plotLeft + slot * (i + 0.5);
    const height = amount > 0 ? Math.max(MIN_BAR, (amount / top) * PLOT_HEIGHT) : 0;
    return { x: centre - barWidth / 2, width: barWidth, centre, y: baseY - height, height };
  });

  // Every n-th bar gets a label, n as small as keeps the widest label clear of the next.
  const texts = buckets.map((b) => barLabel(b, grouping));
  const widths = texts.map((t) => Math.max(measure(t.text), t.year ? measure(t.year) : 0));
  const every = Math.max(1, Math.ceil((Math.max(...widths) + GAP) / slot));
  const labels: ChartLabel[] = [];
  let lastYear: string | null = null;
  let lastRight = -Infinity;
  for (let i = 0; i < buckets.length; i += every) {
    const { text, year } = texts[i];
    // Centred under its bar, but kept inside the box; one pushed onto the one before is left out.
    const half = widths[i] / 2;
    const x = Math.min(Math.max(bars[i].centre, half), width - half);
    if (x - half < lastRight + GAP) continue;
    labels.push({ x, text, year: year !== lastYear ? year : null });
    lastYear = year;
    lastRight = x + half;
  }

  return { width, height: baseY + LABEL_LINES, plotLeft, topY: TOP, baseY, fontSize: CHART_FONT_SIZE, ticks, bars, labels };
}
