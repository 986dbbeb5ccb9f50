// The shop's orders in the store: every path and query of "admin/{uid}/laundry" is built here,
// so screens never join paths or write filters by hand. Each listen gives back its end.
import type { LaundryOrder } from '../model/records';
import { platform } from '../services/platform';
import type { DocData, QueryResult, SearchTerm, Unsubscribe, WriteOptions } from '../services/store';

export const ordersPath = (uid: string) => `admin/${uid}/laundry`;
export const orderPath = (uid: string, id: string) => `${ordersPath(uid)}/${id}`;

// Screens that listen to the same orders share one result, and a document that did not change
// is the same object from one result to the next: so each gets its order once, for every screen.
const orderOfDoc = new WeakMap<QueryResult['docs'][number], LaundryOrder>();
const ordersOfResult = new WeakMap<QueryResult, readonly LaundryOrder[]>();

/** Where a list of orders came from the one before it by a change: that list with one run of it replaced (see ResultEdit). */
interface OrdersEdit {
  from: WeakRef<readonly LaundryOrder[]>;
  at: number;
  removed: number;
  added: number;
}
const editOfOrders = new WeakMap<readonly LaundryOrder[], OrdersEdit>();

/** A document as the screens hold it: its fields plus its `id`, frozen, one object per document. */
export function orderOf(doc: QueryResult['docs'][number]): LaundryOrder {
  let order = orderOfDoc.get(doc);
  if (!order) orderOfDoc.set(doc, (order = Object.freeze({ ...doc.data, id: doc.id }) as LaundryOrder));
  return order;
}

/**
 * A collection result as the screens hold it: each order's fields plus its `id`, in the store's
 * order. The list and its orders are shared between screens and from one result to the next (an
 * order that did not change is the same object), so they are frozen. A result that came from the
 * one before it by a change is made from that one's orders, with only the changed documents read.
 */
export function ordersOf(result: QueryResult): readonly LaundryOrder[] {
  let orders = ordersOfResult.get(result);
  if (orders) return orders;
  const edit = result.edit;
  const from = edit?.from.deref();
  const before = from && ordersOfResult.get(from);
  if (edit && before) {
    const { at, removed, added } = edit;
    orders = Object.freeze(before.slice(0, at).concat(result.docs.slice(at, at + added).map(orderOf), before.slice(at + removed)));
    editOfOrders.set(orders, { from: new WeakRef(before), at, removed, added });
  } else {
    orders = Object.freeze(result.docs.map(orderOf));
  }
  ordersOfResult.set(result, orders);
  return orders;
}

/**
 * Where `next` differs from `prev` when it is the next list of the same listen: the orders of
 * `prev` from `at` on, `removed` of them, replaced by the `added` there in `next`; every other
 * order is the same object in both. Null for any other two lists.
 */
export function ordersEdit(prev: readonly LaundryOrder[], next: readonly LaundryOrder[]): { at: number; removed: number; added: number } | null {
  const edit = editOfOrders.get(next);
  return edit && edit.from.deref() === prev ? edit : null;
}

/**
 * The orders of `next` that are not in `prev`: those added or changed since (a changed order is
 * a new object). Only the orders a change replaced are looked at: for the next list of the same
 * listen it says which; otherwise, as a list holds each order once and a change leaves the orders
 * before and after it where they were, those between the runs the two lists share.
 */
