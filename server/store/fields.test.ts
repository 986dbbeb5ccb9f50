/*
 * Checks the two ways of cutting a document to a field list against each other, and the reader
 * that turns a raw list into the form both take. Each case goes from a plain document to its
 * stored text, is cut there and again after decoding, and both cuts must give the same text. The
 * reader is then checked for order, absence and the inputs it refuses.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc } from '../protocol/codec';
import { cutFields, pickFields, readFields } from './fields';
import { fromStoredText, toStoredText } from './values';

describe('pickFields, from the stored text, and cutFields, from the decoded document', () => {
  // What the client decodes from the cut text must be the document's own fields, tags and all.
  const cases: { name: string; doc: Record<string, unknown>; fields: string[]; want: Record<string, unknown> }[] = [
    { name: 'two of many', doc: { nama: 'Budi', tanggal: '06/03/2020 14:05', totalHarga: 12000, dibayar: true }, fields: ['tanggal', 'totalHarga'], want: { tanggal: '06/03/2020 14:05', totalHarga: 12000 } },
    { name: 'an absent field stays absent', doc: { totalHarga: 5000 }, fields: ['tanggal', 'totalHarga'], want: { totalHarga: 5000 } },
    { name: 'none of them', doc: { nama: 'Budi' }, fields: ['tanggal'], want: {} },
    { name: 'special numbers', doc: { totalHarga: NaN, x: -0, y: Infinity }, fields: ['totalHarga', 'x', 'y'], want: { totalHarga: NaN, x: -0, y: Infinity } },
    { name: 'a nested value that looks like a tag', doc: { item: { $num: 'NaN' }, other: 1 }, fields: ['item'], want: { item: { $num: 'NaN' } } },
    { name: 'a field named like a tag, cut to itself alone', doc: { $num: 'NaN', nama: 'x' }, fields: ['$num'], want: { $num: 'NaN' } },
    { name: 'a document escaped as a whole', doc: { $esc: 'x' }, fields: ['$esc'], want: { $esc: 'x' } },
    { name: 'a document escaped as a whole, cut to nothing', doc: { $num: 'x' }, fields: ['nama'], want: {} },
    { name: 'an inherited name is no field', doc: { nama: 'x' }, fields: ['constructor', 'toString'], want: {} },
  ];
  // The cases with tags matter most: cutting "nama" away from { $num: 'NaN', nama: 'x' } leaves an
  // object that reads as a number tag, so the cut has to wrap it in $esc for the client to get the
  // field back.
  it.each(cases)('$name', ({ doc, fields, want }) => {
    // The result is null just for an undefined list, and every case passes an array.
    const f = readFields(fields)!;
    const text = toStoredText(doc);
    expect(decodeDoc(JSON.parse(pickFields(text, f)))).toEqual(want);
    // Compared as text, not as values: a listener may be sent either cut, so they must agree to
    // the character, field order included.
    expect(cutFields(fromStoredText(text), f)).toBe(pickFields(text, f));
  });
});

describe('readFields', () => {
  it('is the same list whatever the order, and none without the key', () => {
    // Names are sorted before the key is built, so both lists give tanggal, totalHarga and one
    // key.
    expect(readFields(['totalHarga', 'tanggal'])).toEqual(readFields(['tanggal', 'totalHarga']));
    expect(readFields(undefined)).toBeNull();
  });

  // The sizes sit one past their limits: 1025 characters against 1024, and 65 names against 64.
  it.each([
    ['not a list', 'tanggal'],
    ['an empty list', []],
    ['a number', [1]],
    ['an empty name', ['']],
    ['a name too long', ['x'.repeat(1025)]],
    ['a name twice', ['tanggal', 'tanggal']],
    ['too many', Array.from({ length: 65 }, (_, i) => `f${i}`)],
  ])('refuses %s', (_, raw) => {
    expect(() => readFields(raw)).toThrow(expect.objectContaining({ status: 400, code: 'store/invalid-argument' }));
  });
});
