// The shop's price list in the store: every path and query of "admin/{uid}/menu" is built here.
import type { MenuItem } from '../model/records';
import { platform } from '../services/platform';
import type { DocData, Unsubscribe, WriteOptions } from '../services/store';

export const menuPath = (uid: string) => `admin/${uid}/menu`;
export const menuItemPath = (uid: string, id: string) => `${menuPath(uid)}/${id}`;

/** The fields the two menu forms write; the unit and duration only for an item that has them. */
export type MenuFieldsWrite = Pick<MenuItem, 'detail' | 'harga' | 'produk'> & Pick<MenuItem, 'satuan' | 'durasi' | 'durasiSatuan'>;

/** Live: the whole price list, each item's fields plus its `id`, in the store's order. */
export function listenMenu(uid: string, onResult: (items: (MenuItem & { id: string })[]) => void, onError?: (e: unknown) => void): Unsubscribe {
  return platform().store.listen(menuPath(uid), [], (r) => onResult(r.docs.map((doc) => ({ ...doc.data, id: doc.id }) as MenuItem & { id: string })), onError);
}

/** One item read once; null when it does not exist. */
export async function readMenuItem(uid: string, id: string): Promise<MenuItem | null> {
  const r = await platform().store.get(menuItemPath(uid, id));
  return r.exists && r.data ? (r.data as MenuItem) : null;
}

export function addMenuItem(uid: string, fields: MenuFieldsWrite, options?: WriteOptions): Promise<{ id: string }> {
  return platform().store.add(menuPath(uid), fields as DocData, options);
}

export function updateMenuItem(uid: string, id: string, fields: MenuFieldsWrite, options?: WriteOptions): Promise<unknown> {
  return platform().store.update(menuItemPath(uid, id), fields as DocData, options);
}

/** Deletes the item; the store keeps it restorable for 30 days. */
export function deleteMenuItem(uid: string, id: string, options?: WriteOptions): Promise<unknown> {
  return platform().store.delete(menuItemPath(uid, id), options);
}
