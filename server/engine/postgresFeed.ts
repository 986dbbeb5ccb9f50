// The cross-process change feed: every committed change, of this process or any other, reaches
// this process's listeners exactly once and strictly one seq after the other. A notification
// says a seq is committed, and carries the change when it fits; what the feed does not hold in
// memory it reads from the change log. So a lost, late or repeated notification, or a dropped
// connection, costs a read and never a change; only changes that have left the log (this
// process fell behind its window) are lost, and then the listeners are asked to resync.
//
// The log and the notifications come in as functions (postgres.ts reads the tables,
// postgresNotifications.ts holds the listening connection), so that this logic runs against a
// fake log in its tests.
import type { DocChange, EngineListener } from './engine';

/** A session deleted by some process, as the revocation log numbers it. */
export interface Revocation {
  n: number;
  tokenHash: string;
  /** the process that deleted it (it has told its own listeners already) */
  origin: string;
}

/** The store's counters, read after LISTEN: anything committed later is notified. */
export interface Counters {
  seq: number;
  revocations: number;
}

/** What the notification source tells the feed. */
export interface FeedEvents {
  /** Listening (first, or again after the connection was lost); resolves once caught up. */
  connected(now: Counters): Promise<void>;
  /** A notification on the changes or the revocations channel. */
  notified(channel: 'changes' | 'revoked', payload: string): void;
}

export interface Listening {
  /** whether the connection is up now */
  readonly up: boolean;
  close(): Promise<void>;
}

/** Starts listening; resolves once the first connection is up and `connected` has been called. */
export type NotificationSource = (events: FeedEvents) => Promise<Listening>;

export interface FeedOptions {
  /** The logged changes with from <= seq <= to, in seq order, at most `limit` of them. */
  readChanges(from: number, to: number, limit: number): Promise<DocChange[]>;
  /** The oldest seq the change log still holds; null when it is empty. */
  oldestChange(): Promise<number | null>;
  /** The revocations numbered after `after`, up to `upTo`, in order, at most `limit`. */
  readRevocations(after: number, upTo: number, limit: number): Promise<Revocation[]>;
  listen: NotificationSource;
  /** where changes, revocations and resyncs go */
  out: EngineListener;
  /** this process's name in the revocation log */
  origin: string;
  log: (line: string) => void;
  /** The pause before a change missing from the middle of the log is looked for again. */
  gapWait?: () => Promise<void>;
}

