import { parseDateStamp, startOfDay } from '../model/dateStamp';
import { readNumber } from '../model/numbers';
import type { LaundryOrder } from '../model/records';

export interface DailySummary<T> {
  /** today's completed orders, in result order */
  daftarPesanan: T[];
  /** the sum of their totals; one total that is not a number makes it not a number */
  totalPenghasilan: number;
}

/**
 * Today's figures from a result of the paid-orders query: the orders stamped strictly after the
 * start of today (so one paid in the first minute of the day is left out), with no upper bound.
 * The clock is read anew for each order, as the day may turn while a result is walked.
 */
export function dailySummary<T extends LaundryOrder>(paidOrders: readonly T[], clock: () => Date = () => new Date()): DailySummary<T> {
  const daftarPesanan = paidOrders.filter((order) => {
    const now = clock();
    return parseDateStamp(order.tanggal, now) > startOfDay(now);
  });
  const totalPenghasilan = daftarPesanan.reduce((sum, order) => sum + readNumber(order.totalHarga), 0);
  return { daftarPesanan, totalPenghasilan };
}
