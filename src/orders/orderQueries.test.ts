/*
 * Checks how changed orders are found between two lists, and that a list built from a change
 * equals one built from the whole result. The first group passes plain arrays, so `changedOrders`
 * has to compare them itself. The second sends a snapshot and then a change through real live
 * listens, so the lists carry the edit that led from one to the other. Both rest on object
 * identity: an order that did not change must be the same object.
 */
import { describe, expect, it } from 'vitest';
import { makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import type { Change } from '../../server/protocol/wire';
import { createLiveListens } from '../services/backend/liveListens';
import type { QueryResult } from '../services/store';
import { changedOrders, ordersEdit, ordersOf } from './orderQueries';

describe('changedOrders', () => {
  // One object per order, shared by all the rows below; `b2` and `c2` keep the id but are new
  // objects, which is what marks an order as changed.
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => makeOrder({ id }));
  const b2 = { ...b, dikerjakan: true };
  const c2 = { ...c, selesai: true };

  // Each row gives the name, the former list, the next list and the orders expected. For [a, b, c,
  // d] to [a, b2, c2, d] the shared runs are one order at each end, leaving b2 and c2. Reversed
  // lists share no run, yet every order is found among the former ones, so none is new.
  it.each<[string, LaundryOrder[], LaundryOrder[], LaundryOrder[]]>([
    ['nothing changed', [a, b, c], [a, b, c], []],
    ['one added at the end', [a, b], [a, b, c], [c]],
    ['one added at the start', [b, c], [a, b, c], [a]],
    ['one added in the middle', [a, c], [a, b, c], [b]],
    ['one changed', [a, b, c], [a, b2, c], [b2]],
    ['one removed', [a, b, c], [a, c], []],
    ['two changed apart, the orders between kept', [a, b, c, d], [a, b2, c2, d], [b2, c2]],
    ['one removed and one added elsewhere', [a, b, c], [b, c, d], [d]],
    ['reversed: none new', [a, b, c, d], [d, c, b, a], []],
    ['the first result after none', [], [a, b], [a, b]],
    ['all gone', [a, b], [], []],
    ['a new copy of every order', [a, b], [{ ...a }, { ...b }], [expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'b' })]],
  ])('%s', (_, prev, next, changed) => {
    expect(changedOrders(prev, next)).toEqual(changed);
  });

  // `toEqual` would also accept an equal copy; `toBe` demands the very object from `next`.
  it('gives the new objects themselves', () => {
    expect(changedOrders([a, b, c], [a, b2, c])[0]).toBe(b2);
  });
});

describe('orders of a result that came from the one before', () => {
  // The snapshot's documents get version 0 and the changes use 1, so 'b:b1' proves the new data
  // was read, not the 'b0' held before.
  const doc = (id: string, v = 0) => ({ id, data: { nama: `${id}${v}` } });
  const ids = (orders: readonly LaundryOrder[]) => orders.map((o) => `${o.id}:${String(o.nama)}`);

  it.each<[string, Change[], string[]]>([
    ['one added', [{ kind: 'added', id: 'e', data: { nama: 'e1' } }], ['e:e1']],
    ['one changed', [{ kind: 'modified', id: 'b', data: { nama: 'b1' } }], ['b:b1']],
    ['one removed', [{ kind: 'removed', id: 'c' }], []],
    ['two changed apart, the orders between them kept', [{ kind: 'modified', id: 'a', data: { nama: 'a1' } }, { kind: 'modified', id: 'd', data: { nama: 'd1' } }], ['a:a1', 'd:d1']],
  ])('%s', (_, changes, changed) => {
    const listens = createLiveListens(() => {});
    const results: QueryResult[] = [];
    listens.subscribe<QueryResult>('q', 'query', (qid) => ({ op: 'listen', qid, collection: 'c', where: [] }), (r) => results.push(r));
    listens.receive({ type: 'snapshot', qid: 1, seq: 1, docs: ['a', 'b', 'c', 'd'].map((id) => doc(id)) });
    listens.receive({ type: 'changes', qid: 1, seq: 2, changes });
    // `map` converts the first result before the second, as it must: `ordersOf` can build on the
    // former list only once that result has been converted.
    const [prev, next] = results.map(ordersOf);
    // The same orders, the same objects, as a result read whole.
    const whole = ordersOf({ docs: results[1].docs, seq: 2 });
    // The length comes first because the loop walks `next` alone and would not notice orders
    // missing from its end.
    expect(next).toHaveLength(whole.length);
    next.forEach((order, i) => expect(order).toBe(whole[i]));
    expect(Object.isFrozen(next)).toBe(true);
    expect(ordersEdit(prev, next)).not.toBeNull();
    // The edit leads one way only, from the former list to the next; swapped, the two count as
    // unrelated.
    expect(ordersEdit(next, prev)).toBeNull();
    expect(ids(changedOrders(prev, next))).toEqual(changed);
    // Lists that do not say how they came give the same.
    expect(ids(changedOrders([...prev], [...next]))).toEqual(changed);
  });
});
