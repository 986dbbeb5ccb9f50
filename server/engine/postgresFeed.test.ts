// The change feed against a fake log (an array of changes) and notifications fired by hand:
// every change once and in seq order, whatever the notifications do, and fresh full results
// where changes were lost.
import { describe, expect, it } from 'vitest';
import type { DocChange } from './engine';
import { ChangeFeed, type FeedEvents, type Revocation } from './postgresFeed';

/**
 * The content follows from the seq alone, so a change read from the fake log and one carried by a
 * notification hold the same fields: change(2) is c/d2 with the text {"n":2}.
 */
const change = (seq: number): DocChange => ({ path: `c/d${seq}`, parent: 'c', id: `d${seq}`, before: null, after: `{"n":${seq}}`, seq });
/** A notification that carries its change, as one under the payload limit does. */
const carried = (seq: number) => `${seq}\n${JSON.stringify(['c', `d${seq}`, null, `{"n":${seq}}`])}`;

/**
 * One list takes changes, resyncs and revocations together, so a test checks their order among
 * each other and not only what came.
 */
type Seen = number | 'resync' | `revoked ${string}`;

/** A feed at seq `at` over a log holding `logged`; `fill` is what becomes visible while it waits on a gap. */
async function feedOn(at: number, logged: number[], o: { fill?: number[]; revocations?: Revocation[]; failReads?: number } = {}) {
  const log = logged.map(change);
  // Kept by reference, not copied: a test that pushes onto the returned array adds to what
  // readRevocations finds next.
  const revocations = o.revocations ?? [];
  const seen: Seen[] = [];
  const counts = { reads: 0, gapWaits: 0, revocationReads: 0 };
  let failReads = o.failReads ?? 0;
  let events!: FeedEvents;
  let onSeen = () => {};
  const feed = await ChangeFeed.start({
    readChanges: async (from, to, limit) => {
      counts.reads++;
      // The count drops by one per failed read, and the old value is what is tested: with
      // failReads at 1 the first read throws and the second answers. A failed read still counts in
      // counts.reads.
      if (failReads > 0 && failReads--) throw new Error('connection lost');
      return log.filter((c) => c.seq >= from && c.seq <= to).slice(0, limit);
    },
    // Math.min of no numbers is Infinity, so an empty log has to answer null by itself, as the
    // feed expects.
    oldestChange: async () => (log.length ? Math.min(...log.map((c) => c.seq)) : null),
    readRevocations: async (after, upTo, limit) => {
      counts.revocationReads++;
      return revocations.filter((r) => r.n > after && r.n <= upTo).slice(0, limit);
    },
    listen: async (e) => {
      events = e;
      // The first call only sets where the feed stands, and it is awaited before start resolves,
      // so each test begins with `at` as the last delivered seq and an empty `seen`.
      await e.connected({ seq: at, revocations: 0 });
      return { up: true, close: async () => {} };
    },
    out: {
      // The push comes before onSeen, which looks into `seen` for the awaited entry.
      change: (c) => (seen.push(c.seq), onSeen()),
      sessionRevoked: (h) => (seen.push(`revoked ${h}`), onSeen()),
      resync: () => (seen.push('resync'), onSeen()),
    },
    origin: 'this',
    log: () => {},
    // Resolves without a timer, so the forty waits of a gap that never fills cost no real time.
    gapWait: async () => {
      counts.gapWaits++;
      // splice(0) empties `fill`, so a seq is added at the first wait only. The index is the
      // number of smaller seqs, which keeps the log sorted: 2 goes into [1, 3] at index 1.
      for (const seq of o.fill?.splice(0) ?? []) log.splice(log.filter((c) => c.seq < seq).length, 0, change(seq));
    },
  });
  /** Resolves once `what` has been seen. */
  const until = (what: Seen) =>
    new Promise<void>((resolve) => {
      // There is a single hook, so a second `until` replaces the first; the tests wait for one
      // thing at a time. The call below covers an entry that has already been seen.
      onSeen = () => seen.includes(what) && resolve();
      onSeen();
    });
  return { feed, seen, counts, events: () => events, revocations, until };
}

