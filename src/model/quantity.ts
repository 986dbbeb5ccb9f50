// Quantities of ordered lines: whole kilograms and pieces, and kilograms in tenths for a shop
// that weighs per 0,1 kg. Tenths are counted as whole numbers and divided by ten once, so a
// weight is always the double nearest its decimal (0,3, never 0,30000000000000004).
import { formatRupiah } from './money';
import { satuanOf, type MenuItem } from './records';
import { shownText } from './shownText';

/** The quantity in tenths, the unit the arithmetic counts in. */
export function tenthsOf(quantity: number): number {
  return Math.round(quantity * 10);
}

/** The quantity after one press: whole steps, or tenths of a kilogram; never below 0. */
export function stepped(quantity: number, increase: boolean, tenths: boolean): number {
  const step = tenths ? 1 : 10;
  return Math.max(0, tenthsOf(quantity) + (increase ? step : -step)) / 10;
}

/** A quantity as people here write it: "2", "2,3". */
export function formatQuantity(quantity: unknown): string {
  if (typeof quantity !== 'number') return shownText(quantity);
  return Number.isInteger(quantity) ? String(quantity) : String(quantity).replace('.', ',');
}

/** "Kg" or "Pcs", as a line writes its unit. */
export function unitLabel(item: Pick<MenuItem, 'satuan'> | null | undefined): string {
  return satuanOf(item) === 'pcs' ? 'Pcs' : 'Kg';
}

/** A line's heading: "2 Kg Cuci", "2,3 Kg Cuci", "2 Pcs Bed Cover". */
export function lineText(line: Record<string, unknown> | null | undefined): string {
  const l = line ?? {};
  return formatQuantity(l.dipesan) + ' ' + unitLabel(l) + ' ' + shownText(l.produk);
}

const WEIGHT = /^(\d{1,4})(?:[.,](\d))?$/;

/**
 * A weight typed on the scale's terms, in kilograms per 0,1: "2,3" and "2.3" are 2.3, "2" is
 * 2. Null for anything else, a second decimal included: the scale reads tenths, and a
 * weight rounded here without a word would be charged as typed by nobody.
 */
export function weightAsTyped(typed: string): number | null {
  const m = WEIGHT.exec(typed.trim());
  if (!m) return null;
  return (Number(m[1]) * 10 + Number(m[2] ?? 0)) / 10;
}

/** A price-list price: "Rp 7.000,00" per kilogram as always, "Rp 25.000,00 / pcs" per piece. */
export function shownPrice(item: Pick<MenuItem, 'harga' | 'satuan'>): string {
  return formatRupiah(item.harga) + (satuanOf(item) === 'pcs' ? ' / pcs' : '');
}
