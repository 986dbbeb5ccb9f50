/*
 * Pins the chart scale's tick amounts and short rupiah labels, by worked examples and by a sweep
 * over many sizes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STEPS, scaleTicks, shortRupiah } from './chartScale';

// For 410000 the search starts at steps of 10000, which would need 41; 50000 still needs 9, and
// 100000 is the first to fit, with 5.
describe('scaleTicks', () => {
  it.each([
    [400000, [0, 100000, 200000, 300000, 400000]],
    [410000, [0, 100000, 200000, 300000, 400000, 500000]],
    [100000, [0, 20000, 40000, 60000, 80000, 100000]],
    [120000, [0, 25000, 50000, 75000, 100000, 125000]],
    [1, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [0.3, [0, 0.1, 0.2, 0.3]],
    [7, [0, 2, 4, 6, 8]],
    [13000, [0, 5000, 10000, 15000]],
    [2.6e9, [0, 1e9, 2e9, 3e9]],
  ])('%d: %j', (max, ticks) => {
    expect(scaleTicks(max)).toEqual(ticks);
  });

  it('reaches the largest amount in at most MAX_STEPS round steps, for amounts of every size', () => {
    // Growing by 1.37 gives about seven amounts per power of ten, mostly away from round numbers.
    for (let max = 0.013; max < 1e15; max *= 1.37) {
      const ticks = scaleTicks(max);
      expect(ticks.length - 1).toBeLessThanOrEqual(MAX_STEPS);
      expect(ticks[ticks.length - 1]).toBeGreaterThanOrEqual(max);
      // the scale is not stretched far past the largest bar
      expect(ticks[ticks.length - 2]).toBeLessThan(max);
    }
  });

  // Without the early return, the step search would never end for these.
  it.each([[0], [-5], [NaN], [Infinity]])('marks only 0 for %d', (max) => {
    expect(scaleTicks(max)).toEqual([0]);
  });
});

// Beyond the largest unit the number itself grows: 1.5e15 becomes 1.500 T.
describe('shortRupiah', () => {
  it.each([
    [0, '0'],
    [750, '750'],
    [0.5, '0,5'],
    [25000, '25 rb'],
    [12500, '12,5 rb'],
    [750000, '750 rb'],
    [1000000, '1 jt'],
    [1250000, '1,25 jt'],
    [2.5e9, '2,5 M'],
    [3e12, '3 T'],
    [1.5e15, '1.500 T'],
    [-20000, '-20 rb'],
  ])('%d: "%s"', (amount, text) => {
    expect(shortRupiah(amount)).toBe(text);
  });
});
