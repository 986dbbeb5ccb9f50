/*
 * Covers the quantities of ordered lines, from the weight typed to the text of a line, and the
 * ready date that follows from the lines' durations. The overdue check then compares such a date,
 * stored as a stamp, with a given time. Times are passed in rather than read from the clock, so
 * the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, lineText, weightAsTyped } from './quantity';
import { formatTanggal, isOverdue, readyDate } from './readyDate';
import { makeDateStamp } from './dateStamp';

describe('weights as typed at the scale', () => {
  // One digit at most may follow the comma or point, so '1.000' is refused rather than read as 1
  // or as a thousand.
  it.each<[string, number | null]>([
    ['2,3', 2.3],
    ['2.3', 2.3],
    [' 12 ', 12],
    ['0,1', 0.1],
    ['0', 0],
    ['2,35', null],
    ['2,', null],
    [',5', null],
    ['-1', null],
    ['1.000', null],
    ['dua', null],
    ['', null],
  ])('%j reads as %j', (typed, weight) => {
    expect(weightAsTyped(typed)).toBe(weight);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ dipesan: 2, produk: 'Cuci' }, '2 Kg Cuci'],
    [{ dipesan: 2.3, produk: 'Cuci', satuan: 'kg' }, '2,3 Kg Cuci'],
    [{ dipesan: 2, produk: 'Bed Cover', satuan: 'pcs' }, '2 Pcs Bed Cover'],
    // another client's odd unit counts as kilograms
    [{ dipesan: 1, produk: 'Cuci', satuan: 'lusin' }, '1 Kg Cuci'],
  ])('writes the line %j as %j', (line, text) => {
    expect(lineText(line)).toBe(text);
  });

  // Only the type number gets the decimal comma; the text '3' is shown as it stands.
  it('writes a quantity that is no number as the text it holds', () => {
    expect(formatQuantity('3')).toBe('3');
    expect(formatQuantity(null)).toBe('');
  });
});

describe('the ready date', () => {
  const from = new Date(2020, 2, 6, 14, 5);

  // Durations compare by length, not by figure: 2 'hari' are 48 hours and beat 6 'jam'. Without a
  // unit 30 counts as hours, from 14:05 on March 6 to 20:05 on March 7.
  it.each<[string, Record<string, unknown>[], Date | null]>([
    ['no line with a duration', [{}, { durasi: null }], null],
    ['the longest line: 2 days over 6 hours', [{ durasi: 6, durasiSatuan: 'jam' }, { durasi: 2, durasiSatuan: 'hari' }], new Date(2020, 2, 8, 14, 5)],
    ['hours without a unit', [{ durasi: 30 }], new Date(2020, 2, 7, 20, 5)],
    ['odd durations are left out', [{ durasi: -1 }, { durasi: 1.5 }, { durasi: '3' }, { durasi: 1, durasiSatuan: 'hari' }], new Date(2020, 2, 7, 14, 5)],
  ])('%s', (_, lines, expected) => {
    // The cast lets incomplete and odd lines past the type check.
    expect(readyDate(lines as never, from)).toEqual(expected);
  });

  it('is written in Indonesian', () => {
    expect(formatTanggal(new Date(2020, 2, 7, 9, 5))).toBe('Sabtu, 7 Maret 2020 09.05');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['past and new', { dikerjakan: false }, true],
    ['past and in progress', { dikerjakan: true }, true],
    ['past but finished', { selesai: true }, false],
    ['past but paid', { selesai: true, dibayar: true }, false],
    ['still ahead', { dikerjakan: true, estimasiSelesai: makeDateStamp(new Date(2020, 2, 6, 15, 0)) }, false],
    ['without a ready date', { estimasiSelesai: undefined }, false],
    ['with one that cannot be read', { estimasiSelesai: 'besok' }, false],
  ])('an order %s is overdue: %s', (_, fields, overdue) => {
    // The default ready time is 14:00, five minutes before `from`. `fields` is spread last, so an
    // explicit undefined takes that default away.
    const order = { estimasiSelesai: makeDateStamp(new Date(2020, 2, 6, 14, 0)), ...fields };
    expect(isOverdue(order, from)).toBe(overdue);
  });
});
