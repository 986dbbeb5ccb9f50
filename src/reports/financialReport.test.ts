/*
 * Checks which paid orders a report takes in for a range of picker dates, and how it totals and
 * averages them. Orders are stamped in local time and the current moment is passed in as an
 * argument, so the results depend neither on the clock nor on the time zone of the machine. The
 * cases go from plain sums through the edges of the range to missing dates, unreadable stamps and
 * totals that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { makeDateStamp } from '../model/dateStamp';
import { makePaidOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import { financialReport } from './financialReport';

/**
 * Takes months from 1, while Date counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Lies days after the March 5 to 6 range, so a bound wrongly taken from the current day would
 * change the results.
 */
const NOW = local(2020, 3, 10, 15, 0);

// A paid order stamped at a local time; `tanggal` is when it was marked paid.
function paid(id: string, when: Date | string | undefined, totalHarga: LaundryOrder['totalHarga'] = 100000): LaundryOrder {
  // A Date becomes a stamp, while a string is stored as it is, which lets a test pass in text that
  // is no date.
  const order = makePaidOrder({ id, totalHarga, tanggal: when instanceof Date ? makeDateStamp(when) : when });
  // Removes the key itself, so the order truly lacks a stamp instead of holding undefined.
  if (when === undefined) delete order.tanggal;
  return order;
}

// Date picker values as the pickers deliver them.
const MAR_5 = '2020-03-05T10:00:00';
/**
 * One value carries a time and the other does not, so both forms a picker may deliver are covered.
 */
const MAR_6 = '2020-03-06';

describe('financialReport', () => {
  it('sums three orders on one day and one on another to 400 thousand, averaged over the two days', () => {
    const orders = [
      paid('a', local(2020, 3, 5, 9, 0), 100000),
      paid('b', local(2020, 3, 5, 12, 0), 50000),
      paid('c', local(2020, 3, 5, 23, 59), 50000),
      paid('d', local(2020, 3, 6, 8, 0), 200000),
    ];
    // Two days have orders: 400000 / 2 gives 200000 and 4 / 2 gives 2. The list keeps the orders
    // in the sequence they came in.
    expect(financialReport(orders, MAR_5, MAR_6, NOW)).toEqual({
      daftarPesanan: orders,
      totalPenghasilan: 400000,
      totalTransaksi: 4,
      rataRataPenghasilanHarian: 200000,
      rataRataTransaksiHarian: 2,
      days: [
        { dayKey: 'March 5, 2020', total: 200000, count: 3 },
        { dayKey: 'March 6, 2020', total: 200000, count: 1 },
      ],
    });
  });

  it('rounds the transaction average down but keeps the fraction of the income average', () => {
    const orders = [paid('a', local(2020, 3, 5, 9, 0), 100000), paid('b', local(2020, 3, 5, 10, 0), 100001), paid('c', local(2020, 3, 6, 9, 0), 50000)];
    // Three transactions over two days make 1.5, reported as 1, while 250001 / 2 stays 125000.5.
    const report = financialReport(orders, MAR_5, MAR_6, NOW);
    expect(report.rataRataTransaksiHarian).toBe(1);
    expect(report.rataRataPenghasilanHarian).toBe(125000.5);
  });

  // The days follow the orders, not the calendar, so a caller cannot rely on them being sorted by
  // date.
  it('lists the days in order of first appearance in the result', () => {
    const orders = [paid('a', local(2020, 3, 6, 9, 0)), paid('b', local(2020, 3, 5, 9, 0)), paid('c', local(2020, 3, 6, 10, 0))];
    expect(financialReport(orders, MAR_5, MAR_6, NOW).days.map((d) => [d.dayKey, d.count])).toEqual([
      ['March 6, 2020', 2],
      ['March 5, 2020', 1],
    ]);
  });

  // The lower bound is exclusive: a stamp at exactly midnight of March 5 is out, and one a minute
  // later is in.
  it('bounds the range by whole days: out at 12:00 AM of the first day and on the day after, in at 11:59 PM of the last', () => {
    const orders = [
      paid('first-minute', local(2020, 3, 5, 0, 0)),
      paid('second-minute', local(2020, 3, 5, 0, 1)),
      paid('last-minute', local(2020, 3, 6, 23, 59)),
      paid('day-after', local(2020, 3, 7, 0, 1)),
      paid('day-before', local(2020, 3, 4, 23, 59)),
    ];
    expect(financialReport(orders, MAR_5, MAR_6, NOW).daftarPesanan.map((o) => o.id)).toEqual(['second-minute', 'last-minute']);
  });

  it.each<[string, string | null | undefined, string | null | undefined]>([
    ['no end date chosen', MAR_5, ''],
    ['neither date chosen', undefined, ''],
    ['a start after the end', MAR_6, MAR_5],
    ['an unreadable start', 'Select Date', MAR_6],
  ])('finds nothing for %s', (_, mulai, berakhir) => {
    // The order on the current day would turn up if a missing end were taken as today. A reversed
    // range gives an empty report; its dates are not swapped.
    const orders = [paid('a', local(2020, 3, 5, 9, 0)), paid('b', local(2020, 3, 6, 9, 0)), paid('today', local(2020, 3, 10, 9, 0))];
    expect(financialReport(orders, mulai, berakhir, NOW)).toEqual({
      daftarPesanan: [],
      totalPenghasilan: 0,
      totalTransaksi: 0,
      rataRataPenghasilanHarian: 0,
      rataRataTransaksiHarian: 0,
      days: [],
    });
  });

  it('starts at the beginning of the day the result is computed in when no start date is chosen', () => {
    const orders = [paid('yesterday', local(2020, 3, 9, 18, 0)), paid('today', local(2020, 3, 10, 9, 0))];
    const end = '2020-03-12';
    expect(financialReport(orders, undefined, end, NOW).daftarPesanan.map((o) => o.id)).toEqual(['today']);
    // left open past midnight, the next result starts on the new day
    expect(financialReport(orders, undefined, end, local(2020, 3, 11, 0, 5)).daftarPesanan).toEqual([]);
  });

  it('leaves out orders whose stamp cannot be read, and takes an absent one as now', () => {
    // The range includes the current day, so an order counted as stamped now has to appear. An
    // empty stamp counts as unreadable, not as absent.
    const orders = [paid('unreadable', 'kemarin'), paid('empty', ''), paid('absent', undefined)];
    expect(financialReport(orders, '2020-03-09', '2020-03-10', NOW).daftarPesanan.map((o) => o.id)).toEqual(['absent']);
  });

  // NaN spreads through addition, so the overall sum and average and the total of March 5 become
  // NaN, while March 6 keeps its 1000 and both orders are still counted.
  it('carries a total that is not a number into the sums and that day', () => {
    const orders = [paid('a', local(2020, 3, 5, 9, 0), NaN), paid('b', local(2020, 3, 6, 9, 0), 1000)];
    const report = financialReport(orders, MAR_5, MAR_6, NOW);
    expect(report.totalPenghasilan).toBeNaN();
    expect(report.rataRataPenghasilanHarian).toBeNaN();
    expect(report.days.map((d) => d.total)).toEqual([NaN, 1000]);
    expect(report.totalTransaksi).toBe(2);
  });
});
