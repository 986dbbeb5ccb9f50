import { addDays, differenceInCalendarDays, isValid, max as latest, min as earliest, parse } from 'date-fns';
import { endOfDay, startOfDay, type DayKey } from '../model/dateStamp';
import type { ReportDay } from './financialReport';

/** More bars than this would be too thin to read, or to tap, on a phone. */
export const MAX_BARS = 31;

export type PeriodUnit = 'day' | 'week' | 'month' | 'year';

/** What one bar stands for: `size` calendar days, weeks (Monday to Sunday), months or years. */
export interface Grouping {
  unit: PeriodUnit;
  size: number;
}

export interface IncomeBucket {
  /** first and last day of the bar's period that lie in the range, local midnight */
  start: Date;
  end: Date;
  /** income of the paid orders in those days, rupiah; a day whose total is not a finite amount adds nothing */
  total: number;
  count: number;
}

export interface IncomeChartData {
  grouping: Grouping;
  /** every period of the range, oldest first, empty ones included */
  buckets: IncomeBucket[];
}

// A Monday; periods are counted from it so that weeks start on Mondays.
const EPOCH = new Date(2001, 0, 1);

function localDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month, day);
  date.setFullYear(year, month, day); // years below 100 would otherwise land in the 1900s
  return date;
}

/** Which period of `grouping` a day falls in, counted from a fixed day. */
function periodIndex(day: Date, { unit, size }: Grouping): number {
  switch (unit) {
    case 'day':
      return Math.floor(differenceInCalendarDays(day, EPOCH) / size);
    case 'week':
      return Math.floor(differenceInCalendarDays(day, EPOCH) / (7 * size));
    case 'month':
      return Math.floor((day.getFullYear() * 12 + day.getMonth()) / size);
    case 'year':
      return Math.floor(day.getFullYear() / size);
  }
}

/** The first day of a period. */
function periodStart(index: number, { unit, size }: Grouping): Date {
  switch (unit) {
    case 'day':
      return addDays(EPOCH, index * size);
    case 'week':
      return addDays(EPOCH, index * 7 * size);
    case 'month': {
      const months = index * size;
      const year = Math.floor(months / 12);
      return localDate(year, months - year * 12, 1);
    }
    case 'year':
      return localDate(index * size, 0, 1);
  }
}

function periodCount(from: Date, to: Date, grouping: Grouping): number {
  return periodIndex(to, grouping) - periodIndex(from, grouping) + 1;
}

/** Finer first; past a few years, spans of 2, 5, 10, 20, 50... years. */
const FIXED_GROUPINGS: Grouping[] = [
  { unit: 'day', size: 1 },
  { unit: 'week', size: 1 },
  { unit: 'month', size: 1 },
  { unit: 'month', size: 3 },
  { unit: 'year', size: 1 },
];

/** The finest grouping that draws the days from `from` to `to` in at most MAX_BARS bars. */
export function chooseGrouping(from: Date, to: Date): Grouping {
  for (const grouping of FIXED_GROUPINGS) {
    if (periodCount(from, to, grouping) <= MAX_BARS) return grouping;
  }
  for (let decade = 1; ; decade *= 10) {
    for (const step of [2, 5, 10]) {
      const grouping: Grouping = { unit: 'year', size: step * decade };
      if (periodCount(from, to, grouping) <= MAX_BARS) return grouping;
    }
  }
}

function dateOfKey(key: DayKey, now: Date): Date {
  return parse(key, 'MMMM d, yyyy', now);
}

/**
 * The bars of the income chart: the range the pickers name (taken as the report takes it, at
 * the same `now`) cut into periods of the finest grouping that fits, every period drawn, empty
 * ones at zero. Null when there is nothing to draw: no day had a paid order, or no range.
 */
