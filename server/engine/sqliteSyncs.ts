// The write-ahead log's syncs, in a thread of their own. The writer commits with SQLite's own
// commit sync off (synchronous=NORMAL) and goes straight on to the next group, while this thread
// syncs the log file; a call's answer, and whatever a read on the main thread shows, waits for a
// sync that began after that call ended. So nothing is confirmed or shown before it is on disk,
// as with synchronous=FULL, but group k+1's statements run while group k syncs. Why that holds
// at every step (checkpoints, the log's restart, a crash anywhere): docs/operations.md.
//
// Shared words: the writer counts the calls it has begun (before any statement of one runs) and
// ended; this thread records the ended count its last finished sync began after.
import { closeSync, fdatasyncSync, fstatSync, openSync, statSync } from 'node:fs';

// Not in this TypeScript's library yet; in Node since 16.
const waitAsync = (Atomics as unknown as { waitAsync(a: Int32Array, i: number, v: number): { async: false; value: string } | { async: true; value: Promise<string> } }).waitAsync;

export const BEGUN = 0;
export const ENDED = 1;
export const SYNCED = 2;
export const FAILED = 3;
export const STOPPING = 4;
export const syncState = () => new Int32Array(new SharedArrayBuffer(5 * 4));

/** The writer thread's side, before a call runs: its number. */
export function begin(state: Int32Array): number {
  return Atomics.add(state, BEGUN, 1) + 1;
}

/** ... and once it has returned: wakes this thread. */
export function end(state: Int32Array, call: number): void {
  Atomics.store(state, ENDED, call);
  Atomics.notify(state, ENDED);
}

/** Asks the thread to stop, once the writer has made its last call. */
export function stopSyncs(state: Int32Array): void {
  Atomics.store(state, STOPPING, 1);
  // Moves the count too, so a thread about to sleep on it does not.
  Atomics.add(state, ENDED, 1);
  Atomics.notify(state, ENDED);
}

/** The thread's loop, until stopSyncs; a failed sync ends it (FAILED), as nothing after it could be trusted. */
export function serveSyncs(logFile: string, state: Int32Array, ready: () => void): void {
  let fd = openSync(logFile, 'r');
  ready();
  try {
    let synced = Atomics.load(state, SYNCED);
    for (;;) {
      Atomics.wait(state, ENDED, synced);
      if (Atomics.load(state, STOPPING)) break;
      const upTo = Atomics.load(state, ENDED);
      if (upTo === synced) continue;
      // SQLite removes the log only as its last connection closes; should the name ever point
      // at another file, the one SQLite writes now is the one to sync.
      const named = statSync(logFile, { throwIfNoEntry: false });
      if (named && named.ino !== fstatSync(fd).ino) {
        closeSync(fd);
        fd = openSync(logFile, 'r');
      }
      try {
        fdatasyncSync(fd);
      } catch (e) {
        Atomics.store(state, FAILED, 1);
        Atomics.notify(state, SYNCED);
        throw e;
      }
      synced = upTo;
      Atomics.store(state, SYNCED, synced);
      Atomics.notify(state, SYNCED);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The main thread's side: what waits for the log to be synced past a call. Waiters are few (the
 * groups in flight, the reads of this moment), so each wake looks at all of them.
 */
export class SyncedGate {
  private waiting: { call: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private sleeping = false;
  private failure: Error | null = null;

  constructor(private readonly state: Int32Array) {}

  /** Why nothing can be confirmed any more, if so. */
  problem(): Error | null {
    if (!this.failure && Atomics.load(this.state, FAILED)) this.fail(new Error('the write-ahead log could not be synced to disk'));
    return this.failure;
  }

  /**
   * Settles once the log is synced past `call`; undefined when it is already and nothing waits.
   * Waiters settle in their order among those synced, so answers stay in the order they came.
   */
  after(call: number): Promise<void> | undefined {
    const problem = this.problem();
    if (problem) return Promise.reject(problem);
    if (this.waiting.length === 0 && Atomics.load(this.state, SYNCED) >= call) return undefined;
    return new Promise((resolve, reject) => {
      this.waiting.push({ call, resolve, reject });
      if (!this.sleeping) this.wake();
    });
  }

  /** After a read on another connection: settles once every call it may have seen is on disk. */
  seen(): Promise<void> | undefined {
    return this.after(Atomics.load(this.state, BEGUN));
  }

  /** Fails every waiter, now and later. */
  fail(e: Error): Error {
    this.failure ??= e;
    for (const w of this.waiting.splice(0)) w.reject(this.failure);
    return this.failure;
  }

  private wake(): void {
    if (this.problem()) return;
    for (;;) {
      const synced = Atomics.load(this.state, SYNCED);
      const still = [];
      for (const w of this.waiting) {
        if (w.call <= synced) w.resolve();
        else still.push(w);
      }
      this.waiting = still;
      if (still.length === 0) return;
      // On the very value just compared: a sync finished since then ends the wait at once.
      const w = waitAsync(this.state, SYNCED, synced);
      if (w.async) {
        this.sleeping = true;
        void w.value.then(() => {
          this.sleeping = false;
          this.wake();
        });
        return;
      }
    }
  }
}
