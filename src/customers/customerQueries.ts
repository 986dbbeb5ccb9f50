// The shop's customer book in the store: every path and query of "admin/{uid}/pelanggan" is built
// here. A customer's orders and totals are orders queries (orders/orderQueries.ts).
import { customerKey } from '../model/customerKey';
import type { Pelanggan } from '../model/records';
import { filledText } from '../model/shownText';
import { isServiceError } from '../services/errors';
import { platform } from '../services/platform';
import type { SearchTerm, Store, Unsubscribe } from '../services/store';

export const customersPath = (uid: string) => `admin/${uid}/pelanggan`;
export const customerPath = (uid: string, key: string) => `${customersPath(uid)}/${key}`;

export type PelangganBaris = Pelanggan & { id: string };

type OnError = (e: unknown) => void;

/** Live: one customer; null while (or once) the book does not have them. */
export function listenCustomer(uid: string, key: string, onResult: (pelanggan: Pelanggan | null) => void, onError?: OnError): Unsubscribe {
  return platform().store.listenDoc(customerPath(uid, key), (r) => onResult(r.exists && r.data ? (r.data as Pelanggan) : null), onError);
}

/** Live: the first `limit` customers in the order of their numbers, those that match one of the terms (all without terms). */
export function listenCustomers(uid: string, search: SearchTerm[], limit: number, onResult: (rows: PelangganBaris[]) => void, onError?: OnError): Unsubscribe {
  return platform().store.listenQuery(
    customersPath(uid),
    { limit, search },
    (r) => onResult(r.docs.map((doc) => ({ ...doc.data, id: doc.id }) as PelangganBaris)),
    onError,
  );
}

/**
 * Keeps the customer of an order just saved: their number, and the name and address where they
 * were filled in; what was left empty keeps what the book had. A number that is no phone number
 * is not kept.
 */
export async function keepCustomer(
  uid: string,
  order: { nomorTelepon: string | null; nama: string | null; alamat: string | null },
  store: Store = platform().store,
): Promise<void> {
  const key = customerKey(order.nomorTelepon);
  if (!key) return;
  const path = customerPath(uid, key);
  const named: Pelanggan = { nomorTelepon: order.nomorTelepon };
  if (filledText(order.nama)) named.nama = order.nama;
  if (filledText(order.alamat)) named.alamat = order.alamat;
  if (await unless('store/not-found', store.update(path, named))) return;
  // Another device may add the same new customer meanwhile: then theirs stays and this one's filled fields go onto it.
  if (await unless('store/already-exists', store.create(path, { nama: null, alamat: null, ...named }))) return;
  await store.update(path, named);
}

/** true once the write is done; false when it was refused with `code`, which writes nothing. */
async function unless(code: string, write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (e) {
    if (isServiceError(e) && e.code === code) return false;
    throw e;
  }
}
