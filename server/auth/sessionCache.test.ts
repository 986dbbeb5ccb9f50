// The session cache forgets what it must: a session at its expiry, and the oldest entries past its size.
import { describe, expect, it } from 'vitest';
import { SessionCache } from './sessionCache';

describe('the session cache', () => {
  it('gives an entry until its expiry and forgets it from then on', () => {
    const c = new SessionCache();
    c.set('h', { uid: 'u1', expiresAt: 1_000 });
    expect(c.get('h', 999)).toEqual({ uid: 'u1', expiresAt: 1_000 });
    expect(c.get('h', 1_000)).toBeUndefined();
    expect(c.size).toBe(0);
  });

  it('keeps at most its size, dropping the entries set longest ago', () => {
    const c = new SessionCache(3);
    for (const h of ['a', 'b', 'c']) c.set(h, { uid: h, expiresAt: 10 });
    // Set again: now the newest.
    c.set('a', { uid: 'a', expiresAt: 10 });
    c.set('d', { uid: 'd', expiresAt: 10 });
    expect(['a', 'b', 'c', 'd'].map((h) => c.get(h, 0)?.uid)).toEqual(['a', undefined, 'c', 'd']);
    c.delete('c');
    expect(c.size).toBe(2);
  });
});
