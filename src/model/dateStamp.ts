import {
  endOfDay as dfEndOfDay,
  parseISO,
  setMilliseconds,
  startOfDay as dfStartOfDay,
  startOfMinute,
} from 'date-fns';

/** A local date and time as stored in an order's `tanggal`: "Friday, March 6, 2020 2:05 PM". */
export type DateStamp = string;
/** A calendar day as a grouping key, never stored: "March 6, 2020". */
export type DayKey = string;

/** What the day functions take: a date, or a date picker's ISO 8601 date or date-time text. */
export type DayInput = Date | string | null;

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june',
  'july', 'august', 'september', 'october', 'november', 'december',
];
const MONTH_NAMES = MONTHS.map((m) => m[0].toUpperCase() + m.slice(1));
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

// Written out rather than with date-fns' format, whose en-US locale the order list would load
// for two fixed patterns: "EEEE, MMMM d, yyyy h:mm a" and "MMMM d, yyyy". Plain blanks only:
// Intl's long format would give "at" and a narrow no-break space instead.
function writtenDay(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  // The year of its era, four digits at least, as date-fns writes "yyyy".
  const year = date.getFullYear();
  return `${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${String(year > 0 ? year : 1 - year).padStart(4, '0')}`;
}

// The weekday must be a weekday's name but is not checked against the date: the date is the
// more precise part, and a stamp another client got slightly wrong stays in its day's figures.
// Other clients' JavaScript may have written Intl's form, so "at" and any run of white space
// (no-break spaces included) are read as well.
const STAMP =
  /^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday), ([a-z]+) (\d{1,2}), (\d{4}),?(?: at)? (\d{1,2}):(\d{2}) (am|pm)$/;

const ISO_START = /^\d{4}-\d{2}-\d{2}(?:$|T)/;

function invalid(): Date {
  return new Date(NaN);
}

/** The stamp of a local date-time; throws a RangeError for an invalid date. */
export function makeDateStamp(date: Date): DateStamp {
  const day = writtenDay(date);
  const hour = date.getHours();
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${WEEKDAY_NAMES[date.getDay()]}, ${day} ${hour % 12 || 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

// The stamp as this app writes it, read without first copying the text three times over: a
// screen reads thousands of them at once.
const WRITTEN =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), ([A-Z][a-z]+) (\d{1,2}), (\d{4}) (\d{1,2}):(\d{2}) ([AP]M)$/;

function readStamp(text: string): Date {
  const written = WRITTEN.exec(text);
  const m = written ?? STAMP.exec(text.trim().replace(/\s+/g, ' ').toLowerCase());
  if (!m) return invalid();
  const month = MONTHS.indexOf(written ? m[1].toLowerCase() : m[1]);
  const day = Number(m[2]);
  const year = Number(m[3]);
  const hour12 = Number(m[4]);
  const minute = Number(m[5]);
  if (month < 0 || hour12 < 1 || hour12 > 12 || minute > 59) return invalid();
  const hour = (hour12 % 12) + (m[6] === 'pm' || m[6] === 'PM' ? 12 : 0);
  const date = new Date(year, month, day, hour, minute);
  if (year < 100) date.setFullYear(year); // those would otherwise land in the 1900s
  // "February 30" would roll over into March; no month is shorter than 28 days
  if ((day < 1 || day > 28) && (date.getMonth() !== month || date.getDate() !== day)) return invalid();
  return date;
}

/**
 * The calendar day of a stamp as this app writes it, as the number yyyymmdd (days in order are
 * numbers in order), read without making a Date; NaN for any other text. The day is not checked:
 * "February 30" gives 20200230.
 */
export function writtenStampDay(tanggal: unknown): number {
  const m = typeof tanggal === 'string' ? WRITTEN.exec(tanggal) : null;
  if (!m) return NaN;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  return month < 0 ? NaN : Number(m[3]) * 10_000 + (month + 1) * 100 + Number(m[2]);
}

/** The yyyymmdd number of a valid date's local calendar day, as writtenStampDay gives it. */
export function dayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function readIso(text: string): Date {
  return ISO_START.test(text) ? parseISO(text) : invalid();
}

/**
 * The local date-time a stored `tanggal` names, seconds zero. An absent field (undefined) reads
 * as the current minute; null, empty and unreadable text read as an invalid date, which falls
 * in no day and no range. Besides the stamp, ISO 8601 text from other clients is read as well.
 */
export function parseDateStamp(tanggal: unknown, now: Date = new Date()): Date {
  if (tanggal === undefined) return startOfMinute(now);
  if (typeof tanggal !== 'string') return invalid();
  const stamp = readStamp(tanggal);
  return Number.isNaN(stamp.getTime()) ? readIso(tanggal.trim()) : stamp;
}

function readDay(value: DayInput | undefined, now: Date): Date {
  if (value === undefined) return now;
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return invalid();
  return readIso(value.trim());
}

/** Local 00:00:00 of the value's calendar day; absent means now, empty or unreadable text is invalid. */
export function startOfDay(value?: DayInput, now: Date = new Date()): Date {
  return dfStartOfDay(readDay(value, now));
}

/** Local 23:59:59 of the value's calendar day, whole seconds, so a stamp at 11:59 PM lies before it. */
export function endOfDay(value?: DayInput, now: Date = new Date()): Date {
  return setMilliseconds(dfEndOfDay(readDay(value, now)), 0);
}

/** The DayKey of a valid date's calendar day; throws a RangeError for an invalid date. */
export function dayKey(date: Date): DayKey {
  return writtenDay(date);
}

/** True for a date that names a real point in time. */
export function isValidDate(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

// Screens read the stamps of thousands of paid orders on every change to any of them. A stamp
// that is text names one fixed minute, so its reading is kept, and so is the DayKey of a time;
// past a bound both start over, so a phone open for months holds no more than a few MB.
const REMEMBERED = 50_000;
const stampTimes = new Map<string, number>();
const dayKeys = new Map<number, DayKey>();

function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= REMEMBERED) map.clear();
  map.set(key, value);
  return value;
}

/** parseDateStamp as a time in ms (NaN for none), each text read only once. */
export function stampTime(tanggal: unknown, now: Date = new Date()): number {
  if (typeof tanggal !== 'string') return parseDateStamp(tanggal, now).getTime();
  return stampTimes.get(tanggal) ?? remember(stampTimes, tanggal, parseDateStamp(tanggal, now).getTime());
}

/** dayKey of a valid time in ms, each time formatted only once; throws a RangeError for NaN. */
export function dayKeyAt(time: number): DayKey {
  return dayKeys.get(time) ?? remember(dayKeys, time, dayKey(new Date(time)));
}
