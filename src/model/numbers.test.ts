/*
 * Checks which stored values readNumber takes as a number, which it refuses as NaN, and that real
 * numbers pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readNumber } from './numbers';

describe('readNumber', () => {
  it.each<[unknown, number]>([
    [null, 0],
    ['', 0],
    ['   ', 0],
    ['7000', 7000],
    ['  12 ', 12],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+3', 3],
    ['007', 7],
    ['1e3', 1000],
    ['1E-2', 0.01],
    [25000, 25000],
    [0, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // undefined is refused although null reads as 0: an absent field is not an empty one.
  it.each<unknown>([undefined, '12abc', 'abc', '0x10', 'Infinity', '12,5', '1.2.3', '1e', '-', '.', true, {}, []])(
    'reads %j as not a number',
    (value) => {
      expect(readNumber(value)).toBeNaN();
    },
  );

  // The number Infinity is kept, while the text 'Infinity' above is refused.
  it('keeps NaN and the infinities that a stored number may hold', () => {
    expect(readNumber(NaN)).toBeNaN();
    expect(readNumber(Infinity)).toBe(Infinity);
  });
});
