/*
 * Checks the order in which answers and reads are released as the count of synced calls in shared
 * memory rises. The first tests move the shared words by hand, so each moment between a store and
 * its wake can be held still and the settled names compared. A worker thread then races the same
 * gate at full speed, and the last test closes a real engine and looks at how its reads fail.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openSqliteEngine } from './sqlite';
import { BEGUN, FAILED, SYNCED, SyncedGate, syncState } from './sqliteSyncs';

/** The gate over words the test moves as the writer and the sync thread would. */
function harness() {
  const state = syncState();
  const gate = new SyncedGate(state);
  const settled: string[] = [];
  // An undefined result means there is nothing to wait for, so the name is recorded in the same
  // turn; a promise records it only in a later one.
  const note = (name: string, p: Promise<void> | undefined) => {
    if (!p) settled.push(name);
    else p.then(() => settled.push(name), (e: Error) => settled.push(`${name}: ${e.message}`));
  };
  // With wake false the count moves but sleepers stay asleep, which holds open the gap between a
  // sync's store and its notify.
  const synced = (n: number, wake = true) => {
    Atomics.store(state, SYNCED, n);
    if (wake) Atomics.notify(state, SYNCED);
  };
  // Wakes and promise callbacks run in later turns of the event loop, so an expect placed right
  // after a notify would be too early.
  const turns = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { state, gate, settled, note, synced, turns };
}

describe('what waits for the log to be synced', () => {
  it('holds an answer until a sync past its call, and a read until every call begun before it is synced', async () => {
    const h = harness();
    h.note('call 1', h.gate.after(1));
    // With two calls begun, the read needs count 2: synced(1) releases call 1 alone.
    Atomics.store(h.state, BEGUN, 2);
    h.note('read', h.gate.seen());
    await h.turns();
    expect(h.settled).toEqual([]);
    h.synced(1);
    await h.turns();
    expect(h.settled).toEqual(['call 1']);
    h.synced(2);
    await h.turns();
    expect(h.settled).toEqual(['call 1', 'read']);
    // Nothing waits and all is synced: at once.
    h.note('call 2', h.gate.after(2));
    expect(h.settled).toEqual(['call 1', 'read', 'call 2']);
  });

  it('settles answers in the order they came, though a later one finds its sync done before the wake of an earlier one', async () => {
    const h = harness();
    h.note('call 1', h.gate.after(1));
    h.synced(2, false);
    h.note('call 2', h.gate.after(2));
    expect(h.settled).toEqual([]);
    Atomics.notify(h.state, SYNCED);
    await h.turns();
    expect(h.settled).toEqual(['call 1', 'call 2']);
  });

  it('fails what waits, and what comes after, once a sync has failed', async () => {
    const h = harness();
    h.note('call 1', h.gate.after(1));
    Atomics.store(h.state, FAILED, 1);
    // The count stays 0, so only the FAILED word, stored before this wake, can settle call 1.
    h.synced(0);
    await h.turns();
    h.note('call 2', h.gate.after(2));
    await h.turns();
    expect(h.settled).toEqual(['call 1: the write-ahead log could not be synced to disk', 'call 2: the write-ahead log could not be synced to disk']);
  });
});

describe('the gate beside a real sync thread', () => {
  it('misses no sync that lands while a waiter goes to sleep', async () => {
    const state = syncState();
    const gate = new SyncedGate(state);
    const n = 20_000;
    // Syncs finishing as fast as a thread can make them, racing each waiter.
    const syncer = new Worker(
      `const { workerData: s } = require('node:worker_threads');
       for (let i = 1; i <= ${n}; i++) { while (Atomics.load(s, ${BEGUN}) < i) {} Atomics.store(s, ${SYNCED}, i); Atomics.notify(s, ${SYNCED}); }`,
      { eval: true, workerData: state },
    );
    try {
      for (let i = 1; i <= n; i++) {
        // Lets the spinning worker publish sync i, which may land before, during or after the
        // gate's check. It notifies once per number, so a lost wake would leave the await below
        // pending.
        Atomics.store(state, BEGUN, i);
        await gate.after(i);
      }
    } finally {
      // After a failure the worker would still be spinning on BEGUN.
      await syncer.terminate();
    }
    expect(Atomics.load(state, SYNCED)).toBe(n);
  });
});

describe("the store's reads once closed", () => {
  // Callers chain on the promise (the live socket's session check catches its failure): a read
  // held for its sync must still fail as a promise, not throw where it is called.
  it('refuse as a rejected promise', async () => {
    const engine = await openSqliteEngine(join(mkdtempSync(join(tmpdir(), 'cucimora-closed-')), 'store.sqlite'));
    await engine.close();
    const reads: [string, () => Promise<unknown>][] = [
      ['getSession', () => engine.getSession('x', Date.now())],
      ['getDoc', () => engine.getDoc('admin/u/laundry/a')],
      ['queryCollection', () => engine.queryCollection('admin/u/laundry', [], { accept: () => true, maxBytes: 1 << 20 })],
      ['currentSeq', () => engine.currentSeq()],
    ];
    for (const [name, read] of reads) {
      let p: Promise<unknown> | undefined;
      // Separates the two failures: a synchronous throw fails here, a rejection is left in p for
      // the next line.
      expect(() => (p = read()), name).not.toThrow();
      await expect(p, name).rejects.toThrow(/not open/);
    }
  });
});
