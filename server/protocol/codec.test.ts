/*
 * Checks parseValue, which decodes parsed JSON in place, against decodeValue, which builds a copy.
 * The shared table goes through encodeValue and JSON text first, so the encoder and both decoders
 * are tested as a round trip. The other cases feed handwritten JSON that encodeValue would not
 * produce.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, parseValue } from './codec';

// Values every document may hold, some of them nested where a tag could hide.
const VALUES: [string, unknown][] = [
  ['plain fields', { nama: 'Budi', totalHarga: 14300, dibayar: false, memesan: [{ produk: 'Cuci', dipesan: 2 }], alamat: null }],
  ['special numbers, deep in arrays', { totalHarga: NaN, lines: [[Infinity, -Infinity], { v: -0 }] }],
  ['objects that look like tags', { a: { $num: 'NaN' }, b: [{ $esc: { $num: 1 } }] }],
  ['dollars that are no tag', { $num: 1, other: 2, text: 'Rp $num', list: ['$esc'] }],
];

describe('parseValue', () => {
  it.each(VALUES)('reads %s as a full decode of the parsed text does', (_, value) => {
    const text = JSON.stringify(encodeValue(value));
    expect(parseValue(text)).toEqual(decodeValue(JSON.parse(text)));
    // Catches a fault both decoders share, which the comparison above would let pass.
    expect(parseValue(text)).toEqual(value);
  });

  it('keeps a field named __proto__ as a field, not as the prototype', () => {
    const v = parseValue('{"__proto__": {"x": {"$num": "NaN"}}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ x: NaN });
  });

  // The text holds no literal dollar, so the quick search has to look for the escaped form too, or
  // the tag would come back undecoded.
  it('decodes a tag whose dollar is written as an escape', () => {
    expect(parseValue('{"t": {"\\u0024num": "Infinity"}}')).toEqual({ t: Infinity });
  });

  it('refuses a broken tag as the full decode does', () => {
    expect(() => parseValue('{"t": {"$num": "twelve"}}')).toThrow(TypeError);
  });
});
