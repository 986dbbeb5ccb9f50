// Group commit: writes that arrive while a group is being committed wait, and go together into
// the next transaction, so that one commit (one fsync, one round trip) serves them all. Each
// write is settled by the engine once its group is durable, never before.

export interface GroupOptions {
  /** groups committed at once (SQLite: 1, a commit blocks the thread anyway) */
  concurrency: number;
  /** the most writes in one group; the rest wait for the next */
  maxSize: number;
}

export class Groups<T> {
  private waiting: T[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    /** Commits one group; it settles every item itself and never throws. */
    private readonly commit: (group: T[]) => void | Promise<void>,
    private readonly o: GroupOptions,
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
    if (this.scheduled || this.running >= this.o.concurrency || this.waiting.length === 0) return;
    this.scheduled = true;
    // After this turn's other callbacks: writes that came in on the same turn join this group.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    while (this.running < this.o.concurrency && this.waiting.length > 0) {
      const group = this.waiting.length <= this.o.maxSize ? this.waiting : this.waiting.slice(0, this.o.maxSize);
      this.waiting = group === this.waiting ? [] : this.waiting.slice(this.o.maxSize);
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
          if (this.running === 0 && this.waiting.length === 0) for (const r of this.idle.splice(0)) r();
          else this.schedule();
        });
    }
  }
}
