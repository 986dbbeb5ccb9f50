/*
 * Checks the reading of a document body into its value and its stored text. The full decode and
 * encode of the codec serves as the reference, and both results must equal it. Further cases cover
 * refused bodies and the size limit, which counts bytes and not characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, encodeDoc } from '../protocol/codec';
import { readDocument } from './values';

// Bodies as JSON.parse gives them; some need the codec, some are their own stored form.
const BODIES: [string, string][] = [
  ['plain fields', '{"nama":"Budi","totalHarga":14300,"dibayar":false,"memesan":[{"produk":"Cuci","dipesan":2}],"alamat":null}'],
  ['a negative zero', '{"a":[1,{"b":-0}]}'],
  ['a number too large for a double', '{"a":{"b":1e400}}'],
  ['a tag deep in an array', '{"a":[[{"$num":"NaN"}]]}'],
  ['an escaped tag', '{"a":{"$esc":{"$num":"-0"}}}'],
  ['a tag as the whole document', '{"$esc":{"$esc":1}}'],
  ['dollars that are no tag', '{"$num":1,"b":"$esc","c":[{"$esc":1,"d":2}]}'],
  ['numeric field names', '{"b":1,"10":2,"2":3}'],
];

describe('readDocument', () => {
  it.each(BODIES)('stores %s as a full decode and encode does', (_, text) => {
    // JSON.parse turns 1e400 into Infinity and keeps -0, which a plain JSON.stringify would write
    // as null and 0.
    const raw: unknown = JSON.parse(text);
    const full = decodeDoc(raw);
    // Parsed afresh, so the two readings share no object.
    const doc = readDocument(JSON.parse(text));
    expect(doc.json).toBe(JSON.stringify(encodeDoc(full)));
    expect(doc.value).toEqual(full);
  });

  // JSON.parse makes __proto__ an ordinary own field, so it does reach the reader.
  it.each([
    ['a tag that is no number', '{"a":{"$num":"twelve"}}', '"data" cannot be read'],
    ['a tag as the whole document', '{"$num":"NaN"}', '"data" cannot be read'],
    ['__proto__ beside plain fields', '{"a":1,"b":{"__proto__":{"x":1}}}', '__proto__'],
    ['nesting past 64', `{"a":${'['.repeat(70)}${']'.repeat(70)}}`, 'nest'],
  ])('refuses %s', (_, text, message) => {
    expect(() => readDocument(JSON.parse(text))).toThrow(message);
  });

  // The wrapping {"t":""} takes 8 bytes, so 1048568 letters fill the limit exactly. Each é takes
  // two bytes in UTF-8, making 1200008 bytes out of 600008 characters.
  it.each([
    ['a MiB in bytes exactly', 'a'.repeat(1024 * 1024 - 8), true],
    ['under a MiB in characters, over it in bytes', 'é'.repeat(600_000), false],
    ['over a MiB in bytes by one', 'a'.repeat(1024 * 1024 - 7), false],
  ])('sizes a document by its bytes: %s', (_, text, fits) => {
    const read = () => readDocument({ t: text });
    // Length counts characters, which equals bytes here because the one row that fits is plain
    // ASCII.
    if (fits) expect(read().json.length).toBe(text.length + 8);
    else expect(read).toThrow('at most 1048576 bytes');
  });
});
