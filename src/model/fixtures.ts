// Records for tests of every kind (unit, server, browser, bench), each with overrides for what a
// test is about. Only tests import this: scripts/check-imports.mjs holds the app to that.
import type { LaundryOrder, MenuItem, OrderLine } from './records';

/** A service of the price list as the menu form saves it: the price as typed, as text. */
export function makeMenuItem(overrides: Partial<MenuItem> = {}): MenuItem {
  return { produk: 'Cuci', harga: '5000', detail: 'Cuci kering', ...overrides };
}

/** An ordered line, its total the price times the quantity unless given. */
export function makeLine(overrides: Partial<OrderLine> = {}): OrderLine {
  const line = { id: 'm1', ...makeMenuItem(), dipesan: 1, ...overrides };
  return { ...line, totalHarga: overrides.totalHarga ?? line.dipesan * Number(line.harga) };
}

/**
 * A new order entered at the counter by a shop that never saved its settings: two lines making
 * 13,000, and both percentages the number 0, which keeps the charge lines off every screen.
 */
export function makeOrder(overrides: Partial<LaundryOrder> = {}): LaundryOrder {
  return {
    memesan: [makeLine({ dipesan: 2 }), makeLine({ id: 'm2', produk: 'Setrika', harga: '3000', detail: 'Setrika rapi' })],
    meja: 'manual',
    nama: 'Budi',
    nomorTelepon: '08123',
    alamat: 'Jl. Melati 1',
    tanggal: 'Friday, March 6, 2020 2:05 PM',
    dibayar: false,
    dikerjakan: false,
    selesai: false,
    totalHarga: 13000,
    serviceCharge: 0,
    serviceChargeRupiah: 0,
    pajakLaundry: 0,
    pajakLaundryRupiah: 0,
    ...overrides,
  };
}

/**
 * The same order priced by a shop that set 5 % service charge and 5 % tax, stored as text as
 * the settings form stores them, so every breakdown line shows: 14,300 in all.
 */
export const WITH_CHARGES = {
  totalHarga: 14300,
  serviceCharge: '5',
  serviceChargeRupiah: 650,
  pajakLaundry: '5',
  pajakLaundryRupiah: 650,
} satisfies Partial<LaundryOrder>;

/** An order paid and handed back: the paid-orders queries pick it up; `tanggal` is when it was paid. */
export function makePaidOrder(overrides: Partial<LaundryOrder> = {}): LaundryOrder {
  return makeOrder({ dibayar: true, selesai: true, dikerjakan: false, ...overrides });
}
