/*
 * Checks which failures count as lost on the way and how withRetries spaces, limits and ends its
 * attempts. The retry tests run on a fake clock whose time is moved by the sleeps and by the
 * attempts themselves, so a window of 30 seconds passes without real waiting. Each of them hands
 * withRetries an attempt that fails in a chosen way, then compares the outcome with the calls,
 * delays or timeouts it recorded.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors';
import { failedInTransit, withRetries, type RetryClock, type WriteRetry } from './retry';

describe('failedInTransit', () => {
  // A status, when present, decides alone: server/closing with 503 is in transit whatever its
  // code. Without one only the two network codes count, so network/bad-response is not.
  const cases: { name: string; error: unknown; transit: boolean }[] = [
    { name: 'no answer', error: new ServiceError('network/unavailable', 'fetch failed'), transit: true },
    { name: 'timed out', error: new ServiceError('network/timeout', 'no answer'), transit: true },
    ...[502, 503, 504].map((status) => ({ name: `gateway ${status}`, error: new ServiceError('network/unavailable', 'x', status), transit: true })),
    { name: 'our own 503 with a code', error: new ServiceError('server/closing', 'x', 503), transit: true },
    { name: 'a fault of the server', error: new ServiceError('internal/error', 'x', 500), transit: false },
    { name: 'refused: bad body', error: new ServiceError('store/invalid-argument', 'x', 400), transit: false },
    { name: 'refused: signed out', error: new ServiceError('auth/invalid-token', 'x', 401), transit: false },
    { name: 'refused: id reused', error: new ServiceError('store/request-id-reused', 'x', 409), transit: false },
    { name: 'an answer that cannot be read', error: new ServiceError('network/bad-response', 'x'), transit: false },
    { name: 'not a service error', error: new TypeError('bug'), transit: false },
  ];
  it.each(cases)('$name', ({ error, transit }) => expect(failedInTransit(error)).toBe(transit));
});

// A clock that only moves when the code under test waits or an attempt takes time.
function fakeClock(): RetryClock & { t: number; sleeps: number[] } {
  // now and sleep work on this same object, so a test that adds to clock.t also moves the time
  // withRetries reads.
  const c = {
    t: 0,
    sleeps: [] as number[],
    now: () => c.t,
    sleep: async (ms: number) => {
      c.sleeps.push(ms);
      c.t += ms;
    },
    random: () => 0.5,
  };
  return c;
}

const POLICY: WriteRetry = { windowMs: 30_000, attemptTimeoutMs: 10_000, initialMs: 250, maxMs: 4_000 };
const lost = () => new ServiceError('network/unavailable', 'fetch failed');

describe('withRetries', () => {
  it('sends again after each failure on the way, with growing delays, until an answer comes', async () => {
    const clock = fakeClock();
    const heard: string[] = [];
    let calls = 0;
    const result = await withRetries(
      async () => {
        if (++calls < 4) throw lost();
        return 'ok';
      },
      POLICY,
      (e) => heard.push(e.code),
      clock,
    );
    expect(result).toBe('ok');
    expect(calls).toBe(4);
    expect(heard).toEqual(['network/unavailable', 'network/unavailable', 'network/unavailable']);
    // Equal jitter at random 0.5: three quarters of 250, 500, 1000 ms.
    expect(clock.sleeps).toEqual([187.5, 375, 750]);
  });

  it('never sends a refused write again', async () => {
    const clock = fakeClock();
    let calls = 0;
    const refused = new ServiceError('store/invalid-argument', 'bad', 400);
    // toBe asks for the very same error object, so withRetries must rethrow it unwrapped.
    await expect(
      withRetries(
        async () => {
          calls++;
          throw refused;
        },
        POLICY,
        undefined,
        clock,
      ),
    ).rejects.toBe(refused);
    expect(calls).toBe(1);
  });

  it('gives up with the last failure once the window is over, no attempt reaching past it', async () => {
    const clock = fakeClock();
    const limits: number[] = [];
    let last: ServiceError | null = null;
    const error = await withRetries(
      async (timeoutMs) => {
        // The limits come out as 10000, 10000 and 9437.5: two full attempts and the sleeps of
        // 187.5 and 375 leave 9437.5 ms for the third. It ends at 30000, where a further delay of
        // 750 would pass the deadline, so the loop gives up.
        limits.push(timeoutMs);
        // Each attempt hangs until its timeout.
        clock.t += timeoutMs;
        // A new error per attempt lets the check below tell the last failure from the earlier
        // ones.
        throw (last = new ServiceError('network/timeout', `attempt ${limits.length}`));
      },
      POLICY,
      undefined,
      clock,
    ).catch((e: unknown) => e);
    expect(error).toBe(last);
    expect(clock.t).toBeLessThanOrEqual(POLICY.windowMs);
    expect(limits[0]).toBe(10_000);
    expect(limits.length).toBeGreaterThanOrEqual(3);
    expect(limits.every((ms) => ms >= 1 && ms <= 10_000)).toBe(true);
  });
});
