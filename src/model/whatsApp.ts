// WhatsApp's click-to-chat link takes a number in its international form. The receipt and the
// customer book both open it, by the same rules.

/**
 * A phone number in the international form a WhatsApp link takes ("628123456789"), or null when
 * it cannot be one. Spaces, dashes, dots and brackets are dropped; a leading 0 becomes 62;
 * 62 and +62 stay (a 0 written after them, "+62 (0)812...", is dropped); a bare leading 8 is
 * a mobile number whose 0 was lost (a stored number drops it); any other +country number is
 * kept as it is. After 62 there must be 8 to 13 digits: shorter cannot be a line, longer is
 * past the 15 digits an international number may have.
 */
export function normalizeIndonesianPhone(text: unknown): string | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const compact = text.replace(/[\s\-.()]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;

  let national: string;
  if (/^\+?62/.test(compact)) national = compact.replace(/^\+?620?/, '');
  else if (compact.startsWith('+')) return /^\+[1-9]\d{7,14}$/.test(compact) ? compact.slice(1) : null;
  else if (compact.startsWith('0')) national = compact.slice(1);
  else if (compact.startsWith('8')) national = compact;
  else return null;

  return /^[1-9]\d{7,12}$/.test(national) ? '62' + national : null;
}

/** The link that opens a chat with the number, the message ready when one is given; null without a usable number. */
export function whatsAppChatLink(phone: unknown, message?: string): string | null {
  const number = normalizeIndonesianPhone(phone);
  if (!number) return null;
  return message === undefined ? `https://wa.me/${number}` : `https://wa.me/${number}?text=${encodeURIComponent(message)}`;
}

/** Why there is no chat link, for the note under a disabled button; null when the number is usable. */
export function whatsAppUnavailableNote(phone: unknown): string | null {
  if (normalizeIndonesianPhone(phone)) return null;
  const typed = phone === null || phone === undefined ? '' : String(phone).trim();
  return typed === '' ? 'Nomor telepon pelanggan belum diisi.' : 'Nomor telepon pelanggan tidak bisa dipakai untuk WhatsApp.';
}
