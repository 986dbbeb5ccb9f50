// A customer is the phone number stored on their orders. The book keeps each under a document id
// made from it: the digits as they are, and a leading "+" (which an id cannot hold) as "p", so two
// stored numbers never share an id.

/** The id of the number's customer record, or null for a number that is no phone number. */
export function customerKey(stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  const m = /^(\+?)([0-9]{3,64})$/.exec(stored);
  return m ? (m[1] ? 'p' : '') + m[2] : null;
}

/** The stored number a customer id was made from (customerKey's inverse). */
export function customerNumber(key: string): string {
  return key.startsWith('p') ? '+' + key.slice(1) : key;
}
