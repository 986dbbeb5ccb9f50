// The shop document "admin/{uid}" in the store: the settings form and the order entry read it here.
import type { ShopDocument, ShopSettings } from '../model/records';
import { platform } from '../services/platform';
import type { WriteOptions } from '../services/store';

export const shopPath = (uid: string) => `admin/${uid}`;

/** The shop document read once; null when the shop has never saved its settings. */
export async function readShop(uid: string): Promise<ShopDocument | null> {
  const r = await platform().store.get(shopPath(uid));
  return r.exists && r.data ? (r.data as ShopDocument) : null;
}

/** Replaces every field of the shop document with the two settings. */
export function saveShopSettings(uid: string, settings: Required<ShopSettings>, options?: WriteOptions): Promise<unknown> {
  return platform().store.set(shopPath(uid), { serviceCharge: settings.serviceCharge, pajakLaundry: settings.pajakLaundry }, options);
}
