// Group commit: writes that arrive while a group is being committed wait, and go together into
// the next transaction, so that one commit (one fsync, one round trip) serves them all. Each
// write is settled by the engine once its group is durable, never before.

export interface GroupOptions<T> {
  /** groups committed at once (SQLite: 2, so the writer thread has the next group queued while it answers one) */
  concurrency: number;
  /**
   * While a group is being committed, the next one starts only once this many writes wait
   * (default 1: at once); fewer wait for the commit and go together after it.
   */
  busyFrom?: number;
  /** the most writes in one group; the rest wait for the next */
  maxSize: number;
  /** ... and the most bytes, counted by sizeOf (a group always takes its first write) */
  maxBytes?: number;
  sizeOf?: (item: T) => number;
  /**
   * What a write holds (its document, its request id): a group takes at most one write of each
   * key, and none whose key a group being committed holds. The others wait, in their order.
   */
  keys?: (item: T) => readonly string[];
}

export class Groups<T> {
  private waiting: T[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  /** keys of the groups being committed */
  private readonly busy = new Set<string>();

  constructor(
    /** Commits one group; it settles every item itself. */
    private readonly commit: (group: T[]) => void | Promise<void>,
    private readonly o: GroupOptions<T>,
  ) {}

  add(item: T): void {
    this.waiting.push(item);
    this.schedule();
  }

  /** Resolves once nothing waits and no group is being committed (the engine closes after it). */
  settled(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    this.schedule();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || !this.mayStart()) return;
    this.scheduled = true;
    // After this turn's other callbacks: writes that came in on the same turn join this group.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  /** Whether another group may begin now. */
  private mayStart(): boolean {
    if (this.running >= this.o.concurrency || this.waiting.length === 0) return false;
    return this.running === 0 || this.waiting.length >= (this.o.busyFrom ?? 1);
  }

  private start(): void {
    while (this.mayStart()) {
      const { group, keys } = this.take();
      if (group.length === 0) return;
      this.running++;
      let done: void | Promise<void>;
      try {
        done = this.commit(group);
      } catch (e) {
        done = Promise.reject(e);
      }
      void Promise.resolve(done)
        .catch((e: unknown) => console.error('a group commit failed outside its writes:', e))
        .finally(() => {
          this.running--;
          for (const k of keys) this.busy.delete(k);
          if (this.running === 0 && this.waiting.length === 0) for (const r of this.idle.splice(0)) r();
          else this.schedule();
        });
    }
  }

  /** The next group out of the waiting writes, and the keys it holds. */
  private take(): { group: T[]; keys: string[] } {
    const { maxSize, maxBytes = Infinity, sizeOf, keys: keysOf } = this.o;
    if (!keysOf && !sizeOf) {
      const group = this.waiting.length <= maxSize ? this.waiting : this.waiting.slice(0, maxSize);
      this.waiting = group === this.waiting ? [] : this.waiting.slice(maxSize);
      return { group, keys: [] };
    }
    const group: T[] = [];
    const left: T[] = [];
    const held: string[] = [];
    let bytes = 0;
    let i = 0;
    for (; i < this.waiting.length; i++) {
      const item = this.waiting[i];
      const size = sizeOf ? sizeOf(item) : 0;
      // Full: the rest waits, in its order.
      if (group.length >= maxSize || (group.length > 0 && bytes + size > maxBytes)) break;
      const ks = keysOf ? keysOf(item) : [];
      if (ks.some((k) => this.busy.has(k))) {
        // Its keys stay taken for this round, so a later write of the same key waits behind it.
        for (const k of ks) if (!this.busy.has(k)) (this.busy.add(k), held.push(k));
        left.push(item);
        continue;
      }
      for (const k of ks) this.busy.add(k);
      group.push(item);
      bytes += size;
    }
    for (const k of held) this.busy.delete(k);
    this.waiting = i < this.waiting.length ? left.concat(this.waiting.slice(i)) : left;
    const keys = group.flatMap((item) => (keysOf ? keysOf(item) : []));
    return { group, keys };
  }
}
