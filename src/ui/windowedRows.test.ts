import { describe, expect, it } from 'vitest';
import { commonest } from './WindowedRows';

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
