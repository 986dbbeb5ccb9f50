import { dayNumber, startOfDay, stampTime, writtenStampDay } from '../model/dateStamp';
import { readNumber } from '../model/numbers';
import type { LaundryOrder } from '../model/records';

/** What the figures read of a paid order: the tab asks the store for these fields alone. */
export const FIGURE_FIELDS = ['tanggal', 'totalHarga'] as const;
export type OrderFigures = Pick<LaundryOrder, (typeof FIGURE_FIELDS)[number]>;

export interface DailySummary<T> {
  /** today's completed orders, in result order */
  daftarPesanan: T[];
  /** the sum of their totals; one total that is not a number makes it not a number */
  totalPenghasilan: number;
}

/**
 * Today's figures from a result of the paid-orders query: the orders stamped strictly after the
 * start of today (so one paid in the first minute of the day is left out), with no upper bound.
 * The clock is read anew for each order, as the day may turn while a result is walked. A result
 * holds every paid order ever, so each stamp is read once (stampTime) and the start of the day
 * is worked out again only when the clock has left the day; a stamp as the app writes it of a day
 * before yesterday lies before today's start whatever the clocks did, and is not read further.
 * figuresOf reads an item's fields, so a result's documents can be summed as they are.
 */
export function dailySummary<T>(
  paidOrders: readonly T[],
  clock: () => Date = () => new Date(),
  figuresOf: (item: T) => OrderFigures = (item) => item as OrderFigures,
): DailySummary<T> {
  const daftarPesanan: T[] = [];
  let totalPenghasilan = 0;
  let dayStart = NaN;
  let nextDay = NaN;
  let yesterday = NaN;
  const days = new Map<string, number>();
  for (const order of paidOrders) {
    const now = clock();
    const time = now.getTime();
    if (!(time >= dayStart && time < nextDay)) {
      const start = startOfDay(now);
      dayStart = start.getTime();
      nextDay = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1).getTime();
      yesterday = dayNumber(new Date(start.getFullYear(), start.getMonth(), start.getDate() - 1));
    }
    const { tanggal, totalHarga } = figuresOf(order);
    if (typeof tanggal === 'string' && dayOfStamp(tanggal, days) < yesterday) continue;
    if (stampTime(tanggal, now) > dayStart) {
      daftarPesanan.push(order);
      totalPenghasilan += readNumber(totalHarga);
    }
  }
  return { daftarPesanan, totalPenghasilan };
}

/**
 * writtenStampDay, read once for all the stamps that share the text before their time (a
 * shop's thousands of orders fall on a few hundred days). The day of a date part is that of its
 * first stamp: a later one with that date part and another time, if it is not a stamp this app
 * writes, is read as that same day or not at all, so leaving it out with that day's leaves out
 * only what would not be counted.
 */
function dayOfStamp(tanggal: string, days: Map<string, number>): number {
  const time = tanggal.lastIndexOf(' ', tanggal.lastIndexOf(' ') - 1);
  if (time < 0) return writtenStampDay(tanggal);
  const date = tanggal.slice(0, time);
  let day = days.get(date);
  if (day === undefined) days.set(date, (day = writtenStampDay(tanggal)));
  return day;
}
