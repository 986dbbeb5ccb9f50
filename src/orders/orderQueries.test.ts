import { describe, expect, it } from 'vitest';
import { makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import { changedOrders } from './orderQueries';

describe('changedOrders', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => makeOrder({ id }));
  const b2 = { ...b, dikerjakan: true };
  const c2 = { ...c, selesai: true };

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

  it('gives the new objects themselves', () => {
    expect(changedOrders([a, b, c], [a, b2, c])[0]).toBe(b2);
  });
});
