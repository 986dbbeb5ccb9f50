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

/** How a service is counted: per kilogram (an item without `satuan`) or per piece. */
export type Satuan = 'kg' | 'pcs';

/** The unit of a work duration. */
export type DurasiSatuan = 'jam' | 'hari';

/** A service of the price list; `id` is present once read from the collection. */
export interface MenuItem {
  id?: string;
  produk?: string | null;
  /** rupiah per kilogram, or per piece when `satuan` is "pcs" */
  harga?: StoredNumber;
  detail?: string | null;
  /** absent: per kilogram, as every item written before units were known */
  satuan?: Satuan | null;
  /** how long the work takes, a whole number of `durasiSatuan`; absent or null: not known */
  durasi?: number | null;
  durasiSatuan?: DurasiSatuan | null;
  [field: string]: unknown;
}

/** The satuan an item or line is counted in; anything but "pcs" is per kilogram. */
export function satuanOf(item: Pick<MenuItem, 'satuan'> | null | undefined): Satuan {
  return item?.satuan === 'pcs' ? 'pcs' : 'kg';
}

/**
 * One ordered line: a copy of the MenuItem as it was (its `satuan` and `durasi` included), with
 * its quantity and line total. `dipesan` is whole, except kilograms weighed per 0,1 kg.
 */
export interface OrderLine extends MenuItem {
  id: string;
  dipesan: number;
  totalHarga: number;
}

/** How a paid order was paid. */
export type CaraBayar = 'Tunai' | 'Transfer' | 'QRIS';
export const CARA_BAYAR: readonly CaraBayar[] = ['Tunai', 'Transfer', 'QRIS'];

/** The discount of an order: a sum of rupiah, or a percentage of the order's price. */
export type DiskonJenis = 'rupiah' | 'persen';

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
  // The fields below are written only when the order has them: an order without them is
  // priced, shown and paid as every order was before they existed.
  /** express surcharge percent, from the shop's options when the order was entered */
  express?: StoredNumber;
  expressRupiah?: number | null;
  /** the discount as typed, read as `diskonJenis` says */
  diskon?: StoredNumber;
  diskonJenis?: DiskonJenis | null;
  diskonRupiah?: number | null;
  /** DateStamp text: when the order is promised to be ready */
  estimasiSelesai?: string | null;
  /** written on the detail of a paid order; absent reads as "Tunai" */
  caraBayar?: CaraBayar | null;
  /** cash handed over, and the change given back, for "Tunai" */
  uangDiterima?: number | null;
  kembalian?: number | null;
  [field: string]: unknown;
}

/** How a paid order was paid: its `caraBayar`, or "Tunai" (the method preselected) when it has none. */
export function caraBayarOf(order: Pick<LaundryOrder, 'caraBayar'>): CaraBayar {
  return CARA_BAYAR.includes(order.caraBayar as CaraBayar) ? (order.caraBayar as CaraBayar) : 'Tunai';
}

/** The document "admin/{uid}/profil/toko": what receipts and messages say about the shop. */
export interface ShopProfile {
  nama?: string | null;
  alamat?: string | null;
  nomorTelepon?: string | null;
  /** the last words of every receipt, "Terima kasih..." */
  footerNota?: string | null;
}

/**
 * The document "admin/{uid}/pengaturan/toko": options a shop turns on. The shop document
 * "admin/{uid}" cannot hold them, since its settings form replaces all its fields.
 */
export interface ShopOptions {
  /** "+" and "-" step by 0,1 kg and the weight can be typed */
  timbanganDesimal?: boolean;
  /** an order can be marked express, for `expressPersen` percent more */
  express?: boolean;
  expressPersen?: StoredNumber;
  /** an order can be given a discount */
  diskon?: boolean;
}

/** An order's status, read from its flags by `orderStatus` (orderStatuses.ts, the status table). */
export type OrderStatus = 'new' | 'inProgress' | 'finished' | 'paid';

/**
 * The screens show the service charge and tax lines only when neither stored percentage is
 * the number 0 (a shop without settings stores the number 0; the text "0" still shows them).
 */
export function showsCharges(order: Pick<LaundryOrder, 'serviceCharge' | 'pajakLaundry'>): boolean {
  return order.serviceCharge !== 0 && order.pajakLaundry !== 0;
}

/**
 * `showsCharges`, except that an order holding no charge amounts at all (another client's) gets
 * no lines, which could only say "RpNaN".
 */
export function showsChargeLines(
  order: Pick<LaundryOrder, 'serviceCharge' | 'pajakLaundry' | 'serviceChargeRupiah' | 'pajakLaundryRupiah'>,
): boolean {
  return showsCharges(order) && (order.serviceChargeRupiah !== undefined || order.pajakLaundryRupiah !== undefined);
}

/**
 * A customer of the shop's book, "admin/{uid}/pelanggan/{customerKey of the number}", written
 * when the order entry saves an order with a number. Orders name no customer record: a
 * customer's orders are those whose `nomorTelepon` equals theirs, whichever client wrote them.
 */
export interface Pelanggan {
  /** the number as stored on the customer's orders */
  nomorTelepon?: string | null;
  nama?: string | null;
  alamat?: string | null;
  [field: string]: unknown;
}
