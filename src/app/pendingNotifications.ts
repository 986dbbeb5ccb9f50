import type { LaundryOrder } from '../model/records';

/** One local notification, in the shape the device's notification service takes. */
export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date };
  actionTypeId: string;
  extra: null;
}

/**
 * The whole number that `meja` begins with, read as parseInt reads it: leading white space,
 * an optional sign, then decimal digits (hexadecimal after 0x or 0X); the rest is ignored, so
 * "12B" gives 12. NaN when no digit stands there ("manual", "", null, absent).
 */
export function notificationIdFromMeja(meja: unknown): number {
  return Number.parseInt(String(meja));
}

// Table numbers are small, so ids derived from order ids stay at or above this floor and
// cannot replace a table's notification. The ceiling is the largest 32-bit signed integer,
// which is what the Android notification service accepts.
const DERIVED_MIN = 1_000_000;
const DERIVED_MAX = 2_147_483_647;

/** A stable id in [1,000,000, 2^31 - 1] for an order id (32-bit FNV-1a), so an order's notification replaces its own. */
export function notificationIdFromOrderId(orderId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < orderId.length; i++) {
    hash ^= orderId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return DERIVED_MIN + ((hash >>> 0) % (DERIVED_MAX - DERIVED_MIN + 1));
}

// A field that is missing altogether reads like a null one: the word null.
function shown(value: unknown): string {
  return value === undefined ? 'null' : String(value);
}

/**
 * The notification about one pending order. The id is the table number `meja` begins with;
 * an order without one (every order entered at the counter) gets an id derived from its own
 * document id, so each new result replaces that order's notification instead of adding one.
 */
export function buildNotificationRequest(order: LaundryOrder, now: Date = new Date()): NotificationRequest {
  return { ...wordingOf(order), schedule: { at: now } };
}

type Wording = Omit<NotificationRequest, 'schedule'>;

// Every result asks again about every pending order, mostly the same orders unchanged: an order
// that cannot change (the queries hand out frozen ones, a new object for each change) is worded once.
const wordings = new WeakMap<LaundryOrder, Wording>();

function wordingOf(order: LaundryOrder): Wording {
  const known = wordings.get(order);
  if (known) return known;
  const fromMeja = notificationIdFromMeja(order.meja);
  const wording: Wording = {
    id: Number.isInteger(fromMeja) ? fromMeja : notificationIdFromOrderId(String(order.id ?? '')),
    title: 'Ada pelanggan baru di meja ' + shown(order.meja),
    body: 'Nama pelanggannya ' + shown(order.nama),
    actionTypeId: '',
    extra: null,
  };
  if (Object.isFrozen(order)) wordings.set(order, wording);
  return wording;
}

/**
 * The requests the shell sends for one result of the pending-order query, in result order. The
 * shell walks the result and, after adding each order to its list, notifies about the last one
 * of that list: so one request per pending order, and none for an empty result.
 */
export function requestsForResult(orders: readonly LaundryOrder[], now: Date = new Date()): NotificationRequest[] {
  return orders.map((order) => buildNotificationRequest(order, now));
}
