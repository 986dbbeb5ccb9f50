import { describe, expect, it } from 'vitest';
import { orderStatus, showsCharges, type LaundryOrder, type OrderStatus } from './records';

describe('orderStatus', () => {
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

describe('showsCharges', () => {
  it.each<[string, Partial<LaundryOrder>, boolean]>([
    ['both from a shop document as text', { serviceCharge: '10', pajakLaundry: '5' }, true],
    ['both the text 0', { serviceCharge: '0', pajakLaundry: '0' }, true],
    ['null percentages read from a shop document', { serviceCharge: null, pajakLaundry: null }, true],
    ['a shop without settings (both the number 0)', { serviceCharge: 0, pajakLaundry: 0 }, false],
    ['only one the number 0', { serviceCharge: '10', pajakLaundry: 0 }, false],
  ])('%s', (_, order, shown) => {
    expect(showsCharges(order)).toBe(shown);
  });
});
