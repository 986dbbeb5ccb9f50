// What a search box's text asks of the store (docs/protocol.md, "search"): a name as typed, a
// number as it would be stored, and a date as people in Indonesia write it turned into the
// English of the stored `tanggal` ("6/3/2020" and "6 Maret 2020" are "March 6, 2020").
import type { SearchTerm } from '../../server/protocol/wire';
import { phoneAsStored } from './typedNumbers';

const MAX_TEXT = 100;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
// Indonesian names, then the English ones; three letters are enough ("agu", "okt", "des").
const MONTH_NAMES = [
  ['januari', 'january'],
  ['februari', 'february', 'pebruari'],
  ['maret', 'march'],
  ['april'],
  ['mei', 'may'],
  ['juni', 'june'],
  ['juli', 'july'],
  ['agustus', 'august'],
  ['september'],
  ['oktober', 'october'],
  ['november', 'nopember'],
  ['desember', 'december'],
];
const DAYS: Record<string, string> = {
  senin: 'Monday',
  selasa: 'Tuesday',
  rabu: 'Wednesday',
  kamis: 'Thursday',
  jumat: 'Friday',
  "jum'at": 'Friday',
  sabtu: 'Saturday',
  minggu: 'Sunday',
};

function monthOf(word: string): number | null {
  if (word.length < 3) return null;
  const i = MONTH_NAMES.findIndex((names) => names.some((n) => n.startsWith(word)));
  return i < 0 ? null : i;
}

function day(text: string): number | null {
  const d = Number(text);
  return d >= 1 && d <= 31 ? d : null;
}

function year(text: string | undefined): string | null {
  if (text === undefined) return null;
  return text.length === 2 ? '20' + text : text;
}

/** The part of a stored `tanggal` that a typed date names, or null when the text is no date. */
export function dateFragment(typed: string): string | null {
  const t = typed.trim().toLowerCase().replace(/\s+/g, ' ');
  let m = /^(\d{1,2})[/.-](\d{1,2})(?:[/.-](\d{4}|\d{2}))?$/.exec(t);
  if (m) {
    const d = day(m[1]);
    const month = Number(m[2]);
    if (d === null || month < 1 || month > 12) return null;
    const y = year(m[3]);
    return `${MONTHS[month - 1]} ${d},` + (y ? ` ${y}` : '');
  }
  m = /^(\d{1,2}) ([a-z]+)(?: (\d{4}))?$/.exec(t);
  if (m) {
    const d = day(m[1]);
    const month = monthOf(m[2]);
    if (d === null || month === null) return null;
    return `${MONTHS[month]} ${d},` + (m[3] ? ` ${m[3]}` : '');
  }
  if (/^[a-z']+$/.test(t)) {
    if (DAYS[t]) return DAYS[t];
    const month = monthOf(t);
    if (month !== null) return MONTHS[month] + ' ';
  }
  return null;
}

/** A number as the order entry stores it, when the text could be one. */
function phoneTerm(text: string): string | null {
  const phone = phoneAsStored(text);
  return /^\+?\d+$/.test(phone) ? phone : null;
}

/** Orders by name, number or date. */
export function orderSearchTerms(typed: string): SearchTerm[] {
  const text = typed.trim().slice(0, MAX_TEXT);
  if (text === '') return [];
  const terms: SearchTerm[] = [
    { field: 'nama', text },
    { field: 'tanggal', text },
  ];
  const phone = phoneTerm(text);
  if (phone) terms.push({ field: 'nomorTelepon', text: phone });
  const date = dateFragment(text);
  if (date) terms.push({ field: 'tanggal', text: date });
  return terms;
}

/** Customers by name or number. */
export function customerSearchTerms(typed: string): SearchTerm[] {
  const text = typed.trim().slice(0, MAX_TEXT);
  if (text === '') return [];
  const phone = phoneTerm(text);
  return phone ? [{ field: 'nama', text }, { field: 'nomorTelepon', text: phone }] : [{ field: 'nama', text }];
}
