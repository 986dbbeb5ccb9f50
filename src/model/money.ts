import { readNumber } from './numbers';

// Current CLDR data give IDR no decimals, so the two are asked for. signDisplay 'negative'
// keeps an amount that rounds to zero (or is -0) from showing as "-Rp 0,00".
const RUPIAH = new Intl.NumberFormat('id-ID', {
  style: 'currency',
  currency: 'IDR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/**
 * An amount in rupiah as shown everywhere: "Rp", a no-break space, two decimals ("Rp 5.000,00").
 * Stored text is read with readNumber first, so null and "" show zero rupiah. An amount that is
 * not a number shows as the platform formats NaN ("RpNaN"), which staff can at least recognise.
 */
export function formatRupiah(amount: unknown): string {
  return RUPIAH.format(readNumber(amount));
}