describe('the change feed', () => {
  // For the gap that never fills, the first read delivers 1 and stops at 3. The log's oldest seq,
  // 1, is below the missing 2, so the feed waits 40 times, skips to 2, asks for a resync and
  // delivers 3. For the trimmed log, the oldest seq is 6 and 3 is missing, so it skips to 5
  // without waiting.
  it.each([
    { name: 'changes carried in order go out without a read of the log', at: 0, logged: [1, 2, 3], fire: [carried(1), carried(2), carried(3)], seen: [1, 2, 3], reads: 0 },
    { name: 'a seq alone is read from the log, with what came before it', at: 0, logged: [1, 2], fire: ['2'], seen: [1, 2], reads: 1 },
    { name: 'a payload that does not parse is read from the log', at: 0, logged: [1], fire: ['1\n[not json'], seen: [1], reads: 1 },
    { name: 'notifications out of order go out in seq order', at: 0, logged: [1, 2, 3], fire: [carried(3), carried(1), carried(2)], seen: [1, 2, 3] },
    {
      name: 'repeats, resends and changes already delivered go out once or not at all',
      at: 2,
      logged: [1, 2, 3, 4],
      fire: [carried(1), carried(2), carried(3), carried(3), '3', carried(4), '4', '2'],
      seen: [3, 4],
      reads: 0,
    },
    { name: 'a gap in seq that fills while the feed waits goes out whole', at: 0, logged: [1, 3], fill: [2], fire: ['3'], seen: [1, 2, 3], gapWaits: 1 },
    { name: 'a gap that never fills counts as lost after its waits', at: 0, logged: [1, 3], fire: ['3'], seen: [1, 'resync', 3], gapWaits: 40 },
    { name: 'a log trimmed past the reader: fresh full results, then what the log still holds', at: 2, logged: [6, 7, 8], fire: ['8'], seen: ['resync', 6, 7, 8], gapWaits: 0 },
    { name: 'a log trimmed of everything the reader missed', at: 2, logged: [], fire: ['5'], seen: ['resync'] },
  ])('$name', async ({ at, logged, fill, fire, seen, reads, gapWaits }) => {
    const h = await feedOn(at, logged, { fill });
    // Fired without an await between them, so the later payloads arrive while a log read started
    // by an earlier one is still pending.
    for (const payload of fire) h.events().notified('changes', payload);
    await h.feed.reach(Math.max(...fire.map((p) => Number(p.split('\n')[0]))));
    expect(h.seen).toEqual(seen);
    if (reads !== undefined) expect(h.counts.reads).toBe(reads);
    if (gapWaits !== undefined) expect(h.counts.gapWaits).toBe(gapWaits);
    // Skipped seqs count as delivered too, so this holds even where changes were lost.
    expect(h.feed.delivered).toBe(h.feed.target);
  });

  it("hands on this process's own changes once, whether or not their notification comes too", async () => {
    const h = await feedOn(0, [1, 2]);
    // Both orders are covered: seq 1 is learned before its notification, seq 2 after. A held
    // change goes out within the call, so the second arrival finds its seq already delivered and
    // is dropped.
    h.feed.learn(change(1));
    h.events().notified('changes', carried(1));
    h.events().notified('changes', carried(2));
    h.feed.learn(change(2));
    await h.feed.reach(2);
    expect(h.seen).toEqual([1, 2]);
    expect(h.counts.reads).toBe(0);
  });

  it('after a reconnect reads what went by from the log, then asks for fresh full results', async () => {
    const h = await feedOn(1, [1, 2, 3]);
    // The second call for this feed, so it counts as a reconnect. It resolves after the resync,
    // which has to follow 2 and 3.
    await h.events().connected({ seq: 3, revocations: 0 });
    expect(h.seen).toEqual([2, 3, 'resync']);
  });

  it('lets waiting writes go while the log cannot be read, and delivers once it can', async () => {
    const h = await feedOn(0, [1], { failReads: 1 });
    h.events().notified('changes', '1');
    // Resolves through the failure, not through delivery: the feed lets its waiters go and sets
    // its retry timer in one go, so `stalled` is already true here.
    await h.feed.reach(1);
    expect(h.seen).toEqual([]);
    expect(h.feed.stalled).toBe(true);
    // Waits for the real retry timer, 200 ms after a first failure (100 doubled once).
    await h.until(1);
    expect(h.seen).toEqual([1]);
    expect(h.feed.stalled).toBe(false);
  });

  it("hands on other processes' revocations once, and goes past ones the log no longer holds", async () => {
    const h = await feedOn(0, [], {
      revocations: [
        { n: 1, tokenHash: 'a', origin: 'other' },
        { n: 2, tokenHash: 'b', origin: 'this' },
      ],
    });
    h.events().notified('revoked', '2');
    h.events().notified('revoked', '2');
    h.events().notified('revoked', '1');
    await h.until('revoked a');
    // setImmediate fires after the pending promise callbacks, so one turn lets the revocation loop
    // run to its end.
    const turn = () => new Promise((r) => setImmediate(r));
    await turn();
    // 3 and 4 left the log before this process read them: one read finds that, and it reads on past them.
    h.events().notified('revoked', '4');
    for (let i = 0; i < 3; i++) await turn();
    // One read covered 1 and 2, the other found nothing in 3 and 4. The repeated '2' and the late
    // '1' did not raise the target and cost no read.
    expect(h.counts.revocationReads).toBe(2);
    h.revocations.push({ n: 5, tokenHash: 'e', origin: 'other' });
    h.events().notified('revoked', '5');
    await h.until('revoked e');
    expect(h.seen).toEqual(['revoked a', 'revoked e']);
  });
});
