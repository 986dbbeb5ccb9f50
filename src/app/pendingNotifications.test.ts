import { describe, expect, it } from 'vitest';
import { makeOrder } from '../model/fixtures';
import type { LaundryOrder } from '../model/records';
import {
  buildNotificationRequest,
  notificationIdFromMeja,
  notificationIdFromOrderId,
  requestsForResult,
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

describe('requestsForResult', () => {
  const table3 = makeOrder({ id: 't3', meja: '3', nama: 'Ani' });
  const table7 = makeOrder({ id: 't7', meja: '7', nama: 'Dedi' });

  it('sends one request per pending order, in result order, again for every result', () => {
    expect(requestsForResult([table3, table7], NOW).map((r) => r.id)).toEqual([3, 7]);
    // table 3's order edited: both again
    expect(requestsForResult([{ ...table3, dikerjakan: true }, table7], NOW).map((r) => r.id)).toEqual([3, 7]);
    // table 7 paid, so it leaves the pending result
    expect(requestsForResult([table3], NOW).map((r) => r.id)).toEqual([3]);
  });

  it('sends nothing for an empty result', () => {
    expect(requestsForResult([], NOW)).toEqual([]);
  });

  it('mixes table and counter orders, each with its own id', () => {
    const manual = makeOrder({ id: 'm1' });
    const requests = requestsForResult([manual, table7], NOW);
    expect(requests.map((r) => r.id)).toEqual([notificationIdFromOrderId('m1'), 7]);
    expect(requests.map((r) => r.title)).toEqual(['Ada pelanggan baru di meja manual', 'Ada pelanggan baru di meja 7']);
  });
});
