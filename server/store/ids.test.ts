import { describe, expect, it } from 'vitest';
import { newId } from './ids';

describe('generated ids', () => {
  it('sort as text in the order they were made: within a millisecond, across them, and when the clock steps back', () => {
    const t = Date.now();
    const clock = [t, t, t, t + 1, t + 1, t + 5000, t - 10_000, t - 10_000, t + 5000, t + 86_400_000];
    const ids = clock.flatMap((ms) => [newId(ms), newId(ms)]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('put later milliseconds after every id of an earlier one', () => {
    const t = Date.now() + 10 * 86_400_000;
    const early = Array.from({ length: 1000 }, () => newId(t));
    const late = newId(t + 1);
    expect(early.every((id) => id < late)).toBe(true);
  });
});
