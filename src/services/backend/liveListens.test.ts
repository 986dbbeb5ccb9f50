/*
 * Drives applyChange on plain arrays, and createLiveListens through its send callback, which most
 * tests replace with a recorder, and its receive method, which plays the server. A subscriber's
 * results land in an array, so the tests can check order, object identity and number of
 * deliveries. Qids count up from 1 in the order listens start, which is why messages are addressed
 * to fixed numbers. Delivery from receive is synchronous; joining a listen that already has a
 * result needs a microtask to pass first.
 */
import { describe, expect, it } from 'vitest';
import type { Change, ClientMessage, DocEntry } from '../../../server/protocol/wire';
import type { QueryResult } from '../store';
import { applyChange, createLiveListens } from './liveListens';

// Ids are single letters so the expected order reads at a glance.
const entries = (...ids: string[]): DocEntry[] => ids.map((id) => ({ id, data: { v: id } }));
const ids = (es: DocEntry[]) => es.map((e) => e.id).join('');

describe('applyChange keeps id order without sorting', () => {
  // data is given only where the changed entry's content matters; the other cases check order
  // alone.
  const cases: { name: string; start: string[]; change: Change; expected: string; data?: unknown }[] = [
    { name: 'append to empty', start: [], change: { kind: 'added', id: 'b', data: {} }, expected: 'b' },
    { name: 'append the newest id', start: ['a', 'c'], change: { kind: 'added', id: 'd', data: {} }, expected: 'acd' },
    { name: 'insert before all', start: ['b', 'c'], change: { kind: 'added', id: 'a', data: {} }, expected: 'abc' },
    { name: 'insert in the middle', start: ['a', 'c', 'e'], change: { kind: 'added', id: 'd', data: {} }, expected: 'acde' },
    { name: 'an add of a present id replaces it', start: ['a', 'b'], change: { kind: 'added', id: 'a', data: { x: 1 } }, expected: 'ab', data: { x: 1 } },
    { name: 'modify in place', start: ['a', 'b', 'c'], change: { kind: 'modified', id: 'b', data: { x: 2 } }, expected: 'abc', data: { x: 2 } },
    { name: 'modify of an unknown id inserts it', start: ['a', 'c'], change: { kind: 'modified', id: 'b', data: {} }, expected: 'abc' },
    { name: 'remove the first', start: ['a', 'b', 'c'], change: { kind: 'removed', id: 'a' }, expected: 'bc' },
    { name: 'remove the last', start: ['a', 'b', 'c'], change: { kind: 'removed', id: 'c' }, expected: 'ab' },
    { name: 'remove an unknown id', start: ['a', 'c'], change: { kind: 'removed', id: 'b' }, expected: 'ac' },
  ];
  it.each(cases)('$name', ({ start, change, expected, data }) => {
    const es = entries(...start);
    // A shallow copy: it keeps the old list but shares its entry objects. Replacing an entry in es
    // leaves it alone, while writing into an entry would show up here.
    const before = es.slice();
    applyChange(es, change);
    expect(ids(es)).toBe(expected);
    if (data) expect(es.find((e) => e.id === change.id)?.data).toEqual(data);
    // Results already handed out keep their entry objects unchanged.
    for (const e of before) expect(e.data).toEqual({ v: e.id });
  });

  // The < operator compares UTF-16 code units: '-' is 45, '0' 48, 'A' 65, 'Z' 90, '_' 95 and 'a'
  // 97. A locale-aware comparison would order these differently, and the binary search would then
  // look in the wrong half.
  it('ids compare as text, the way the store orders them', () => {
    const es = entries('0LsK', 'A1', 'a1');
    // 'Z9' is below the last id 'a1', so this is no append: the search finds index 2, between 'A1'
    // and 'a1'.
    applyChange(es, { kind: 'added', id: 'Z9', data: {} });
    applyChange(es, { kind: 'added', id: '_x', data: {} });
    applyChange(es, { kind: 'added', id: '-x', data: {} });
    expect(es.map((e) => e.id)).toEqual(['-x', '0LsK', 'A1', 'Z9', '_x', 'a1']);
  });
});

