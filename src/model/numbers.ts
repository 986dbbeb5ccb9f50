// Prices and percentages are stored as the text typed into a numeric field, so arithmetic reads
// them through here. Text is read as a plain decimal number: white space around it is ignored
// ("  12 " is 12, blank text is empty text), a sign, a decimal point and an exponent are allowed
// ("1e3" is 1000, as a numeric field may deliver it). Anything else is not a number, including
// "12abc" (no reading of a leading part), "0x10", "Infinity" and a decimal comma ("12,5"), so
// every amount computed from it shows as not a number instead of a quietly wrong figure.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** null and "" give 0; decimal text gives its number; a number stays itself; anything else, and an absent value, give NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}
