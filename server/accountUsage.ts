// What each account holds on this server at a time, so that no one account can pin its memory:
// its live sockets and listens (capped), the bytes of answers queued for it that the network
// has not taken yet, and its full reads, which run one at a time and only while no more than
// `readBudget` is queued: an account whose clients stop reading stops getting new results.
export interface UsageLimits {
  maxSockets: number;
  maxListens: number;
  /** an account's next read waits while more than this is queued for it */
  readBudget: number;
  /** past this much queued, a socket being written to is closed */
  queueCap: number;
}

interface Usage {
  sockets: number;
  listens: number;
  queued: number;
  reading: boolean;
  /** reads waiting for their turn, in order */
  waiting: (() => void)[];
}

export class AccountUsage {
  private readonly accounts = new Map<string, Usage>();
  /** the most that was ever queued for one account (a figure for tests and the bench) */
  peakQueued = 0;

  constructor(readonly limits: UsageLimits) {}

  /** Counts a socket of the account; false, counting nothing, when it has as many as it may. */
  openSocket(uid: string): boolean {
    const u = this.of(uid);
    if (u.sockets >= this.limits.maxSockets) return this.forgetIfIdle(uid, u);
    u.sockets++;
    return true;
  }

  closeSocket(uid: string): void {
    const u = this.of(uid);
    u.sockets--;
    this.forgetIfIdle(uid, u);
  }

  /** Counts a listen of the account; false, counting nothing, when it has as many as it may. */
  addListen(uid: string): boolean {
    const u = this.of(uid);
    if (u.listens >= this.limits.maxListens) return this.forgetIfIdle(uid, u);
    u.listens++;
    return true;
  }

  removeListen(uid: string): void {
    const u = this.of(uid);
    u.listens--;
    this.forgetIfIdle(uid, u);
  }

  /**
   * Counts bytes queued for the account; returns the function that uncounts them once the network
   * has taken them (safe to call more than once). Whoever queues checks queueCap first.
   */
  queue(uid: string, bytes: number): () => void {
    this.enqueue(uid, bytes);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unqueue(uid, bytes);
    };
  }

  /** Counts bytes queued for the account; whoever queues checks queueCap first, and unqueues them exactly once. */
  enqueue(uid: string, bytes: number): void {
    const u = this.of(uid);
    u.queued += bytes;
    if (u.queued > this.peakQueued) this.peakQueued = u.queued;
  }

  /** The network has taken bytes that were queued for the account. */
  unqueue(uid: string, bytes: number): void {
    const u = this.of(uid);
    u.queued -= bytes;
    this.next(u);
    this.forgetIfIdle(uid, u);
  }

  /** Runs a full read (and the queueing of its answer) in the account's turn. */
  async read<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const u = this.of(uid);
    await new Promise<void>((resolve) => {
      u.waiting.push(resolve);
      this.next(u);
    });
    try {
      return await work();
    } finally {
      u.reading = false;
      this.next(u);
      this.forgetIfIdle(uid, u);
    }
  }

  /** Bytes queued for the account now. */
  queuedBytes(uid: string): number {
    return this.accounts.get(uid)?.queued ?? 0;
  }

  listens(uid: string): number {
    return this.accounts.get(uid)?.listens ?? 0;
  }

  private next(u: Usage): void {
    if (u.reading || u.waiting.length === 0 || u.queued > this.limits.readBudget) return;
    u.reading = true;
    u.waiting.shift()!();
  }

  private of(uid: string): Usage {
    let u = this.accounts.get(uid);
    if (!u) this.accounts.set(uid, (u = { sockets: 0, listens: 0, queued: 0, reading: false, waiting: [] }));
    return u;
  }

  private forgetIfIdle(uid: string, u: Usage): false {
    if (u.sockets === 0 && u.listens === 0 && u.queued === 0 && !u.reading && u.waiting.length === 0) this.accounts.delete(uid);
    return false;
  }
}
