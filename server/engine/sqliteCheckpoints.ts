// Checkpoints of the SQLite store, in a thread of their own: copying the write-ahead log into the
// database (and syncing it) runs beside the writer thread's commits instead of inside the commit
// that happens to fill the log, which then waited for the copy, and every write of its group
// with it. A passive checkpoint takes no lock a writer or a reader waits for.
//
// The writer thread counts its commits in a shared word; this thread sleeps on it, and once a
// commit has come, lets the commits of the next EVERY_MS gather and checkpoints them together,
// so a page written by many commits is copied once.
import Database from 'better-sqlite3';

/** The shared words: commits counted by the writer thread, and whether this thread should stop. */
export const COMMITS = 0;
export const STOPPING = 1;
export const checkpointState = () => new Int32Array(new SharedArrayBuffer(8));

/** How long the commits after the last checkpoint gather before the next one. */
const EVERY_MS = 100;

/** The writer thread's side, after each call it has answered: wakes this thread if it sleeps. */
export function committed(state: Int32Array): void {
  Atomics.add(state, COMMITS, 1);
  Atomics.notify(state, COMMITS);
}

/** Asks the thread to stop; it closes its connection and ends. */
export function stopCheckpoints(state: Int32Array): void {
  Atomics.store(state, STOPPING, 1);
  // Moves the count too, so a thread about to sleep on it does not.
  Atomics.add(state, COMMITS, 1);
  Atomics.notify(state, COMMITS);
  Atomics.notify(state, STOPPING);
}

/** The thread's loop, until stopCheckpoints. */
export function serveCheckpoints(file: string, state: Int32Array): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('synchronous = FULL');
    let seen = Atomics.load(state, COMMITS);
    // A stop before `seen` was read is seen here, one after it moved the count.
    while (!Atomics.load(state, STOPPING)) {
      Atomics.wait(state, COMMITS, seen);
      if (Atomics.load(state, STOPPING)) break;
      Atomics.wait(state, STOPPING, 0, EVERY_MS);
      if (Atomics.load(state, STOPPING)) break;
      seen = Atomics.load(state, COMMITS);
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (e) {
        // The writer's own checkpoint, far later, still bounds the log.
        console.error('SQLite checkpoint failed:', e);
      }
    }
  } finally {
    db.close();
  }
}
