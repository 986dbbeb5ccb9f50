/*
 * Checks which paid orders count towards today's figures and how their totals add up. Orders come
 * from a small builder and the time from a fixed clock passed to dailySummary, so the results
 * don't depend on when the tests run. The cases cover the edges of a day, month and year, stamps
 * that are missing or malformed, totals that are not plain numbers, and the shortcuts that save
 * reading stamps again. The last case runs the same data through as wrapped documents and expects
 * the same outcome.
 */
import { describe, expect, it } from 'vitest';
import { makeDateStamp } from '../model/dateStamp';
import { makePaidOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import { dailySummary } from './dailySummary';

/**
 * Takes the month counted from 1, unlike Date: local(2020, 3, 6) is 6 March 2020, in the time zone
 * of the machine running the tests.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const NOW = local(2020, 3, 6, 14, 5, 30);
const at = (now: Date) => () => now;

// A paid order as the paid-orders query hands it over; `tanggal` is when it was marked paid.
function paid(id: string, tanggal: unknown, totalHarga: LaundryOrder['totalHarga'] = 10000): LaundryOrder {
  const order = makePaidOrder({ id, totalHarga, tanggal: tanggal as string });
  // Removes the field altogether, so the order has no stamp at all; null stays in place as a value
  // and is a separate case.
  if (tanggal === undefined) delete order.tanggal;
  return order;
}

describe('dailySummary', () => {
  it('counts the orders paid today after its first minute, and any later day, in result order', () => {
    const orders = [
      paid('first-minute', makeDateStamp(local(2020, 3, 6, 0, 0))),
      paid('second-minute', makeDateStamp(local(2020, 3, 6, 0, 1)), 20000),
      paid('yesterday-late', makeDateStamp(local(2020, 3, 5, 23, 59))),
      paid('tomorrow', makeDateStamp(local(2020, 3, 7, 9, 0)), 5000),
      paid('no-stamp', undefined, 1000),
      paid('unreadable', 'kemarin sore'),
      paid('empty', ''),
      paid('null', null),
    ];
    const summary = dailySummary(orders, at(NOW));
    // The stamp at 00:00 equals the start of the day and is left out, since the comparison is
    // strict. A missing stamp behaves as if the order were paid now, while null and unreadable
    // text do not count.
    expect(summary.daftarPesanan.map((o) => o.id)).toEqual(['second-minute', 'tomorrow', 'no-stamp']);
    // 20000 + 5000 + 1000; the totals of the orders left out add nothing.
    expect(summary.totalPenghasilan).toBe(26000);
  });

  it('leaves out an order without a stamp during the first minute of the day', () => {
    // Here a stamp standing for now falls in the minute 00:00, which is not after the start of the
    // day, although the clock already shows 40 seconds past it.
    expect(dailySummary([paid('no-stamp', undefined)], at(local(2020, 3, 6, 0, 0, 40))).daftarPesanan).toEqual([]);
  });

  it('makes the income not a number when one total is not a number', () => {
    const stamp = makeDateStamp(local(2020, 3, 6, 9, 0));
    expect(dailySummary([paid('a', stamp), paid('b', stamp, NaN)], at(NOW)).totalPenghasilan).toBeNaN();
    const noTotal = paid('b', stamp);
    // A missing total must spoil the sum just as NaN does, rather than pass for zero.
    delete noTotal.totalHarga;
    expect(dailySummary([paid('a', stamp), noTotal], at(NOW)).totalPenghasilan).toBeNaN();
  });

  it('adds a total another client stored as text as a number, not as text', () => {
    const stamp = makeDateStamp(local(2020, 3, 6, 9, 0));
    // Plain + on the text would join instead of add: 0 + '5000' + 7000 gives '050007000'.
    expect(dailySummary([paid('a', stamp, '5000'), paid('b', stamp, 7000)], at(NOW)).totalPenghasilan).toBe(12000);
  });

  // On the first of a month or year, yesterday lies in the month or year before (29 February 2020,
  // 31 December 2020), so the early skip has to cross that boundary correctly.
  it.each<[string, Date, string[]]>([
    ['the first day of a month', local(2020, 3, 1, 0, 5), ['March 1, 2020 12:01 AM', 'March 2, 2020 9:00 AM', 'December 31, 2020 11:59 PM', 'January 1, 2021 8:00 AM']],
    ['the first day of a year', local(2021, 1, 1, 8, 0), ['January 1, 2021 8:00 AM']],
  ])('on %s counts what was stamped after its start, and nothing of the days before', (_, now, counted) => {
    // February 30 does not exist; rolled over it would become 1 March 1:00 PM and wrongly count in
    // the first case. Each id is its stamp without the weekday, which is the form the expected
    // lists use.
    const orders = [
      'Friday, February 28, 2020 11:59 PM',
      'Saturday, February 29, 2020 11:59 PM',
      'Sunday, February 30, 2020 1:00 PM',
      'Sunday, March 1, 2020 12:00 AM',
      'Sunday, March 1, 2020 12:01 AM',
      'Monday, March 2, 2020 9:00 AM',
      'Thursday, December 31, 2020 11:59 PM',
      'Friday, January 1, 2021 8:00 AM',
    ].map((stamp) => paid(stamp.slice(stamp.indexOf(' ') + 1), stamp));
    expect(dailySummary(orders, at(now)).daftarPesanan.map((o) => o.id)).toEqual(counted);
  });

  it('counts an order whatever stamps of the same day, or of the same weekday, came before it', () => {
    // Today is Friday, March 6; the others are of the week before, or not as this app writes them.
    const stamps = [
      'Friday, February 28, 2020 9:00 AM',
      'Friday, March 6, 2020 2:05 XM',
      'Friday, March 6, 2020 9:00 AM',
      'Friday, March 6, 2020 at 9:30 AM',
      'Friday,\u00a0March 6, 2020 10:00 AM',
      'Wednesday, March 4, 2020 9:00 AM',
      'Wednesday, March 4, 2020 99:00 AM',
      ' x',
    ];
    // Each call starts with an empty day cache, so this gives the verdict on a stamp that no other
    // stamp can influence.
    const alone = (s: string) => dailySummary([paid(s, s)], at(NOW)).daftarPesanan.length === 1;
    const counted = stamps.filter(alone);
    expect(counted).toEqual(['Friday, March 6, 2020 9:00 AM', 'Friday, March 6, 2020 at 9:30 AM', 'Friday,\u00a0March 6, 2020 10:00 AM']);
    // Stamps sharing the text before their time share one cached day, taken from whichever comes
    // first. 'Friday, March 6, 2020' is the key for both the 2:05 XM and the 9:00 AM stamp, so
    // running the list both ways lets each of them fill the cache first.
    for (const order of [stamps, [...stamps].reverse()]) {
      const ids = dailySummary(order.map((s) => paid(s, s)), at(NOW)).daftarPesanan.map((o) => o.id);
      expect(ids).toEqual(order.filter(alone));
    }
  });

  it('gives no orders and zero income for an empty result', () => {
    expect(dailySummary([], at(NOW))).toEqual({ daftarPesanan: [], totalPenghasilan: 0 });
  });

  it('takes the start of today anew for each order', () => {
    // the day turns between the first order and the second
    const times = [local(2020, 3, 6, 23, 59, 59), local(2020, 3, 7, 0, 0, 1)];
    // dailySummary reads the clock once per order, so the first order gets 23:59:59 and the second
    // 00:00:01 of the next day.
    const clock = () => times.shift() ?? times[0];
    const stamp = makeDateStamp(local(2020, 3, 6, 23, 30));
    // Both orders carry the same 23:30 stamp: it is after the start of 6 March but before the
    // start of 7 March, so only the first counts.
    expect(dailySummary([paid('a', stamp), paid('b', stamp)], clock).daftarPesanan.map((o) => o.id)).toEqual(['a']);
  });

  it("sums a result's documents read as they are exactly as the orders made of them", () => {
    // Totals with a service charge and tax applied (2,5 % and 10 % of 178.500 gives half a rupiah).
    const orders = [
      paid('first-minute', makeDateStamp(local(2020, 3, 6, 0, 0)), 200812.5),
      paid('charged', makeDateStamp(local(2020, 3, 6, 0, 1)), 200812.5),
      paid('taxed', makeDateStamp(local(2020, 3, 6, 13, 59)), 0.1),
      paid('taxed-too', makeDateStamp(local(2020, 3, 6, 14, 0)), 0.2),
      paid('yesterday-late', makeDateStamp(local(2020, 3, 5, 23, 59)), 99000),
      paid('tomorrow', makeDateStamp(local(2020, 3, 7, 9, 0)), '5000'),
      paid('no-stamp', undefined, 1000),
      paid('unreadable', 'kemarin sore'),
    ];
    // Moves the fields under data, leaving only the id on the outer object.
    const docs = orders.map(({ id, ...data }) => ({ id, data }));
    const fromOrders = dailySummary(orders, at(NOW));
    // Without the third argument the fields would be looked for on the outer object, and each
    // document would pass for an order with neither stamp nor total.
    const fromDocs = dailySummary(docs, at(NOW), (doc) => doc.data);
    expect(fromDocs.daftarPesanan.map((d) => d.id)).toEqual(['charged', 'taxed', 'taxed-too', 'tomorrow', 'no-stamp']);
    expect(fromDocs.daftarPesanan.map((d) => d.id)).toEqual(fromOrders.daftarPesanan.map((o) => o.id));
    expect(fromDocs.totalPenghasilan).toBe(fromOrders.totalPenghasilan);
    // Exact equality works because the terms are added in result order, as the loop does; with
    // fractions such as 0.1 and 0.2 another order could round differently.
    expect(fromDocs.totalPenghasilan).toBe(200812.5 + 0.1 + 0.2 + 5000 + 1000);
  });
});
