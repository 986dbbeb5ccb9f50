import { dayKeyAt, endOfDay, stampTime, startOfDay, type DayKey } from '../model/dateStamp';
import { readNumber } from '../model/numbers';
import { CARA_BAYAR, caraBayarOf, type CaraBayar, type LaundryOrder } from '../model/records';

export interface ReportDay {
  dayKey: DayKey;
  /** income of the day's paid orders, rupiah */
  total: number;
  /** number of the day's paid orders */
  count: number;
}

export interface FinancialReport<T> {
  /** the paid orders in the range, in result order */
  daftarPesanan: T[];
  totalPenghasilan: number;
  totalTransaksi: number;
  /** income per day that had a paid order, unrounded; 0 when no day had one */
  rataRataPenghasilanHarian: number;
  /** paid orders per day that had one, rounded down; 0 when no day had one */
  rataRataTransaksiHarian: number;
  /** the days that had paid orders, in order of first appearance in the result */
  days: ReportDay[];
}

/**
 * The report for one result of the paid-orders query and the two pickers' values as they
 * stand: orders stamped strictly after the start of `tanggalMulai`'s day and strictly before
 * the end of `tanggalBerakhir`'s day. An absent picker value stands for `now`; an empty or
 * unreadable one makes the range empty, as does a start after the end.
 */
export function financialReport<T extends LaundryOrder>(
  paidOrders: readonly T[],
  tanggalMulai: string | null | undefined,
  tanggalBerakhir: string | null | undefined,
  now: Date = new Date(),
): FinancialReport<T> {
  const from = startOfDay(tanggalMulai, now).getTime();
  const to = endOfDay(tanggalBerakhir, now).getTime();

  // Every paid order ever, on every change to any of them: each stamp and day is read once.
  const daftarPesanan: T[] = [];
  const days = new Map<DayKey, ReportDay>();
  for (const order of paidOrders) {
    const stamp = stampTime(order.tanggal, now);
    if (!(stamp > from && stamp < to)) continue;
    daftarPesanan.push(order);
    const key = dayKeyAt(stamp);
    const day = days.get(key) ?? { dayKey: key, total: 0, count: 0 };
    day.total += readNumber(order.totalHarga);
    day.count += 1;
    days.set(key, day);
  }

  const perDay = [...days.values()];
  const totalPenghasilan = daftarPesanan.reduce((sum, order) => sum + readNumber(order.totalHarga), 0);
  const dayCount = perDay.length;
  // with no day to divide by, the averages are not shown; 0 keeps them from being NaN
  const rataRataPenghasilanHarian = dayCount ? perDay.reduce((sum, d) => sum + d.total, 0) / dayCount : 0;
  const rataRataTransaksiHarian = dayCount ? Math.floor(perDay.reduce((sum, d) => sum + d.count, 0) / dayCount) : 0;

  return {
    daftarPesanan,
    totalPenghasilan,
    totalTransaksi: daftarPesanan.length,
    rataRataPenghasilanHarian,
    rataRataTransaksiHarian,
    days: perDay,
  };
}

export interface MethodIncome {
  caraBayar: CaraBayar;
  total: number;
  count: number;
}

/** Income and number of orders per payment method, every method listed; an order without one counts as "Tunai". */
export function incomeByMethod(orders: readonly LaundryOrder[]): MethodIncome[] {
  const by = new Map(CARA_BAYAR.map((caraBayar) => [caraBayar, { caraBayar, total: 0, count: 0 }]));
  for (const order of orders) {
    const m = by.get(caraBayarOf(order))!;
    m.total += readNumber(order.totalHarga);
    m.count += 1;
  }
  return [...by.values()];
}
