/*
 * Pins formatRupiah in two ways. Fixed rows hold the exact text for typical, empty and negative
 * amounts, then its output is set beside Intl.NumberFormat for edge values and a long generated
 * run. The second half matters because the formatter writes the id-ID form by hand, so a slip in
 * rounding, grouping or sign shows up as a difference from the platform.
 */
import { describe, expect, it } from 'vitest';
import { formatRupiah } from './money';

const NBSP = '\u00a0';

describe('formatRupiah', () => {
  // 0.07 * 7000 is 490.00000000000006 as a double; its third decimal is 0, so the tail is cut to
  // 490,00.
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

describe('formatRupiah beside the platform', () => {
  // signDisplay 'negative' drops the minus from amounts that round to zero, as formatRupiah does.
  const platform = new Intl.NumberFormat('id-ID', {
    style: 'currency',
    currency: 'IDR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    signDisplay: 'negative',
  });

  // 999.995 carries through every digit into 1.000,00, and from 1e21 String() writes an exponent
  // that has to be expanded.
  it.each<number>([
    Infinity, -Infinity, 0.005, -0.005, 0.015, 0.125, 1.005, 1.255, 2.675, -2.675, 999.995, 9999.999, 0.0049999,
    1e20, 123456789012345680000, 1e21, 1.5e25, 5e-324, 1e-7, 123.456e-3, Number.MAX_SAFE_INTEGER, Number.MAX_VALUE,
  ])('writes %d as the platform does', (amount) => {
    expect(formatRupiah(amount)).toBe(platform.format(amount));
  });

  it('writes thousands of amounts of every size as the platform does', () => {
    // A fixed sequence of amounts: whole rupiah, cents, half cents and odd fractions, 10^-6 to 10^23.
    let seed = 19;
    // The product stays below 2^53, so the sequence is exact and the same on each run.
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) {
      const scale = 10 ** Math.floor(next() * 30 - 6);
      const kind = i % 4;
      const raw = next() * scale;
      const amount = kind === 0 ? Math.round(raw) : kind === 1 ? Math.round(raw * 100) / 100 : kind === 2 ? Math.round(raw * 200) / 200 : raw;
      // Signs go by 3 and kinds by 4, so each kind occurs with both signs.
      const signed = i % 3 === 0 ? -amount : amount;
      expect(formatRupiah(signed), String(signed)).toBe(platform.format(signed));
    }
  });
});
