// How a paid order was paid, as the detail records it: the method, and for cash the sum handed
// over and the change given back.
import { readNumber } from '../model/numbers';
import type { CaraBayar, LaundryOrder } from '../model/records';
import { rupiahAsStored } from '../model/typedNumbers';

export const RECEIVED_UNREADABLE = 'Uang diterima tidak terbaca. Tulis angka saja, misalnya 50.000.';
export const RECEIVED_TOO_LITTLE = 'Uang diterima kurang dari total.';

export type PaymentFields = Required<Pick<LaundryOrder, 'caraBayar' | 'uangDiterima' | 'kembalian'>>;

/** The change for cash received against a total, unrounded like every amount; NaN when either is not a number. */
export function kembalianOf(totalHarga: unknown, uangDiterima: number): number {
  return uangDiterima - readNumber(totalHarga);
}

/**
 * The fields to write for a payment, or the message that says why it cannot be written.
 * Cash may be recorded without the sum received (staff did not count it in); a sum that cannot
 * be read, or that is less than the total, is refused.
 */
export function paymentToStore(caraBayar: CaraBayar, typedReceived: string | number | null, totalHarga: unknown): PaymentFields | string {
  if (caraBayar !== 'Tunai') return { caraBayar, uangDiterima: null, kembalian: null };
  const typed = typeof typedReceived === 'number' ? String(typedReceived) : (typedReceived ?? '').trim();
  if (typed === '') return { caraBayar, uangDiterima: null, kembalian: null };
  const stored = rupiahAsStored(typed);
  if (stored === null) return RECEIVED_UNREADABLE;
  const uangDiterima = Number(stored);
  const kembalian = kembalianOf(totalHarga, uangDiterima);
  if (Number.isNaN(kembalian)) return { caraBayar, uangDiterima, kembalian: null };
  if (kembalian < 0) return RECEIVED_TOO_LITTLE;
  return { caraBayar, uangDiterima, kembalian };
}
