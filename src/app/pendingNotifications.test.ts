/*
 * Checks how an order becomes the id, title and body of a local notification, and how
 * PendingNotifications carries those wordings from one result to the next. The first two groups
 * call the plain functions directly. The last feeds hand-written snapshot and change messages
 * through the live client and ordersOf, then asks for wordings result by result; the expected text
 * comes from buildNotificationRequest, while reuse is judged by object identity.
 */
import { describe, expect, it } from 'vitest';
import { makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import { ordersOf } from '../orders/orderQueries';
import type { ListenMessage } from '../services/backend/liveConnection';
import { createLiveListens } from '../services/backend/liveListens';
import type { DocData, QueryResult } from '../services/store';
import type { Change, DocEntry } from '../../server/protocol/wire';
import {
  buildNotificationRequest,
  notificationIdFromMeja,
  notificationIdFromOrderId,
  PendingNotifications,
} from './pendingNotifications';

const NOW = new Date(2020, 2, 6, 14, 5);

describe('notificationIdFromMeja', () => {
  // These rows pin what parseInt does without a radix: '0x1A' is read as hexadecimal 26, while
  // '007' stays decimal 7. A fixed radix of 10 would turn both hexadecimal rows into 0.
  it.each<[unknown, number]>([
    ['3', 3],
    ['12B', 12],
    ['  7', 7],
    ['\n\t4 ', 4],
    ['+5', 5],
    ['-5', -5],
    ['007', 7],
    ['12.9', 12],
    ['0x1A', 26],
    ['0X10', 16],
    [12, 12],
  ])('reads %j as %d', (meja, id) => {
    expect(notificationIdFromMeja(meja)).toBe(id);
  });

  // NaN is what sends wordingOf to the id derived from the document id. null and undefined become
  // words first, and those begin with no digit.
  it.each<unknown>(['manual', '', '   ', 'B12', '- 5', null, undefined])('reads %j as not a number', (meja) => {
    expect(notificationIdFromMeja(meja)).toBeNaN();
  });
});

describe('buildNotificationRequest', () => {
  // The rows override makeOrder's defaults, a meja of 'manual' and a nama of 'Budi'. A missing
  // field must come out as the word null, not undefined.
  it.each<[string, Partial<LaundryOrder>, string, string]>([
    ['a table order', { meja: '3', nama: 'Budi' }, 'Ada pelanggan baru di meja 3', 'Nama pelanggannya Budi'],
    ['a manual order', { meja: 'manual', nama: 'Sari' }, 'Ada pelanggan baru di meja manual', 'Nama pelanggannya Sari'],
    ['a name never typed', { nama: null }, 'Ada pelanggan baru di meja manual', 'Nama pelanggannya null'],
    ['a null meja', { meja: null }, 'Ada pelanggan baru di meja null', 'Nama pelanggannya Budi'],
    ['fields missing altogether, read like null', { meja: undefined, nama: undefined }, 'Ada pelanggan baru di meja null', 'Nama pelanggannya null'],
  ])('words %s', (_, overrides, title, body) => {
    expect(buildNotificationRequest(makeOrder(overrides), NOW)).toMatchObject({ title, body });
  });

  it('is scheduled now, with no action type and no extra data', () => {
    // toEqual compares the whole object, unlike toMatchObject above. The id 12 comes from the
    // leading digits of '12B', while the title keeps the full text.
    expect(buildNotificationRequest(makeOrder({ meja: '12B' }), NOW)).toEqual({
      id: 12,
      title: 'Ada pelanggan baru di meja 12B',
      body: 'Nama pelanggannya Budi',
      schedule: { at: NOW },
      actionTypeId: '',
      extra: null,
    });
  });

  it("gives an order without a table number its own stable id, out of the tables' range", () => {
    const first = buildNotificationRequest(makeOrder({ id: 'abc123' }), NOW).id;
    // The edit leaves the document id alone, and that is the hash's sole input once meja yields no
    // number.
    const edited = buildNotificationRequest(makeOrder({ id: 'abc123', nama: 'Budi S.', dikerjakan: true }), NOW).id;
    expect(edited).toBe(first);
    expect(Number.isInteger(first)).toBe(true);
    expect(first).toBeGreaterThanOrEqual(1_000_000);
    expect(first).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(buildNotificationRequest(makeOrder({ id: 'abc124' }), NOW).id).not.toBe(first);
  });

  it('spreads derived ids well enough that a busy day of orders does not share one', () => {
    // time-ordered ids that differ only in their last characters, as a store hands them out
    const ids = Array.from({ length: 2000 }, (_, i) => `0kq3f${i.toString(36).padStart(4, '0')}x`);
    // The Set drops duplicates, so one collision would leave it smaller than the 2000 ids. The
    // last i, 1999, is '1jj' in base 36 and gives '0kq3f01jjx'.
    const derived = new Set(ids.map(notificationIdFromOrderId));
    expect(derived.size).toBe(ids.length);
  });
});

describe('PendingNotifications', () => {
  // The pending query's messages, as the live client gets them, with documents in id order.
  const data = (overrides: Partial<LaundryOrder>) => {
    const { id: _, ...fields } = makeOrder(overrides);
    return fields as DocData;
  };
  // m1 keeps the default meja of 'manual', so its notification id is hashed; t3 and t7 take 3 and
  // 7 from their tables.
  const m1 = { id: 'm1', data: data({ nama: 'Sari' }) };
  const t3 = { id: 't3', data: data({ meja: '3', nama: 'Ani' }) };
  const t7 = { id: 't7', data: data({ meja: '7', nama: 'Dedi' }) };
  const snapshot = (...docs: DocEntry[]): ListenMessage => ({ type: 'snapshot', qid: 1, seq: 1, docs });
  const changes = (...changes: Change[]): ListenMessage => ({ type: 'changes', qid: 1, seq: 2, changes });
  const modified = (doc: DocEntry, overrides: Partial<LaundryOrder>): Change => ({ kind: 'modified', id: doc.id, data: { ...doc.data, ...overrides } });
  const added = (doc: DocEntry): Change => ({ kind: 'added', ...doc });
  const removed = (doc: DocEntry): Change => ({ kind: 'removed', id: doc.id });

  /** Each result's orders, as the shell gets them: through the live client, results after the first made from the one before. */
  function resultsOf(messages: ListenMessage[]): (readonly LaundryOrder[])[] {
    const listens = createLiveListens(() => {});
    const results: (readonly LaundryOrder[])[] = [];
    // The messages above are fixed to qid 1, so this counts on a fresh client giving its first
    // subscription that number.
    listens.subscribe<QueryResult>('q', 'query', (qid) => ({ op: 'listen', qid, collection: 'admin/u/laundry', where: [] }), (r) => results.push(ordersOf(r)));
    for (const m of messages) listens.receive(m);
    return results;
  }

  const wordingOf = (order: LaundryOrder) => {
    const { schedule: _, ...wording } = buildNotificationRequest(order, NOW);
    return wording;
  };

  // The last column lists the ids in the final result whose wording object is not the one from the
  // result before. In the paid and reopened row, t7 is forgotten when it leaves, so its return is
  // worded anew though its data is unchanged. With changes at both ends of the list, a single edit
  // run spanning them takes in t3 too, and wordingAt must still hand back its old object.
  it.each<[string, ListenMessage[], string[]]>([
    ['a first result: every order worded', [snapshot(m1, t3, t7)], ['m1', 't3', 't7']],
    ['an order added', [snapshot(t3, t7), changes(added(m1))], ['m1']],
    ['an order edited in a field its notification does not show', [snapshot(t3, t7), changes(modified(t3, { dikerjakan: true }))], []],
    ['a name changed', [snapshot(t3, t7), changes(modified(t3, { nama: 'Ani S.' }))], ['t3']],
    ['an order moved to another table', [snapshot(t3, t7), changes(modified(t3, { meja: '4' }))], ['t3']],
    ['table 7 paid, leaving the pending result', [snapshot(t3, t7), changes(removed(t7))], []],
    ['the last order deleted: nothing to ask for', [snapshot(t3), changes(removed(t3))], []],
    ['an order paid, then reopened', [snapshot(t3, t7), changes(removed(t7)), changes(added(t7))], ['t7']],
    ['two changes apart in one message, the order between them kept', [snapshot(m1, t3, t7), changes(modified(m1, { dikerjakan: true }), modified(t7, { nama: 'Dedi K.' }))], ['t7']],
    ['a new socket: a fresh snapshot of the same orders, one renamed while away', [snapshot(m1, t3, t7), snapshot(m1, t3, { ...t7, data: data({ meja: '7', nama: 'Dedi K.' }) })], ['t7']],
  ])('%s', (_, messages, worded) => {
    const results = resultsOf(messages);
    // The same results as plain lists, which say nothing of how one came from the one before.
    for (const lists of [results, results.map((orders) => [...orders])]) {
      // Each pass starts with nothing known, so the plain lists cannot lean on wordings left by
      // the pass before.
      const pending = new PendingNotifications();
      const asked = lists.map((orders) => pending.wordingsFor(orders));
      const last = lists[lists.length - 1];
      const now = asked[asked.length - 1];
      // Pairs each order id of the previous result with the wording object it got then. With a
      // single result the index is -1, the empty list stands in, and the callback reading asked
      // never runs.
      const before = new Map((lists[lists.length - 2] ?? []).map((order, i) => [order.id, asked[asked.length - 2][i]]));
      // One request per pending order, in result order, as each would be worded afresh.
      expect(now).toEqual(last.map(wordingOf));
      // An order kept from the last result keeps its wording object: only those listed cost anything.
      expect(last.filter((order, i) => now[i] !== before.get(order.id)).map((order) => order.id)).toEqual(worded);
      // Orders no longer pending are not held.
      expect(pending.size).toBe(last.length);
    }
  });

  it('gives table and counter orders their own ids and titles', () => {
    const wordings = new PendingNotifications().wordingsFor([makeOrder({ id: 'm1' }), makeOrder({ id: 't7', meja: '7' })]);
    expect(wordings.map((w) => [w.id, w.title])).toEqual([
      [notificationIdFromOrderId('m1'), 'Ada pelanggan baru di meja manual'],
      [7, 'Ada pelanggan baru di meja 7'],
    ]);
  });
});
