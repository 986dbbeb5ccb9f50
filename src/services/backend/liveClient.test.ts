import { describe, expect, it } from 'vitest';
import type { Change, DocEntry } from '../../../server/protocol/wire';
import { applyChange, reconnectDelay } from './liveClient';

// Ids are single letters so the expected order reads at a glance.
const entries = (...ids: string[]): DocEntry[] => ids.map((id) => ({ id, data: { v: id } }));
const ids = (es: DocEntry[]) => es.map((e) => e.id).join('');

describe('applyChange keeps id order without sorting', () => {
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
    const before = es.slice();
    applyChange(es, change);
    expect(ids(es)).toBe(expected);
    if (data) expect(es.find((e) => e.id === change.id)?.data).toEqual(data);
    // Results already handed out keep their entry objects unchanged.
    for (const e of before) expect(e.data).toEqual({ v: e.id });
  });

  it('ids compare as text, the way the store orders them', () => {
    const es = entries('0LsK', 'A1', 'a1');
    applyChange(es, { kind: 'added', id: 'Z9', data: {} });
    applyChange(es, { kind: 'added', id: '_x', data: {} });
    applyChange(es, { kind: 'added', id: '-x', data: {} });
    expect(es.map((e) => e.id)).toEqual(['-x', '0LsK', 'A1', 'Z9', '_x', 'a1']);
  });
});

describe('reconnectDelay', () => {
  const backoff = { initialMs: 500, maxMs: 30_000 };
  it('doubles from the first delay up to the cap', () => {
    const ceilings = [0, 1, 2, 3, 6, 7, 20].map((n) => reconnectDelay(n, backoff, 1));
    expect(ceilings).toEqual([500, 1000, 2000, 4000, 30_000, 30_000, 30_000]);
  });
  it('jitters between half the ceiling and the ceiling', () => {
    expect(reconnectDelay(2, backoff, 0)).toBe(1000);
    expect(reconnectDelay(2, backoff, 0.5)).toBe(1500);
  });
});
