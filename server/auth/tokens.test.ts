/*
 * Checks that sameSecret accepts identical text alone and returns false for unequal byte lengths,
 * where timingSafeEqual by itself would throw.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret } from './tokens';

describe('sameSecret', () => {
  const key = 'k3y-Abc_123';
  it.each([
    [key, true],
    ['k3y-Abc_124', false],
    ['k3y-Abc_12', false],
    [`${key}3`, false],
    ['', false],
    // The same length in characters, another in bytes.
    ['k3y-Abc_12é', false],
  ])('%j against the key: %s', (given, same) => {
    expect(sameSecret(given, key)).toBe(same);
  });

  it('compares as bytes, so a multi-byte key matches only itself', () => {
    expect(sameSecret('kunci-é', 'kunci-é')).toBe(true);
    // In UTF-8 é takes two bytes, so this compares 7 bytes with 8.
    expect(sameSecret('kunci-e', 'kunci-é')).toBe(false);
  });
});