export function changedOrders(prev: readonly LaundryOrder[], next: readonly LaundryOrder[]): LaundryOrder[] {
  const edit = ordersEdit(prev, next);
  let head: number;
  let tail: number;
  if (edit) {
    head = edit.at;
    tail = next.length - edit.at - edit.added;
  } else {
    head = 0;
    const shorter = Math.min(prev.length, next.length);
    while (head < shorter && prev[head] === next[head]) head++;
    tail = 0;
    while (tail < shorter - head && prev[prev.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  }
  const before = new Set(prev.slice(head, prev.length - tail));
  return next.slice(head, next.length - tail).filter((order) => !before.has(order));
}

type OnOrders = (orders: readonly LaundryOrder[], result: QueryResult) => void;
type OnError = (e: unknown) => void;

function listenPaidDocs(uid: string, dibayar: boolean, onResult: (result: QueryResult) => void, onError?: OnError, fields?: readonly string[]): Unsubscribe {
  const where = [{ field: 'dibayar', value: dibayar }];
  if (!fields) return platform().store.listen(ordersPath(uid), where, onResult, onError);
  return platform().store.listenQuery(ordersPath(uid), { where, fields }, onResult, onError);
}

function listenPaid(uid: string, dibayar: boolean, onResult: OnOrders, onError?: OnError): Unsubscribe {
  return listenPaidDocs(uid, dibayar, (r) => onResult(ordersOf(r), r), onError);
}

/** Live: the orders not yet paid and delivered. */
export function listenPendingOrders(uid: string, onResult: OnOrders, onError?: OnError): Unsubscribe {
  return listenPaid(uid, false, onResult, onError);
}

/** Live: the orders paid and delivered. */
export function listenPaidOrders(uid: string, onResult: OnOrders, onError?: OnError): Unsubscribe {
  return listenPaid(uid, true, onResult, onError);
}

/**
 * Live: the paid orders as the store hands them, with only `fields` of each: for a screen that
 * reads a field or two of each of thousands. A server that does not cut documents sends them
 * whole, so only those fields are to be read. Each field list is a listen of its own (served by
 * listenPaidOrders' while that runs); a screen that is to join another's names the same fields.
 */
export function listenPaidOrderDocs(uid: string, fields: readonly string[], onResult: (result: QueryResult) => void, onError?: OnError): Unsubscribe {
  return listenPaidDocs(uid, true, onResult, onError, fields);
}

/** Live: one order; `order` is null while (or once) the document does not exist. */
export function listenOrder(uid: string, id: string, onResult: (order: LaundryOrder | null) => void, onError?: OnError): Unsubscribe {
  return platform().store.listenDoc(orderPath(uid, id), (r) => onResult(r.exists && r.data ? (r.data as LaundryOrder) : null), onError);
}

/** Live: every order, paid ones too, newest first, the first `limit` of those that match one of the terms (all without terms). */
export function listenOrderHistory(uid: string, search: SearchTerm[], limit: number, onResult: OnOrders, onError?: OnError): Unsubscribe {
  return platform().store.listenQuery(ordersPath(uid), { order: 'desc', limit, search }, (r) => onResult(ordersOf(r), r), onError);
}

/** Live: the newest `limit` orders of one customer, those stored with their number, whoever wrote them. */
export function listenCustomerOrders(uid: string, nomorTelepon: string, limit: number, onResult: OnOrders, onError?: OnError): Unsubscribe {
  const where = [{ field: 'nomorTelepon', value: nomorTelepon }];
  return platform().store.listenQuery(ordersPath(uid), { where, order: 'desc', limit }, (r) => onResult(ordersOf(r), r), onError);
}

export interface CustomerTotals {
  jumlahPesanan: number;
  /** the sum of the orders' `totalHarga` (another client's total that is not a number counts as nothing) */
  totalBelanja: number;
}

/** Live: how many orders one customer has and what they come to, counted by the store. */
export function listenCustomerTotals(uid: string, nomorTelepon: string, onResult: (totals: CustomerTotals) => void, onError?: OnError): Unsubscribe {
  const where = [{ field: 'nomorTelepon', value: nomorTelepon }];
  return platform().store.listenAggregate(
    ordersPath(uid),
    where,
    ['totalHarga'],
    (r) => onResult({ jumlahPesanan: r.count, totalBelanja: r.sums.totalHarga ?? 0 }),
    onError,
  );
}

export function addOrder(uid: string, order: LaundryOrder, options?: WriteOptions): Promise<{ id: string }> {
  return platform().store.add(ordersPath(uid), order as DocData, options);
}

/** Changes only the fields named. */
export function updateOrder(uid: string, id: string, fields: Partial<LaundryOrder>, options?: WriteOptions): Promise<unknown> {
  return platform().store.update(orderPath(uid, id), fields as DocData, options);
}

/** Deletes the order; it stays restorable for 30 days (Laundry Terhapus). */
export function deleteOrder(uid: string, id: string, options?: WriteOptions): Promise<unknown> {
  return platform().store.delete(orderPath(uid, id), options);
}

/** An order deleted in the last 30 days, with its `id` and when it was deleted (ms). */
export type DeletedOrder = LaundryOrder & { id: string; deletedAt: number };

/** The orders deleted in the last 30 days, newest deletion first, read once. */
export async function readDeletedOrders(uid: string): Promise<DeletedOrder[]> {
  const docs = await platform().store.listDeleted(ordersPath(uid));
  return docs.map((d) => ({ ...d.data, id: d.id, deletedAt: d.deletedAt }) as DeletedOrder);
}

/** Puts a deleted order back under its own id, live on every screen that shows it. */
export function restoreOrder(uid: string, id: string, options?: WriteOptions): Promise<unknown> {
  return platform().store.restore(orderPath(uid, id), options);
}
