import { describe, expect, it } from 'vitest';
import { formatRupiah } from './money';

const NBSP = '\u00a0';

describe('formatRupiah', () => {
  it.each<[unknown, string]>([
    [5000, `Rp${NBSP}5.000,00`],
    ['5000', `Rp${NBSP}5.000,00`],
    [0, `Rp${NBSP}0,00`],
    [null, `Rp${NBSP}0,00`],
    ['', `Rp${NBSP}0,00`],
    [1234567.895, `Rp${NBSP}1.234.567,90`],
    [0.07 * 7000, `Rp${NBSP}490,00`],
    [12.5, `Rp${NBSP}12,50`],
    [-5000, `-Rp${NBSP}5.000,00`],
    [-0, `Rp${NBSP}0,00`],
    [-0.001, `Rp${NBSP}0,00`],
  ])('shows %j as %j', (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });

  it.each<unknown>([NaN, undefined, '12abc'])('shows %j as the platform writes NaN', (amount) => {
    expect(formatRupiah(amount)).toBe(new Intl.NumberFormat('id-ID', { style: 'currency', currency: 'IDR' }).format(NaN));
    expect(formatRupiah(amount)).toMatch(/^Rp\s?NaN$/);
  });
});
