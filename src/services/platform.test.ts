/*
 * Counts how often the loader runs, to show that `once` forgets a failed load but keeps a
 * successful one.
 */
import { describe, expect, it } from 'vitest';
import { once } from './platform';

describe('once', () => {
  it('shares one load between calls, and loads again after a failure', async () => {
    let calls = 0;
    const load = once(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return calls;
    });
    await expect(load()).rejects.toThrow('Failed to fetch');
    const [a, b] = await Promise.all([load(), load()]);
    // The failed load was run 1, so these three share run 2.
    expect([a, b, await load(), calls]).toEqual([2, 2, 2, 2]);
  });
});
