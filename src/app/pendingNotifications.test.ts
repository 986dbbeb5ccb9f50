import { describe, expect, it } from 'vitest';
import { makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import {
  buildNotificationRequest,
  notificationIdFromMeja,
  notificationIdFromOrderId,
  PendingNotifications,
} from './pendingNotifications';

const NOW = new Date(2020, 2, 6, 14, 5);

describe('notificationIdFromMeja', () => {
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

  it.each<unknown>(['manual', '', '   ', 'B12', '- 5', null, undefined])('reads %j as not a number', (meja) => {
    expect(notificationIdFromMeja(meja)).toBeNaN();
  });
});

describe('buildNotificationRequest', () => {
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
    const derived = new Set(ids.map(notificationIdFromOrderId));
    expect(derived.size).toBe(ids.length);
  });
});

describe('PendingNotifications', () => {
  const t3 = makeOrder({ id: 't3', meja: '3', nama: 'Ani' });
  const t7 = makeOrder({ id: 't7', meja: '7', nama: 'Dedi' });
  const m1 = makeOrder({ id: 'm1', nama: 'Sari' });
  // A new socket's first result: equal orders, each a new object.
  const copy = (order: LaundryOrder) => ({ ...order });
  const wordingOf = (order: LaundryOrder) => {
    const { schedule: _, ...wording } = buildNotificationRequest(order, NOW);
    return wording;
  };

  // Results one after another; the last is checked against the one before it.
  it.each<[string, LaundryOrder[][], string[]]>([
    ['a first result: every order worded', [[t3, t7, m1]], ['t3', 't7', 'm1']],
    ['an order added', [[t3, t7], [t3, t7, m1]], ['m1']],
    ['an order edited in a field its notification does not show', [[t3, t7], [{ ...t3, dikerjakan: true }, t7]], []],
    ['a name changed', [[t3, t7], [{ ...t3, nama: 'Ani S.' }, t7]], ['t3']],
    ['an order moved to another table', [[t3, t7], [{ ...t3, meja: '4' }, t7]], ['t3']],
    ['table 7 paid, leaving the pending result', [[t3, t7], [t3]], []],
    ['the last order deleted: nothing to ask for', [[t3], []], []],
    ['an order paid, then reopened', [[t3, t7], [t3], [t3, t7]], ['t7']],
    ['a new socket: fresh copies, one renamed while away', [[t3, t7, m1], [copy(t3), { ...t7, nama: 'Dedi K.' }, copy(m1)]], ['t7']],
  ])('%s', (_, results, worded) => {
    const pending = new PendingNotifications();
    const asked = results.map((orders) => pending.wordingsFor(orders));
    const last = results[results.length - 1];
    const before = new Map((results[results.length - 2] ?? []).map((order, i) => [order.id, asked[asked.length - 2][i]]));
    const now = asked[asked.length - 1];
    // One request per pending order, in result order, as each would be worded afresh.
    expect(now).toEqual(last.map(wordingOf));
    // An order kept from the last result keeps its wording object: only those listed cost anything.
    expect(last.filter((order, i) => now[i] !== before.get(order.id)).map((order) => order.id)).toEqual(worded);
    // Orders no longer pending are not held.
    expect(pending.size).toBe(last.length);
  });

  it('gives table and counter orders their own ids and titles', () => {
    const wordings = new PendingNotifications().wordingsFor([m1, t7]);
    expect(wordings.map((w) => [w.id, w.title])).toEqual([
      [notificationIdFromOrderId('m1'), 'Ada pelanggan baru di meja manual'],
      [7, 'Ada pelanggan baru di meja 7'],
    ]);
  });
});
