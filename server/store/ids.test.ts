/*
 * Checks that generated ids sort in creation order and cannot be counted on from one to the next.
 * The generator keeps its last time and random digits between calls, and the tests share them, so
 * each starts days after the previous one's latest time. Started earlier, a test would get ids
 * carrying the old time.
 */
import { describe, expect, it } from 'vitest';
import { newId } from './ids';

describe('generated ids', () => {
  it('sort as text in the order they were made: within a millisecond, across them, and when the clock steps back', () => {
    const t = Date.now();
    // After t + 5000 the clock falls back ten seconds; those ids keep the time t + 5000 and only
    // their tails grow.
    const clock = [t, t, t, t + 1, t + 1, t + 5000, t - 10_000, t - 10_000, t + 5000, t + 86_400_000];
    const ids = clock.flatMap((ms) => [newId(ms), newId(ms)]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('put later milliseconds after every id of an earlier one', () => {
    const t = Date.now() + 10 * 86_400_000;
    // A thousand steps of at most 2^48 add less than 2^58 to a start below 2^71, so the tail
    // cannot overflow into the next millisecond.
    const early = Array.from({ length: 1000 }, () => newId(t));
    const late = newId(t + 1);
    expect(early.every((id) => id < late)).toBe(true);
  });

  it('step on by an unpredictable amount within a millisecond, so no id names the next', () => {
    const t = Date.now() + 20 * 86_400_000;
    const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // Reads the 12 characters after the time as a base 64 number; its 72 bits need BigInt.
    const tail = (id: string) => [...id.slice(8)].reduce((n, ch) => n * 64n + BigInt(ALPHABET.indexOf(ch)), 0n);
    const ids = Array.from({ length: 1000 }, () => newId(t));
    const steps = ids.slice(1).map((id, i) => tail(id) - tail(ids[i]));
    // Guessing the next id from the last one, even a thousand guesses on, finds nothing.
    expect(steps.filter((s) => s <= 1000n)).toEqual([]);
    expect(new Set(steps).size).toBe(steps.length);
    expect(ids.every((id) => id.slice(0, 8) === ids[0].slice(0, 8))).toBe(true);
  });
});