export function incomeChart(
  days: readonly ReportDay[],
  tanggalMulai: string | null | undefined,
  tanggalBerakhir: string | null | undefined,
  now: Date = new Date(),
): IncomeChartData | null {
  const from = startOfDay(tanggalMulai, now);
  const to = startOfDay(endOfDay(tanggalBerakhir, now));
  if (days.length === 0 || !isValid(from) || !isValid(to) || from > to) return null;

  const grouping = chooseGrouping(from, to);
  const first = periodIndex(from, grouping);
  const buckets: IncomeBucket[] = Array.from({ length: periodCount(from, to, grouping) }, (_, i) => ({
    start: latest([periodStart(first + i, grouping), from]),
    end: earliest([addDays(periodStart(first + i + 1, grouping), -1), to]),
    total: 0,
    count: 0,
  }));
  for (const day of days) {
    const date = dateOfKey(day.dayKey, now);
    const bucket = isValid(date) ? buckets[periodIndex(date, grouping) - first] : undefined;
    if (!bucket) continue;
    if (Number.isFinite(day.total)) bucket.total += day.total;
    bucket.count += day.count;
  }
  return { grouping, buckets };
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** The chart's heading: how much of the calendar one bar holds. */
export function chartTitle({ unit, size }: Grouping): string {
  if (size === 1) {
    return { day: 'Penghasilan Harian', week: 'Penghasilan Mingguan', month: 'Penghasilan Bulanan', year: 'Penghasilan Tahunan' }[unit];
  }
  return `Penghasilan per ${size} ${{ day: 'Hari', week: 'Minggu', month: 'Bulan', year: 'Tahun' }[unit]}`;
}

export interface BarLabel {
  /** under the bar: "2 Mar", "Mar", "Jan–Mar", "2020" */
  text: string;
  /** the year, for a line under the label where the year is not already in it */
  year: string | null;
}

/** The short label of a bar, in the way dates are written in Indonesia: day before month. */
export function barLabel(bucket: IncomeBucket, { unit }: Grouping): BarLabel {
  const { start, end } = bucket;
  const year = String(start.getFullYear());
  switch (unit) {
    case 'day':
    case 'week':
      return { text: `${start.getDate()} ${MONTHS_SHORT[start.getMonth()]}`, year };
    case 'month': {
      const [a, b] = [MONTHS_SHORT[start.getMonth()], MONTHS_SHORT[end.getMonth()]];
      return { text: a === b ? a : `${a}–${b}`, year };
    }
    case 'year':
      return { text: year, year: null };
  }
}

function isFirstOfMonth(date: Date): boolean {
  return date.getDate() === 1;
}

function isLastOfMonth(date: Date): boolean {
  return addDays(date, 1).getDate() === 1;
}

/**
 * The days from `start` to `end` in full, the way a bar's period is read out: "2 Mar 2020",
 * "2–8 Mar 2020", "30 Mar – 5 Apr 2020", "Mar 2020", "Jan–Mar 2020", "2020", "2020–2024".
 */
export function periodText(start: Date, end: Date): string {
  const [sy, ey] = [start.getFullYear(), end.getFullYear()];
  const [sm, em] = [MONTHS_SHORT[start.getMonth()], MONTHS_SHORT[end.getMonth()]];
  if (isFirstOfMonth(start) && isLastOfMonth(end)) {
    if (start.getMonth() === 0 && end.getMonth() === 11) return sy === ey ? `${sy}` : `${sy}–${ey}`;
    if (sy !== ey) return `${sm} ${sy} – ${em} ${ey}`;
    return sm === em ? `${sm} ${sy}` : `${sm}–${em} ${sy}`;
  }
  const [sd, ed] = [start.getDate(), end.getDate()];
  if (sy !== ey) return `${sd} ${sm} ${sy} – ${ed} ${em} ${ey}`;
  if (start.getMonth() !== end.getMonth()) return `${sd} ${sm} – ${ed} ${em} ${sy}`;
  return sd === ed ? `${sd} ${sm} ${sy}` : `${sd}–${ed} ${sm} ${sy}`;
}