describe('live listens', () => {
  const KEY = 'q laundry';
  const request = (qid: number): ClientMessage => ({ op: 'listen', qid, collection: 'admin/u/laundry', where: [], order: 'desc' });
  const doc = (id: string) => ({ id, data: { nama: id } });

  function rig() {
    const sent: ClientMessage[] = [];
    const listens = createLiveListens((m) => sent.push(m));
    const results: QueryResult[][] = [];
    const errors: string[] = [];
    // Each join gets its own array, so results[n] belongs to the subscriber that joined n-th,
    // counting from 0. Errors of all joins go to one shared list.
    const join = () => {
      const got: QueryResult[] = [];
      results.push(got);
      return listens.subscribe<QueryResult>(KEY, 'query', request, (r) => got.push(r), (e) => errors.push(e.message));
    };
    return { sent, listens, results, errors, join };
  }

  it('subscribers of one query share one listen and one frozen result, newest first', async () => {
    const { sent, listens, results, join } = rig();
    join();
    join();
    // The request goes out while subscribing, before any answer; the second join finds the group
    // under KEY and sends nothing.
    expect(sent).toEqual([request(1)]);
    listens.receive({ type: 'snapshot', qid: 1, seq: 5, docs: [doc('a'), doc('b')] });
    const [r] = results[0];
    // Identity, not equality: the result is built for the first subscriber and cached on the group
    // until the next message clears it.
    expect(results[1][0]).toBe(r);
    expect(r.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(Object.isFrozen(r) && Object.isFrozen(r.docs)).toBe(true);

    // A late subscriber is handed the same result soon after joining.
    join();
    expect(results[2]).toEqual([]);
    // The hand-over was queued as a microtask during join, so it runs before this await resumes.
    await Promise.resolve();
    expect(results[2][0]).toBe(r);

    // Unchanged documents stay the same objects in the next result.
    listens.receive({ type: 'changes', qid: 1, seq: 6, changes: [{ kind: 'added', id: 'c', data: {} }] });
    const next = results[0][1];
    expect(next.docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
    // Document b moved from index 0 to 1 when c came in front. The docs array is new for each
    // result, but the entry objects are carried over.
    expect(next.docs[1]).toBe(r.docs[0]);
  });

  it('after the socket is gone, changes wait for the next snapshot, which replaces the result', () => {
    const { listens, results, join } = rig();
    join();
    listens.receive({ type: 'snapshot', qid: 1, seq: 5, docs: [doc('a')] });
    listens.unsync();
    // Dropped rather than queued: an unsynced group ignores changes, so no result is made and 'a'
    // is still listed until the snapshot at seq 7 replaces the entries.
    listens.receive({ type: 'changes', qid: 1, seq: 6, changes: [{ kind: 'removed', id: 'a' }] });
    expect(results[0]).toHaveLength(1);
    listens.receive({ type: 'snapshot', qid: 1, seq: 7, docs: [doc('b')] });
    expect(results[0].map((r) => [r.seq, r.docs.map((d) => d.id)])).toEqual([
      [5, ['a']],
      [7, ['b']],
    ]);
  });

  it('messages of another kind or an unknown qid change nothing; a listen’s error ends it alone', () => {
    const { sent, listens, results, errors, join } = rig();
    const leave = join();
    const other = listens.subscribe('d x', 'doc', (qid) => ({ op: 'listenDoc', qid, path: 'admin/u/menu/x' }), () => {}, (e) => errors.push(`doc: ${e.message}`));
    // Qid 1 is a query, so a doc message returns before anything is settled; in the next line qid
    // 9 belongs to no group.
    listens.receive({ type: 'doc', qid: 1, seq: 5, exists: false, data: null });
    listens.receive({ type: 'snapshot', qid: 9, seq: 5, docs: [] });
    expect(results[0]).toEqual([]);

    listens.receive({ type: 'error', qid: 1, code: 'store/result-too-large', message: 'too large' });
    expect(errors).toEqual(['too large']);
    // Failing removes the group, so a reconnect would resend just the doc listen. Its handler
    // prefixes 'doc: ', which proves above that the error did not reach it.
    expect([...listens.requests()]).toEqual([sent[1]]);

    // The failed listen is gone: leaving it sends nothing, and joining again starts a new one.
    leave();
    // This is the last subscriber of qid 2, so leaving sends its unlisten. The leave before it
    // found its subscriber already cleared and stopped there.
    other();
    expect(sent.slice(2)).toEqual([{ op: 'unlisten', qid: 2 }]);
    join();
    // Qids are never reused, so a late message for qid 1 cannot reach the new listen.
    expect(sent[3]).toEqual(request(3));
  });
});

describe('a listen of some fields and the whole query', () => {
  const WHOLE = 'q paid';
  const PART = 'q paid fields';
  const whole = (qid: number): ClientMessage => ({ op: 'listen', qid, collection: 'c', where: [] });
  const part = (qid: number): ClientMessage => ({ op: 'listen', qid, collection: 'c', where: [], fields: ['tanggal'] });

  function rig() {
    const sent: ClientMessage[] = [];
    const listens = createLiveListens((m) => sent.push(m));
    const seen = (into: number[]) => (r: QueryResult) => into.push(r.seq);
    return { sent, listens, seen };
  }

  it('joins the whole query where it runs already', async () => {
    const { sent, listens, seen } = rig();
    const a: number[] = [];
    const b: number[] = [];
    listens.subscribe<QueryResult>(WHOLE, 'query', whole, seen(a));
    listens.receive({ type: 'snapshot', qid: 1, seq: 5, docs: entries('a') });
    // PART has no group, so the lookup falls back to WHOLE: part is never called and no qid is
    // spent.
    const leave = listens.subscribe<QueryResult>(PART, 'query', part, seen(b), undefined, WHOLE);
    await Promise.resolve();
    expect([a, b]).toEqual([[5], [5]]);
    expect(sent).toEqual([whole(1)]);
    leave();
    // The first subscriber still uses the listen, so one leaving must not end it.
    expect(sent).toHaveLength(1);
  });

  it('is taken over by the whole query once that has a result as new as its own, and never handed an older one', () => {
    const { sent, listens, seen } = rig();
    const figures: number[] = [];
    const report: number[] = [];
    const leaveFigures = listens.subscribe<QueryResult>(PART, 'query', part, seen(figures), undefined, WHOLE);
    listens.receive({ type: 'snapshot', qid: 1, seq: 7, docs: [{ id: 'a', data: { tanggal: 'x' } }] });
    // A whole query looks under its own key only, so it starts a second listen beside the running
    // part.
    const leaveReport = listens.subscribe<QueryResult>(WHOLE, 'query', whole, seen(report));
    expect(sent).toEqual([part(1), whole(2)]);

    // Read before the part's last change: the part goes on alone.
    listens.receive({ type: 'snapshot', qid: 2, seq: 6, docs: entries('a') });
    listens.receive({ type: 'changes', qid: 1, seq: 8, changes: [{ kind: 'added', id: 'b', data: { tanggal: 'y' } }] });
    // An empty change list still moves the whole query to seq 7, but the part is at 8 by now, so
    // there is no takeover yet.
    listens.receive({ type: 'changes', qid: 2, seq: 7, changes: [] });
    expect(sent).toHaveLength(2);
    // Now 8 is as new as the part's 8: its subscribers move over before results are handed out,
    // then the part is unlistened.
    listens.receive({ type: 'changes', qid: 2, seq: 8, changes: [{ kind: 'added', id: 'b', data: { v: 'b' } }] });
    expect(sent).toEqual([part(1), whole(2), { op: 'unlisten', qid: 1 }]);
    expect([...listens.requests()]).toEqual([whole(2)]);
    // Both follow the one listen now; nothing still comes of the part's.
    listens.receive({ type: 'changes', qid: 1, seq: 9, changes: [{ kind: 'removed', id: 'a' }] });
    listens.receive({ type: 'changes', qid: 2, seq: 9, changes: [{ kind: 'removed', id: 'b' }] });
    // 7 and 8 came from the part, the second 8 from the whole query at the takeover, and 9 from
    // the whole query as well.
    expect(figures).toEqual([7, 8, 8, 9]);
    expect(report).toEqual([6, 7, 8, 9]);

    // The last to leave ends the listen, whoever started it.
    leaveReport();
    expect(sent).toHaveLength(3);
    leaveFigures();
    // Unsubscribing reads the subscriber's current group, which the takeover changed, so it ends
    // qid 2 and not the qid 1 it started with.
    expect(sent.at(-1)).toEqual({ op: 'unlisten', qid: 2 });
  });
});

describe('how each result came from the one before', () => {
  // A small seeded generator, so a failure replays.
  function random(seed: number) {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the quotient lies in [0,
    // 1). Seed 3 first gives about 0.771.
    return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  }

  it.each([false, true])('names the run of documents a message replaced, the rest the same objects (newest first: %s)', (descending) => {
    const next = random(descending ? 7 : 3);
    const listens = createLiveListens(() => {});
    const results: QueryResult[] = [];
    const request = (qid: number): ClientMessage => ({ op: 'listen', qid, collection: 'c', where: [], ...(descending ? { order: 'desc' as const } : {}) });
    listens.subscribe<QueryResult>('q', 'query', request, (r) => results.push(r));
    // Mirrors the ids the server would hold, so a change to a listed id is sent as 'modified' and
    // not 'added'.
    const present = new Set<string>();
    // 97 is 'a', so ids run from 'a' to 't'. So few letters make repeats and removals of absent
    // ids common.
    const anId = () => String.fromCharCode(97 + Math.floor(next() * 20));
    for (let seq = 1; seq <= 400; seq++) {
      // The first message has to be a snapshot, since changes before one are ignored; later about
      // one in twenty is.
      if (seq === 1 || next() < 0.05) {
        const docs = [...new Set(Array.from({ length: 8 }, anId))].sort().map((id) => ({ id, data: { seq } }));
        present.clear();
        for (const d of docs) present.add(d.id);
        listens.receive({ type: 'snapshot', qid: 1, seq, docs });
        continue;
      }
      // One to three changes per message, possibly on the same id, so their separate runs have to
      // be joined into one edit.
      const changes: Change[] = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const id = anId();
        const kind = next() < 0.3 ? 'removed' : present.has(id) ? 'modified' : 'added';
        if (kind === 'removed') present.delete(id);
        else present.add(id);
        return kind === 'removed' ? { kind, id } : { kind, id, data: { seq } };
      });
      listens.receive({ type: 'changes', qid: 1, seq, changes });
    }
    let edits = 0;
    for (let i = 1; i < results.length; i++) {
      const [before, after] = [results[i - 1], results[i]];
      const edit = after.edit;
      // A result made from a snapshot has no edit, as its entries do not derive from the previous
      // result.
      if (!edit) continue;
      edits += 1;
      // The edit holds its predecessor by WeakRef; the results array keeps that object alive, so
      // deref cannot come back empty.
      expect(edit.from.deref()).toBe(before);
      const { at, removed, added } = edit;
      // Only the run is taken from the new result, both ends from the old one. A run placed
      // wrongly or too narrow gives a wrong length or a foreign object.
      const rebuilt = [...before.docs.slice(0, at), ...after.docs.slice(at, at + added), ...before.docs.slice(at + removed)];
      expect(rebuilt).toHaveLength(after.docs.length);
      rebuilt.forEach((doc, k) => expect(doc).toBe(after.docs[k]));
    }
    // Every message after a snapshot makes a result that says how it came.
    expect(edits).toBeGreaterThan(300);
  });

  // The numbers are at, removed and added. Newest first, at is counted from the other end: adding
  // d gives 4 - 3 - 1 = 0, removing a gives 2 - 0 - 0 = 2. Removing an unknown id still makes a
  // result, with an empty run.
  it.each<[string, boolean, Change, [number, number, number]]>([
    ['the newest added', false, { kind: 'added', id: 'd', data: {} }, [3, 0, 1]],
    ['the newest added, newest first', true, { kind: 'added', id: 'd', data: {} }, [0, 0, 1]],
    ['one changed', false, { kind: 'modified', id: 'b', data: { x: 1 } }, [1, 1, 1]],
    ['the oldest removed, newest first', true, { kind: 'removed', id: 'a' }, [2, 1, 0]],
    ['an unknown one removed', false, { kind: 'removed', id: 'x' }, [0, 0, 0]],
  ])('one change makes the smallest run: %s', (_, descending, change, [at, removed, added]) => {
    const listens = createLiveListens(() => {});
    const results: QueryResult[] = [];
    listens.subscribe<QueryResult>('q', 'query', (qid) => ({ op: 'listen', qid, collection: 'c', where: [], ...(descending ? { order: 'desc' as const } : {}) }), (r) => results.push(r));
    listens.receive({ type: 'snapshot', qid: 1, seq: 1, docs: entries('a', 'b', 'c') });
    listens.receive({ type: 'changes', qid: 1, seq: 2, changes: [change] });
    expect(results[0].edit).toBeUndefined();
    // A partial match, because the edit also carries its reference to the previous result.
    expect(results[1].edit).toMatchObject({ at, removed, added });
  });
});
