/*
 * Pins down which documents a query takes in and which request bodies are refused, with no engine
 * involved. Search, the cursor and the reader are called directly on small objects. Engines may
 * narrow a read by their own means, but the result has to agree with the answers given here.
 */
import { describe, expect, it } from 'vitest';
import { afterCursor, readQuery, searchMatches, searchNeedles, type CollectionQuery } from './query';

describe('search', () => {
  const order = { nama: 'Budi Santoso', nomorTelepon: '081234', tanggal: 'Friday, March 6, 2020 2:05 PM', angka: 812345, kosong: null, daftar: ['budi'] };
  // A finite number is searched as its decimal text, so 812345 holds "2345". Null and lists have
  // no text at all, even when the list contains the very word.
  it.each<[string, string, string, boolean]>([
    ['part of a name, any case of A to Z', 'nama', 'SANTO', true],
    ['the whole name', 'nama', 'budi santoso', true],
    ['text the name does not hold', 'nama', 'sari', false],
    ['part of a number kept as text', 'nomorTelepon', '1234', true],
    ['the digits of a number', 'angka', '2345', true],
    ['a date stamp part', 'tanggal', 'march 6,', true],
    ['null is no text', 'kosong', 'null', false],
    ['a list is no text', 'daftar', 'budi', false],
    ['an absent field', 'alamat', 'jl', false],
  ])('%s', (_, field, text, found) => {
    expect(searchMatches(order, [{ field, text }])).toBe(found);
  });

  // 'ÉLAN' folds to 'Élan', with the first letter untouched, so it differs from 'élan' and equals
  // the folded 'Élan'.
  it('folds only A to Z, as both engines can', () => {
    expect(searchMatches({ nama: 'ÉLAN' }, [{ field: 'nama', text: 'élan' }])).toBe(false);
    expect(searchMatches({ nama: 'ÉLAN' }, [{ field: 'nama', text: 'Élan' }])).toBe(true);
  });

  it('matches a document when any one term does, and every document without terms', () => {
    // The first term fails on the name and the second is found in 081234, so together they match
    // and the first alone does not.
    const terms = [
      { field: 'nama', text: 'sari' },
      { field: 'nomorTelepon', text: '0812' },
    ];
    expect(searchMatches(order, terms)).toBe(true);
    expect(searchMatches(order, [terms[0]])).toBe(false);
    expect(searchMatches(order, [])).toBe(true);
  });

  it('narrows the stored text only with terms JSON writes as they are', () => {
    // Both terms fold to "budi" and the field names are dropped, which leaves one needle.
    expect(searchNeedles([{ field: 'nama', text: 'BuDi' }, { field: 'x', text: 'budi' }])).toEqual(['budi']);
    // JSON escapes the quote, the backslash and the tab, and the emoji is a surrogate pair, which
    // the pattern also rejects. One such term makes the whole answer null: any term may match, so
    // leaving just that one out would lose documents.
    for (const text of ['a"b', 'a\\b', 'tab\t', '😀']) expect(searchNeedles([{ field: 'nama', text }]), text).toBeNull();
  });
});

describe('the cursor', () => {
  // Only the direction and the cursor affect this comparison; the other options are filled in to
  // complete the type.
  const q = (descending: boolean): CollectionQuery => ({ where: [], search: [], descending, startAfter: 'm', limit: null });
  // The cursor's own id is out in both directions, so a next page does not repeat the last
  // document of the one before.
  it.each<[boolean, string, boolean]>([
    [false, 'n', true],
    [false, 'm', false],
    [false, 'l', false],
    [true, 'l', true],
    [true, 'm', false],
    [true, 'n', false],
  ])('descending %s: %s is after "m": %s', (descending, id, after) => {
    expect(afterCursor(id, q(descending))).toBe(after);
  });
});

describe('reading a query', () => {
  it('takes every option, and none', () => {
    // Missing options become empty lists, false or null, the values that mean no restriction and
    // ascending order.
    expect(readQuery({})).toEqual({ where: [], search: [], descending: false, startAfter: null, limit: null });
    expect(readQuery({ where: [{ field: 'dibayar', value: true }], order: 'desc', limit: 20, startAfter: 'abc', search: [{ field: 'nama', text: 'b' }] })).toEqual({
      where: [{ field: 'dibayar', value: true }],
      search: [{ field: 'nama', text: 'b' }],
      descending: true,
      startAfter: 'abc',
      limit: 20,
    });
  });

  // Numbers sit just outside their ranges: 0 and 1001 for a limit of 1 to 1000, 101 characters
  // against 100, nine terms against eight. A limit sent as text is refused, not converted.
  it.each<[string, Record<string, unknown>]>([
    ['order', { order: 'newest' }],
    ['a limit of 0', { limit: 0 }],
    ['a limit past 1000', { limit: 1001 }],
    ['a limit as text', { limit: '20' }],
    ['a cursor with a slash', { startAfter: 'a/b' }],
    ['an empty cursor', { startAfter: '' }],
    ['search text past 100 characters', { search: [{ field: 'nama', text: 'x'.repeat(101) }] }],
    ['nine search terms', { search: Array.from({ length: 9 }, () => ({ field: 'nama', text: 'x' })) }],
    ['a search term without a field', { search: [{ text: 'x' }] }],
  ])('refuses %s', (_, body) => {
    expect(() => readQuery(body)).toThrow(expect.objectContaining({ code: 'store/invalid-argument' }));
  });
});
