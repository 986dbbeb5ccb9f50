// Numbers as people in Indonesia type them, turned into the text the store keeps. Phone numbers
// come with dashes and spaces ("0812-3456-7890"), percentages with a decimal comma ("2,5"), and
// rupiah with "." between thousands and "," before the sen ("7.000,50"). A browser's number
// field reads none of these as meant, so the fields take text and the reading happens here.

/** A phone number as stored: as typed, without spaces, dashes, dots and brackets, a leading "+" kept. */
export function phoneAsStored(typed: string): string {
  const trimmed = typed.trim();
  const digits = trimmed.replace(/[\s\-.()\u00a0]/g, '');
  // Only separators typed: nothing is lost by keeping what was typed, and nothing is stored empty.
  return digits === '' ? trimmed : digits;
}

const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

/**
 * A percentage as stored: its decimal comma as a point ("2,5" is "2.5"), a "%" and blanks
 * dropped. Null when the text is no number at all; empty text stays empty (an emptied field).
 */
export function percentAsStored(typed: string): string | null {
  let text = typed.replace(/[\s\u00a0]/g, '').replace(/%$/, '');
  if (text === '') return '';
  if (!text.includes('.')) text = text.replace(',', '.');
  if (text.startsWith('.')) text = '0' + text;
  return PLAIN_DECIMAL.test(text) ? text : null;
}

const GROUPED = /^\d{1,3}(\.\d{3})+$/;

/**
 * A price in rupiah as stored, in the decimal form readNumber reads: "7.000" and "7000" are
 * "7000", "7.000,50" is "7000.5", "Rp 12.500" is "12500". A lone point that cannot be a
 * thousands separator ("7000.5", as a number field once stored it) is a decimal point. Null
 * when the text cannot be read as a price; empty text stays empty (an emptied field).
 */
export function rupiahAsStored(typed: string): string | null {
  const text = typed.replace(/[\s\u00a0]/g, '').replace(/^rp\.?/i, '');
  if (text === '') return typed.trim() === '' ? '' : null;
  let whole: string;
  let sen = '';
  const comma = text.split(',');
  if (comma.length > 2) return null;
  if (comma.length === 2) {
    [whole, sen] = comma;
    if (!/^\d*$/.test(sen)) return null;
    if (whole.includes('.') && !GROUPED.test(whole)) return null;
    whole = whole.replace(/\./g, '');
  } else if (GROUPED.test(text)) {
    whole = text.replace(/\./g, '');
  } else {
    const point = text.split('.');
    if (point.length > 2) return null;
    [whole, sen = ''] = point;
  }
  if (!/^\d*$/.test(whole) || (whole === '' && sen === '')) return null;
  const integer = whole.replace(/^0+(?=\d)/, '') || '0';
  const fraction = sen.replace(/0+$/, '');
  return fraction ? `${integer}.${fraction}` : integer;
}
