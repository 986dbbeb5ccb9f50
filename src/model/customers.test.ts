/*
 * Checks how phone numbers become customer ids and how typed search text becomes search terms. The
 * id tests run customerKey and then its inverse on the same value. The date tests cover the
 * fragment that the order search terms then include, so a change in dateFragment can fail both
 * groups.
 */
import { describe, expect, it } from 'vitest';
import { customerKey, customerNumber } from './customerKey';
import { customerSearchTerms, dateFragment, orderSearchTerms } from './searchTerms';

describe('customerKey', () => {
  it.each<[unknown, string | null]>([
    ['081234567890', '081234567890'],
    ['+6281234567890', 'p6281234567890'],
    ['6281234567890', '6281234567890'],
    ['08123', '08123'],
    // What the order entry stores is already without separators; anything else is no number.
    ['0812-3456', null],
    ['0812ext5', null],
    ['12', null],
    ['', null],
    [null, null],
    [812345, null],
  ])('%j is kept under %j', (stored, key) => {
    expect(customerKey(stored)).toBe(key);
    // An accepted number must survive the round trip: '+6281234567890' becomes 'p6281234567890'
    // and then itself again. Refused values have no id to turn back.
    if (key !== null) expect(customerNumber(key)).toBe(stored);
  });
});

describe('dateFragment', () => {
  // Numeric dates are day first, so '6/3' is March 6 and '6/13' is refused for its month. Without
  // a year the fragment stops after the comma, and a month alone ends in a space, as both would
  // stand inside a written stamp.
  it.each<[string, string | null]>([
    ['6/3/2020', 'March 6, 2020'],
    ['06-03-2020', 'March 6, 2020'],
    ['6.3.20', 'March 6, 2020'],
    ['16/3', 'March 16,'],
    ['6 Maret 2020', 'March 6, 2020'],
    ['6 mar', 'March 6,'],
    ['17 agu', 'August 17,'],
    ['1 Mei', 'May 1,'],
    ['Desember', 'December '],
    ['jumat', 'Friday'],
    ['32/1', null],
    ['6/13', null],
    ['Budi', null],
    ['0812', null],
    ['ma', null],
  ])('%s is %j', (typed, fragment) => {
    expect(dateFragment(typed)).toBe(fragment);
  });
});

describe('search terms', () => {
  it('looks for an order by name, by number as stored and by date', () => {
    // A readable date is searched twice, as typed and in the stamp's English form.
    expect(orderSearchTerms(' 6/3/2020 ')).toEqual([
      { field: 'nama', text: '6/3/2020' },
      { field: 'tanggal', text: '6/3/2020' },
      { field: 'tanggal', text: 'March 6, 2020' },
    ]);
    // Only the number term loses its separator; the others keep the text as typed.
    expect(orderSearchTerms('0812-345')).toEqual([
      { field: 'nama', text: '0812-345' },
      { field: 'tanggal', text: '0812-345' },
      { field: 'nomorTelepon', text: '0812345' },
    ]);
    expect(orderSearchTerms('   ')).toEqual([]);
  });

  it('looks for a customer by name, and by number when the text can be one', () => {
    expect(customerSearchTerms('Bud')).toEqual([{ field: 'nama', text: 'Bud' }]);
    expect(customerSearchTerms('+62 812')).toEqual([
      { field: 'nama', text: '+62 812' },
      { field: 'nomorTelepon', text: '+62812' },
    ]);
    // Long input is cut: 150 characters leave 100.
    expect(customerSearchTerms('x'.repeat(150))[0].text).toHaveLength(100);
  });
});
