/*
 * Checks the calculations behind a windowed list on plain values, without rendering anything. One
 * group covers the height assumed for unmeasured rows, one the numbered element slot each row
 * gets, and one the gradual move of the built range toward its target. The slot cases feed in the
 * row-to-slot map of the previous list, as the real sequence of lists would.
 */
import { describe, expect, it } from 'vitest';
import { commonest, slotsFor, stepToward } from './WindowedRows';

describe('the height that stands for rows not yet measured', () => {
  it.each([
    ['none measured', [], undefined],
    ['one', [88], 88],
    ['the height most rows have', [88, 72, 88, 88, 72], 88],
    ['a tie goes to the smaller', [72, 88, 88, 72], 72],
  ] as const)('%s', (_, heights, want) => {
    expect(commonest(heights)).toBe(want);
  });

});

describe('which element each row in the page takes', () => {
  // Each case gives the slots held before, the new row keys and the slots wanted. In the second, c
  // and d keep 2 and 3, while e and f take 0 and 1, freed by a and b.
  it.each([
    ['the first rows take new ones', [], ['a', 'b', 'c'], [0, 1, 2]],
    ['rows that stay keep theirs, and those coming in below take those let go above', [['a', 0], ['b', 1], ['c', 2], ['d', 3]], ['c', 'd', 'e', 'f'], [2, 3, 0, 1]],
    // Taken from below, every row in between would be moved by React.
    ['rows coming in above take new ones', [['c', 2], ['d', 3], ['e', 0], ['f', 1]], ['a', 'b', 'c', 'd'], [4, 5, 2, 3]],
    ['a row coming in between takes a new one', [['a', 0], ['c', 1]], ['a', 'b', 'c'], [0, 2, 1]],
    // Handed on in their order in the page, so React moves none of them.
    ['after a jump, every row takes one let go, in their order', [['a', 2], ['b', 0], ['c', 1]], ['x', 'y', 'z', 'w'], [2, 0, 1, 3]],
    ['a row gone leaves the others theirs', [['a', 0], ['b', 1], ['c', 2]], ['a', 'c'], [0, 2]],
    ['rows of the same key are told apart by their count', [['k', 0], ['k\u00001', 1]], ['k', 'k', 'k'], [0, 1, 2]],
  ] as const)('%s', (_, before, keys, want) => {
    const { slots, held: after } = slotsFor(new Map(before), keys);
    expect(slots).toEqual(want);
    // No two rows may share a slot.
    expect(new Set(slots).size).toBe(slots.length);
    // Held in the order of the page, for the next list.
    expect([...after.values()]).toEqual(want);
  });
});

describe('a step of rows toward the range to build while the list stands still', () => {
  // Each end moves by at most n and stops at its target: from [10, 58] toward [20, 60] by 4 gives
  // [14, 60].
  it.each([
    ['rows added below, and as many let go above', [10, 30], [20, 60], 4, [14, 34]],
    ['the last step stops at the target', [10, 58], [20, 60], 4, [14, 60]],
    ['rows added above, and as many let go below', [30, 60], [10, 50], 4, [26, 56]],
    ['rows beyond a target already reached are let go', [0, 70], [10, 60], 4, [4, 66]],
    ['at the target, nothing moves', [10, 60], [10, 60], 4, [10, 60]],
  ] as const)('%s', (_, range, target, n, want) => {
    expect(stepToward(range, target, n)).toEqual(want);
  });

  // The end has 49 rows to go, 17 steps of 3, so the remaining steps of the 40 check that it stays
  // put.
  it('reaches the target and stays', () => {
    let r: readonly [number, number] = [0, 21];
    for (let i = 0; i < 40; i++) r = stepToward(r, [12, 70], 3);
    expect(r).toEqual([12, 70]);
  });
});
