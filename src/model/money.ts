import { readNumber } from './numbers';

// The CLDR currency format of id-ID for IDR, two decimals, written out here: a browser takes some
// 30 ms (over 100 on a cheap phone) to load its number data the first time a screen builds an
// Intl.NumberFormat, and every screen with money on it would pay that at start. The output is the
// platform's, character for character (money.test.ts holds the two side by side).

const NBSP = '\u00a0';

/** The shortest decimal digits of a finite number of 0 or more, written out without an exponent. */
function plainDecimal(x: number): string {
  const text = String(x);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const [whole, fraction = ''] = text.slice(0, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return digits.slice(0, point) + '.' + digits.slice(point);
}

/**
 * Whole part and two decimals of a plain decimal, rounded half away from zero, as the CLDR
 * formats round: on the shortest decimal of the number, so 1.005 gives 1.01.
 */
function twoDecimals(plain: string): [whole: string, cents: string] {
  const dot = plain.indexOf('.');
  const whole = dot < 0 ? plain : plain.slice(0, dot);
  const fraction = dot < 0 ? '' : plain.slice(dot + 1);
  if (fraction.length <= 2 || fraction[2] < '5') return [whole, fraction.slice(0, 2).padEnd(2, '0')];
  const digits = (whole + fraction.slice(0, 2)).split('');
  let i = digits.length - 1;
  for (; i >= 0 && digits[i] === '9'; i--) digits[i] = '0';
  if (i < 0) digits.unshift('1');
  else digits[i] = String(Number(digits[i]) + 1);
  return [digits.slice(0, -2).join(''), digits.slice(-2).join('')];
}

/**
 * An amount in rupiah as shown everywhere: "Rp", a no-break space, two decimals ("Rp 5.000,00").
 * Stored text is read with readNumber first, so null and "" show zero rupiah. An amount that
 * rounds to zero shows no minus sign. One that is not a number shows as the platform formats NaN
 * ("RpNaN"), which staff can at least recognise.
 */
export function formatRupiah(amount: unknown): string {
  const n = readNumber(amount);
  if (Number.isNaN(n)) return 'RpNaN';
  if (!Number.isFinite(n)) return (n < 0 ? '-' : '') + 'Rp∞';
  const [whole, cents] = twoDecimals(plainDecimal(Math.abs(n)));
  const sign = n < 0 && (whole !== '0' || cents !== '00') ? '-' : '';
  return sign + 'Rp' + NBSP + whole.replace(/\B(?=(\d{3})+$)/g, '.') + ',' + cents;
}
