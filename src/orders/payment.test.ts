/*
 * Checks what paymentToStore gives back for a payment: the fields to write, or a message when the
 * cash is refused. One table drives it all; each row pairs an argument tuple with the expected
 * result, and the single test body spreads that tuple into the call.
 */
import { describe, expect, it } from 'vitest';
import { RECEIVED_TOO_LITTLE, RECEIVED_UNREADABLE, paymentToStore } from './payment';

describe('paymentToStore', () => {
  // In the first row '50.000' is read as 50000, the dot grouping thousands, and 50000 - 28980
  // leaves 21020 in change.
  it.each<[string, Parameters<typeof paymentToStore>, ReturnType<typeof paymentToStore>]>([
    ['cash with change', ['Tunai', '50.000', 28980], { caraBayar: 'Tunai', uangDiterima: 50000, kembalian: 21020 }],
    ['cash to the rupiah', ['Tunai', '28980', 28980], { caraBayar: 'Tunai', uangDiterima: 28980, kembalian: 0 }],
    ['cash with sen', ['Tunai', '20.000', 14300.5], { caraBayar: 'Tunai', uangDiterima: 20000, kembalian: 5699.5 }],
    ['cash as read back from the order', ['Tunai', 50000, 28980], { caraBayar: 'Tunai', uangDiterima: 50000, kembalian: 21020 }],
    ['cash not counted in', ['Tunai', '  ', 28980], { caraBayar: 'Tunai', uangDiterima: null, kembalian: null }],
    ['a total that is no number', ['Tunai', '50.000', 'abc'], { caraBayar: 'Tunai', uangDiterima: 50000, kembalian: null }],
    ['too little cash', ['Tunai', '20.000', 28980], RECEIVED_TOO_LITTLE],
    ['cash that cannot be read', ['Tunai', 'lima puluh', 28980], RECEIVED_UNREADABLE],
    ['a transfer, whatever was typed', ['Transfer', '50.000', 28980], { caraBayar: 'Transfer', uangDiterima: null, kembalian: null }],
    ['QRIS', ['QRIS', null, 28980], { caraBayar: 'QRIS', uangDiterima: null, kembalian: null }],
  ])('%s', (_, args, expected) => {
    expect(paymentToStore(...args)).toEqual(expected);
  });
});
