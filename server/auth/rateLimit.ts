// A sliding window per key: at most `max` accepted attempts within `windowMs`. Refused
// attempts are not counted, so a flood keeps the key shut only while it lasts.
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whether an attempt for every key may go ahead now; when it may, it is counted for each. */
  tryTake(keys: readonly string[], now: number): boolean {
    const lists = keys.map((k) => {
      const recent = (this.hits.get(k) ?? []).filter((t) => now - t < this.windowMs);
      this.hits.set(k, recent);
      return recent;
    });
    if (lists.some((l) => l.length >= this.max)) return false;
    for (const l of lists) l.push(now);
    return true;
  }

  /** Forgets keys with no attempt in the window (called now and then, to bound memory). */
  sweep(now: number): void {
    for (const [k, list] of this.hits) {
      if (list.every((t) => now - t >= this.windowMs)) this.hits.delete(k);
    }
  }
}