const LOG_BATCH = 500;
/** A change missing from the middle of the log is waited for this many times before it counts as lost. */
const GAP_WAITS = 40;
const GAP_WAIT_MS = 25;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export class ChangeFeed {
  private lastDelivered = 0;
  private lastCommitted = 0;
  private readonly known = new Map<number, DocChange>();
  private pumping = false;
  private pumpRetry: NodeJS.Timeout | null = null;
  private pumpFailures = 0;
  private gapWaits = 0;
  private waiters: { seq: number; resolve: () => void }[] = [];

  // Revocations, read forward the same way.
  private revSeen = 0;
  private revTarget = 0;
  private revPumping = false;

  private started = false;
  private closed = false;
  private listening: Listening | null = null;
  private readonly gapWait: () => Promise<void>;

  private constructor(private readonly o: FeedOptions) {
    this.gapWait = o.gapWait ?? (() => new Promise((resolve) => setTimeout(resolve, GAP_WAIT_MS)));
  }

  /** A feed that starts at the store's counters as its first connection reads them. */
  static async start(o: FeedOptions): Promise<ChangeFeed> {
    const feed = new ChangeFeed(o);
    feed.listening = await o.listen({ connected: (now) => feed.connected(now), notified: (channel, payload) => feed.notified(channel, payload) });
    return feed;
  }

  /** the last seq handed to the listeners */
  get delivered(): number {
    return this.lastDelivered;
  }

  /** the newest seq known to be committed */
  get target(): number {
    return this.lastCommitted;
  }

  /** whether notifications arrive */
  get current(): boolean {
    return this.listening?.up ?? false;
  }

  /** whether reading the change log is failing (and waits to be tried again) */
  get stalled(): boolean {
    return this.pumpRetry !== null;
  }

  /** A committed change this process knows the whole of (its own, or one carried by a notification). */
  learn(c: DocChange): void {
    if (c.seq <= this.lastDelivered) return;
    this.known.set(c.seq, c);
    this.raise(c.seq);
  }

  /** Resolves once seq has reached the listeners, or once delivery has stalled on a fault. */
  reach(seq: number): Promise<void> {
    if (seq <= this.lastDelivered || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pumpRetry) clearTimeout(this.pumpRetry);
    this.releaseWaiters(Infinity);
    await this.listening?.close();
  }

  private async connected(now: Counters): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.lastDelivered = this.lastCommitted = now.seq;
      this.revSeen = this.revTarget = now.revocations;
      return;
    }
    // Whatever went by while this process was deaf is read from the logs, in order, and then the
    // listeners' clients get fresh full results as after any reconnect.
    this.raise(now.seq);
    if (now.revocations > this.revTarget) this.revTarget = now.revocations;
    this.kickRevocations();
    await this.reach(this.lastCommitted);
    if (!this.closed) this.o.out.resync();
  }

  private notified(channel: 'changes' | 'revoked', payload: string): void {
    if (this.closed) return;
    if (channel === 'revoked') {
      const n = Number(payload);
      if (n > this.revTarget) this.revTarget = n;
      this.kickRevocations();
      return;
    }
    const cut = payload.indexOf('\n');
    const seq = Number(cut < 0 ? payload : payload.slice(0, cut));
    if (!Number.isSafeInteger(seq) || seq <= this.lastDelivered) return;
    if (cut >= 0) {
      try {
        const [parent, id, before, after] = JSON.parse(payload.slice(cut + 1)) as [string, string, string | null, string | null];
        this.learn({ path: `${parent}/${id}`, parent, id, before, after, seq });
        return;
      } catch {
        // fall through: the log has it
      }
    }
    this.raise(seq);
  }

  /** Everything up to seq is committed. */
  private raise(seq: number): void {
    if (seq > this.lastCommitted) this.lastCommitted = seq;
    this.kick();
  }

  private kick(): void {
    if (!this.pumping && !this.closed) void this.pump();
  }

  private releaseWaiters(upTo: number): void {
    if (this.waiters.length === 0) return;
    const keep: typeof this.waiters = [];
    for (const w of this.waiters) (w.seq <= upTo ? w.resolve() : keep.push(w));
    this.waiters = keep;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.lastDelivered < this.lastCommitted && !this.closed) {
        const next = this.lastDelivered + 1;
        const held = this.known.get(next);
        if (held) {
          this.known.delete(next);
          this.deliver(held);
          continue;
        }
        await this.readLog(next);
      }
      this.pumpFailures = 0;
    } catch (e) {
      if (this.closed) return;
      this.pumpFailures++;
      this.o.log(`postgres: reading the change log failed: ${(e as Error).message}`);
      // The writes waiting here are committed; they must not wait for the database to come back.
      this.releaseWaiters(Infinity);
      const delay = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.pumpFailures);
      this.pumpRetry = setTimeout(() => {
        this.pumpRetry = null;
        this.kick();
      }, delay);
      this.pumpRetry.unref();
    } finally {
      this.pumping = false;
      this.releaseWaiters(this.lastDelivered);
    }
  }

  private async readLog(next: number): Promise<void> {
    const rows = await this.o.readChanges(next, this.lastCommitted, LOG_BATCH);
    if (this.closed) return;
    const first = rows[0]?.seq;
    if (first !== next) {
      // Every seq up to target is committed, and a commit is visible once a later one is, so the
      // missing change was trimmed: this process fell behind the log's window. Should the log
      // still reach back past it, wait a moment for it first.
      const floor = await this.o.oldestChange();
      if (floor !== null && floor < next && this.gapWaits < GAP_WAITS) {
        this.gapWaits++;
        await this.gapWait();
        return;
      }
      const resume = (first ?? this.lastCommitted + 1) - 1;
      this.o.log(`postgres: changes ${next}..${resume} left the log before this process read them; resending full results`);
      this.skipTo(resume);
      this.o.out.resync();
    }
    this.gapWaits = 0;
    for (const c of rows) {
      if (c.seq !== this.lastDelivered + 1) break;
      this.known.delete(c.seq);
      this.deliver(c);
    }
  }

  private skipTo(seq: number): void {
    if (seq <= this.lastDelivered) return;
    for (const s of this.known.keys()) if (s <= seq) this.known.delete(s);
    this.lastDelivered = seq;
  }

  private deliver(c: DocChange): void {
    this.lastDelivered = c.seq;
    this.o.out.change(c);
    this.releaseWaiters(c.seq);
  }

  private kickRevocations(): void {
    if (!this.revPumping && !this.closed) void this.pumpRevocations();
  }

  private async pumpRevocations(): Promise<void> {
    this.revPumping = true;
    try {
      while (this.revSeen < this.revTarget && !this.closed) {
        const rows = await this.o.readRevocations(this.revSeen, this.revTarget, LOG_BATCH);
        if (rows.length === 0) {
          // Trimmed: sessions revoked that long ago are refused at the next check anyway.
          this.revSeen = this.revTarget;
          break;
        }
        for (const r of rows) {
          this.revSeen = r.n;
          if (r.origin !== this.o.origin) this.o.out.sessionRevoked(r.tokenHash);
        }
      }
    } catch (e) {
      if (!this.closed) this.o.log(`postgres: reading revocations failed: ${(e as Error).message}`);
    } finally {
      this.revPumping = false;
    }
  }
}
