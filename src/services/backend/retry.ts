// Writes over a shaky connection: a write that failed on the way (no answer, a reset, a timeout,
// a gateway's 502/503/504) may or may not have been done, so it is sent again under the same
// request id until an answer comes or the window has passed; the server answers a repeat with
// the first outcome (docs/protocol.md, Request ids). A refusal (4xx) is the request's own and is
// never sent again.
import { ServiceError } from '../errors';
import { reconnectDelay, type Backoff } from './liveClient';

export interface WriteRetry extends Backoff {
  /** how long after its first attempt a write is still tried again (default 30 s) */
  windowMs: number;
  /** an attempt without an answer this long is given up and sent again (default 10 s) */
  attemptTimeoutMs: number;
}

export const DEFAULT_WRITE_RETRY: WriteRetry = { windowMs: 30_000, attemptTimeoutMs: 10_000, initialMs: 250, maxMs: 4_000 };

/** A failure on the way to or from the backend, after which the write's fate is unknown. */
export function failedInTransit(e: unknown): boolean {
  if (!(e instanceof ServiceError)) return false;
  if (e.status !== undefined) return e.status >= 502 && e.status <= 504;
  return e.code === 'network/unavailable' || e.code === 'network/timeout';
}

export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export const realClock: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/**
 * Runs `attempt` (given how long it may take) until it settles other than in transit, or the
 * window is over; then the last failure stands. `onRetry` hears each failure that is followed by
 * another attempt.
 */
export async function withRetries<T>(
  attempt: (timeoutMs: number) => Promise<T>,
  policy: WriteRetry,
  onRetry: ((e: ServiceError) => void) | undefined,
  clock: RetryClock = realClock,
): Promise<T> {
  const deadline = clock.now() + policy.windowMs;
  for (let n = 0; ; n++) {
    const left = deadline - clock.now();
    try {
      return await attempt(Math.max(1, Math.min(policy.attemptTimeoutMs, left)));
    } catch (e) {
      if (!failedInTransit(e)) throw e;
      const delay = reconnectDelay(n, policy, clock.random());
      if (clock.now() + delay >= deadline) throw e;
      onRetry?.(e as ServiceError);
      await clock.sleep(delay);
    }
  }
}
