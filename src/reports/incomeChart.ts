import { addDays, differenceInCalendarDays, isValid, parse } from 'date-fns';
import { dayKey, endOfDay, startOfDay, type DayKey } from '../model/dateStamp';
import type { ReportDay } from './financialReport';

/** A range of up to this many calendar days gets a bar for every day, empty ones included. */
export const MAX_FILLED_DAYS = 62;

function dateOfKey(key: DayKey, now: Date): Date {
  return parse(key, 'MMMM d, yyyy', now);
}

/**
 * The days of the income chart, oldest first: every calendar day of the range (days without a
 * paid order at zero) while the range spans at most MAX_FILLED_DAYS days, and only the days
 * that had orders in a longer one, where a bar per day would be too thin to read. The range is
 * taken from the pickers as the report takes it, at the same `now`.
 */
export function incomeChartDays(
  days: readonly ReportDay[],
  tanggalMulai: string | null | undefined,
  tanggalBerakhir: string | null | undefined,
  now: Date = new Date(),
): ReportDay[] {
  if (days.length === 0) return [];
  const active = days
    .map((day) => ({ day, date: dateOfKey(day.dayKey, now) }))
    .sort((a, b) => a.date.getTime() - b.date.getTime())
    .map(({ day }) => day);

  const from = startOfDay(tanggalMulai, now);
  const to = endOfDay(tanggalBerakhir, now);
  if (!isValid(from) || !isValid(to)) return active;
  const span = differenceInCalendarDays(to, from) + 1;
  if (span < 1 || span > MAX_FILLED_DAYS) return active;

  const byKey = new Map(days.map((day) => [day.dayKey, day]));
  return Array.from({ length: span }, (_, i) => {
    const key = dayKey(addDays(from, i));
    return byKey.get(key) ?? { dayKey: key, total: 0, count: 0 };
  });
}

export interface ChartBar {
  day: ReportDay;
  /** left edge and width of the bar, and the centre of its slot, in chart units */
  x: number;
  width: number;
  centre: number;
  /** top of the bar and its height; 0 for an empty day or a total that is not a finite amount */
  y: number;
  height: number;
}

export interface ChartLayout {
  width: number;
  height: number;
  /** the y of the bars' common base line and of the line for the largest amount */
  baseY: number;
  topY: number;
  /** the largest finite daily total, 0 when there is none */
  max: number;
  /** "flat": labels on two lines under the bars; "upright": turned to read bottom to top */
  labels: 'flat' | 'upright';
  /** the label size, smaller where upright labels stand close */
  fontSize: number;
  bars: ChartBar[];
}

const PLOT_HEIGHT = 140;
const TOP = 22; // room for the largest amount over its line
const FLAT_LABELS = 34;
const UPRIGHT_LABELS = 104; // "September 30, 2020" turned upright at the label size
const MIN_SLOT = 10; // a month fits the phone's width; past this the chart scrolls
const FLAT_SLOT = 76; // wide enough for "September 30" on one line

/** Where each bar goes in a chart at least `minWidth` units wide (wider, to scroll, when the days need it). */
export function chartLayout(days: readonly ReportDay[], minWidth: number): ChartLayout {
  const slot = Math.max(MIN_SLOT, minWidth / Math.max(days.length, 1));
  const width = Math.max(minWidth, slot * days.length);
  const labels = slot >= FLAT_SLOT ? 'flat' : 'upright';
  const baseY = TOP + PLOT_HEIGHT;
  const height = baseY + (labels === 'flat' ? FLAT_LABELS : UPRIGHT_LABELS);
  const amounts = days.map((d) => (Number.isFinite(d.total) && d.total > 0 ? d.total : 0));
  const max = Math.max(0, ...amounts);
  const barWidth = Math.min(36, slot * 0.7);
  const bars = days.map((day, i) => {
    const centre = slot * i + slot / 2;
    const h = max > 0 ? (amounts[i] / max) * PLOT_HEIGHT : 0;
    return { day, x: centre - barWidth / 2, width: barWidth, centre, y: baseY - h, height: h };
  });
  const fontSize = slot < 13 ? 9 : 10;
  return { width, height, baseY, topY: TOP, max, labels, fontSize, bars };
}
