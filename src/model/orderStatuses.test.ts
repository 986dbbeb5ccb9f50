/*
 * Checks how an order's three flags name its status and what a step back from that status writes.
 * Both go through the same table of rows, so changing a row's flags or words there affects the two
 * groups of tests together.
 */
import { describe, expect, it } from 'vitest';
import { orderStatus, stepBack } from './orderStatuses';
import type { LaundryOrder, OrderStatus } from './records';

describe('orderStatus', () => {
  // The flags may contradict each other or be missing, so the rows depend on precedence: finished
  // is read before in progress. A null `dikerjakan` equals neither true nor false, which leaves
  // the order without a status.
  it.each<[string, Partial<LaundryOrder>, OrderStatus | null]>([
    ['new', { dibayar: false, selesai: false, dikerjakan: false }, 'new'],
    ['in progress', { dibayar: false, selesai: false, dikerjakan: true }, 'inProgress'],
    ['finished, unpaid', { dibayar: false, selesai: true, dikerjakan: false }, 'finished'],
    ['paid and delivered', { dibayar: true, selesai: true, dikerjakan: false }, 'paid'],
    // other clients may leave flags out; the first rule that applies still decides
    ['paid with the other flags absent', { dibayar: true }, 'paid'],
    ['finished while still marked in progress', { selesai: true, dikerjakan: true }, 'finished'],
    ['only dikerjakan false', { dikerjakan: false }, 'new'],
    ['all three flags absent', {}, null],
    ['dikerjakan null', { dibayar: false, selesai: false, dikerjakan: null }, null],
  ])('%s', (_, flags, status) => {
    expect(orderStatus(flags)).toBe(status);
  });
});

describe('stepBack', () => {
  // Month 2 is March. The date is built from local parts and stamped from local parts, so the
  // expected text holds in any time zone.
  const at = new Date(2020, 2, 6, 14, 5);
  it.each([
    ['paid', { dibayar: true, selesai: true, dikerjakan: false }, 'Batalkan: kembali ke Selesai dikerjakan', true, { dibayar: false, selesai: true, dikerjakan: false }],
    ['finished', { dibayar: false, selesai: true, dikerjakan: false }, 'Batalkan: kembali ke Sedang dikerjakan', false, { dibayar: false, selesai: false, dikerjakan: true }],
    ['in progress', { dibayar: false, selesai: false, dikerjakan: true }, 'Batalkan: kembali ke Belum di proses', false, { dibayar: false, selesai: false, dikerjakan: false }],
  ])('takes a %s order one step back, writing the three flags and tanggal', (_, order, label, asks, flags) => {
    const back = stepBack(order)!;
    expect(back).toMatchObject({ label, asks });
    // toEqual compares the whole update, so one more field with a value, such as a changed total,
    // would fail here.
    expect(back.fields(at)).toEqual({ ...flags, tanggal: 'Friday, March 6, 2020 2:05 PM' });
  });

  // The two nulls come about differently: a new order has a row whose `back` is null, an order
  // without flags has no row at all.
  it('has no step back from a new order, nor from one without a status', () => {
    expect(stepBack({ dibayar: false, selesai: false, dikerjakan: false })).toBeNull();
    expect(stepBack({})).toBeNull();
  });
});
