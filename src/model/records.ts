// The shop's stored records. Other clients of the project write to the same tree, so fields
// are typed as loosely as what may really be found there; readers go through readNumber and
// parseDateStamp rather than trusting a field's type.

/** A percentage or price as stored: the text typed into a field, "" once emptied, null if never filled. */
export type StoredNumber = string | number | null;

/** Fields of the shop document "admin/{uid}". A missing field counts as the number 0 in pricing. */
export interface ShopSettings {
  serviceCharge?: StoredNumber;
  pajakLaundry?: StoredNumber;
}

/** The document "admin/{uid}": the settings, plus whatever else another client may have put there. */
export type ShopDocument = ShopSettings & Record<string, unknown>;

/** A service of the price list, priced per kilogram; `id` is present once read from the collection. */
export interface MenuItem {
  id?: string;
  produk?: string | null;
  harga?: StoredNumber;
  detail?: string | null;
  [field: string]: unknown;
}

/** One ordered line: a copy of the MenuItem as it was, with its kilograms and line total. */
export interface OrderLine extends MenuItem {
  id: string;
  dipesan: number;
  totalHarga: number;
}

export interface LaundryOrder {
  /** the document id, present once read from the collection */
  id?: string;
  memesan?: OrderLine[] | null;
  /** "manual" for orders entered at the counter; other clients put the table number here */
  meja?: string | number | null;
  nama?: string | null;
  nomorTelepon?: string | number | null;
  alamat?: string | null;
  /** DateStamp text */
  tanggal?: string | null;
  dibayar?: boolean | null;
  dikerjakan?: boolean | null;
  selesai?: boolean | null;
  totalHarga?: number | string | null;
  serviceCharge?: StoredNumber;
  serviceChargeRupiah?: number | null;
  pajakLaundry?: StoredNumber;
  pajakLaundryRupiah?: number | null;
  [field: string]: unknown;
}

export type OrderStatus = 'new' | 'inProgress' | 'finished' | 'paid';

/**
 * The status the flags name, by the first rule that applies: paid, finished, in progress, new.
 * An order whose `dikerjakan` is neither true nor false (and is not finished or paid) has none.
 */
export function orderStatus(order: Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>): OrderStatus | null {
  if (order.dibayar === true) return 'paid';
  if (order.selesai === true) return 'finished';
  if (order.dikerjakan === true) return 'inProgress';
  if (order.dikerjakan === false) return 'new';
  return null;
}

/**
 * The screens show the service charge and tax lines only when neither stored percentage is
 * the number 0 (a shop without settings stores the number 0; the text "0" still shows them).
 */
export function showsCharges(order: Pick<LaundryOrder, 'serviceCharge' | 'pajakLaundry'>): boolean {
  return order.serviceCharge !== 0 && order.pajakLaundry !== 0;
}
