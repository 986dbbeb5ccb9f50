// The shop's own documents in the store: "admin/{uid}" (service charge and tax), and beside it
// the profile and the options, each a document of its own so that no form's save replaces
// what another form wrote.
import type { ShopDocument, ShopOptions, ShopProfile, ShopSettings } from '../model/records';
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

export const shopProfilePath = (uid: string) => `admin/${uid}/profil/toko`;
export const shopOptionsPath = (uid: string) => `admin/${uid}/pengaturan/toko`;

async function readDoc<T>(path: string): Promise<T | null> {
  const r = await platform().store.get(path);
  return r.exists && r.data ? (r.data as T) : null;
}

/** The shop's name, address, phone and receipt footer, read once; null when never saved. */
export function readShopProfile(uid: string): Promise<ShopProfile | null> {
  return readDoc<ShopProfile>(shopProfilePath(uid));
}

export function saveShopProfile(uid: string, profile: Required<ShopProfile>, options?: WriteOptions): Promise<unknown> {
  const { nama, alamat, nomorTelepon, footerNota } = profile;
  return platform().store.set(shopProfilePath(uid), { nama, alamat, nomorTelepon, footerNota }, options);
}

/** The options the shop has turned on, read once; null when never saved (everything off). */
export function readShopOptions(uid: string): Promise<ShopOptions | null> {
  return readDoc<ShopOptions>(shopOptionsPath(uid));
}

export function saveShopOptions(uid: string, shopOptions: Required<ShopOptions>, options?: WriteOptions): Promise<unknown> {
  const { timbanganDesimal, express, expressPersen, diskon } = shopOptions;
  return platform().store.set(shopOptionsPath(uid), { timbanganDesimal, express, expressPersen, diskon }, options);
}
