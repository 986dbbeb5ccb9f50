import { describe, expect, it } from 'vitest';
import { showsChargeLines, showsCharges, type LaundryOrder } from './records';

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

describe('showsChargeLines', () => {
  it.each<[string, Partial<LaundryOrder>, boolean]>([
    ['percentages and amounts', { serviceCharge: '10', pajakLaundry: '5', serviceChargeRupiah: 1000, pajakLaundryRupiah: 500 }, true],
    ['amounts of 0 under the text 0', { serviceCharge: '0', pajakLaundry: '0', serviceChargeRupiah: 0, pajakLaundryRupiah: 0 }, true],
    ['one amount only: the other line says what it can', { serviceCharge: '10', pajakLaundry: '5', serviceChargeRupiah: 1000 }, true],
    ['no charge fields at all (another client)', {}, false],
    ['percentages without amounts', { serviceCharge: '10', pajakLaundry: '5' }, false],
    ['amounts, but a percentage the number 0', { serviceCharge: 0, pajakLaundry: '5', serviceChargeRupiah: 0, pajakLaundryRupiah: 500 }, false],
  ])('%s', (_, order, shown) => {
    expect(showsChargeLines(order)).toBe(shown);
  });
});
