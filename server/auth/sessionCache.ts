// Which account a session token belongs to, as last read from the store. A token's account
// never changes, so an entry is right for as long as the session lives; whether it still lives
// is not this cache's to say: a write done with an entry checks the session in its own
// statement (Engine.checksWriteSessions), so a sign-out on any process refuses it at once.
export interface CachedSession {
  uid: string;
  /** ms, as read; a renewal moves it later, so past it the session is read again */
  expiresAt: number;
}

export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();

  constructor(private readonly max = 10_000) {}

  get(tokenHash: string, now: number): CachedSession | undefined {
    const e = this.entries.get(tokenHash);
    if (e === undefined) return undefined;
    if (e.expiresAt <= now) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return e;
  }

  set(tokenHash: string, session: CachedSession): void {
    // The oldest entry goes first: Map keeps insertion order.
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, session);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  get size(): number {
    return this.entries.size;
  }
}
