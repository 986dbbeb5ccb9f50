import type { LaundryOrder } from '../model/records';
import { ordersEdit } from '../orders/orderQueries';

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

/** What one pending order's notification says: its request without the time. */
export type NotificationWording = Omit<NotificationRequest, 'schedule'>;

function wordingOf(order: LaundryOrder): NotificationWording {
  const fromMeja = notificationIdFromMeja(order.meja);
  return {
    id: Number.isInteger(fromMeja) ? fromMeja : notificationIdFromOrderId(String(order.id ?? '')),
    title: 'Ada pelanggan baru di meja ' + shown(order.meja),
    body: 'Nama pelanggannya ' + shown(order.nama),
    actionTypeId: '',
    extra: null,
  };
}

/** The fields a notification is worded from, besides the id it is kept under. */
function sameWording(a: LaundryOrder, b: LaundryOrder): boolean {
  return a.meja === b.meja && a.nama === b.nama;
}

interface Known {
  order: LaundryOrder;
  wording: NotificationWording;
  /** the last result the order was in */
  round: number;
}

/**
 * The notifications of the pending orders from one result to the next. Every result asks again
 * about every pending order, mostly the same orders: an order seen before keeps its wording (the
 * same object) when it is the same order object, or another with the same `meja` and `nama` (an
 * edit of another field, a new socket's fresh copy of it). So only an order added, or changed in
 * what its notification says, is worded, and an order that left the result is forgotten. A result
 * that came from the last one by a change (ordersEdit) costs what the change does: the rest of
 * the last result's wordings are taken over as they stand.
 */
export class PendingNotifications {
  private readonly known = new Map<string, Known>();
  private round = 0;
  /** orders with an id met in this round so far */
  private met = 0;
  private last: { orders: readonly LaundryOrder[]; wordings: readonly NotificationWording[] } | null = null;

  /**
   * The wordings for one result, one per order in result order: the requests the shell makes by
   * notifying, after adding each order to its list, about the last one of that list. None for
   * an empty result. The list is not changed afterwards.
   */
  wordingsFor(orders: readonly LaundryOrder[]): readonly NotificationWording[] {
    const round = ++this.round;
    this.met = 0;
    const last = this.last;
    const edit = last && ordersEdit(last.orders, orders);
    let wordings: readonly NotificationWording[];
    if (last && edit) {
      const { at, removed, added } = edit;
      const run = orders.slice(at, at + added).map((order) => this.wordingAt(order, round));
      // An order of the old run that is not in the new one has left the result.
      for (const gone of last.orders.slice(at, at + removed)) {
        if (typeof gone.id === 'string' && this.known.get(gone.id)?.round !== round) this.known.delete(gone.id);
      }
      wordings = last.wordings.slice(0, at).concat(run, last.wordings.slice(at + removed));
    } else {
      wordings = orders.map((order) => this.wordingAt(order, round));
      if (this.known.size > this.met) for (const [id, known] of this.known) if (known.round !== round) this.known.delete(id);
    }
    this.last = { orders, wordings };
    return wordings;
  }

  /** How many orders it holds a wording for: those of the last result. */
  get size(): number {
    return this.known.size;
  }

  private wordingAt(order: LaundryOrder, round: number): NotificationWording {
    const id = order.id;
    if (typeof id !== 'string') return wordingOf(order);
    let known = this.known.get(id);
    if (known === undefined) this.known.set(id, (known = { order, wording: wordingOf(order), round: 0 }));
    else if (known.order !== order) {
      if (!sameWording(known.order, order)) known.wording = wordingOf(order);
      known.order = order;
    }
    if (known.round !== round) {
      known.round = round;
      this.met += 1;
    }
    return known.wording;
  }
}
