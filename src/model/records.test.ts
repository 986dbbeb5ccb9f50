import { describe, expect, it } from 'vitest';
import { showsCharges, type LaundryOrder } from './records';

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
