// The orders of a report as a CSV file for the spreadsheets shops here use. Those run in the
// Indonesian locale, which reads ";" as the list separator and "," as the decimal mark, and
// dates day first; without a byte order mark they would read UTF-8 as a legacy code page.
import { format } from 'date-fns';
import { isValidDate, parseDateStamp } from '../model/dateStamp';
import { readNumber } from '../model/numbers';
import { lineText } from '../model/quantity';
import { caraBayarOf, type LaundryOrder } from '../model/records';
import { shownText } from '../model/shownText';

const SEPARATOR = ';';
const BOM = '\uFEFF';

export const CSV_COLUMNS = [
  'Tanggal',
  'Jam',
  'Nama Pelanggan',
  'Nomor Telepon',
  'Laundry',
  'Cara Bayar',
  'Subtotal',
  'Express',
  'Diskon',
  'Service Charge',
  'Pajak Laundry',
  'Total',
  'Uang Diterima',
  'Kembalian',
  'ID Pesanan',
];

/** An amount as a number cell: rounded to the sen, a decimal comma, no grouping; empty when it is no number. */
function amount(value: unknown): string {
  if (value === undefined || value === null) return '';
  const n = readNumber(value);
  if (!Number.isFinite(n)) return '';
  return String(Math.round(n * 100) / 100).replace('.', ',');
}

/**
 * A text cell. Text that a spreadsheet would take for a formula (=, +, -, @ first) is marked
 * as text with a leading apostrophe; a cell holding the separator, a quote or a line break is
 * quoted.
 */
function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[;"\r\n]/.test(safe) || safe !== safe.trim() ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/**
 * Text that a plain cell would change, kept as it is by a formula giving it: a phone number's
 * leading 0 or +, an id's leading "-". Only for text of the characters `safe` allows, none of
 * them a quote.
 */
function literalCell(value: unknown, safe: RegExp): string {
  const text = shownText(value).trim();
  return safe.test(text) ? '"=""' + text + '"""' : textCell(text);
}

const PHONE = /^\+?\d[\d\s\-.()]*$/;
const ID = /^[\w-]+$/;

function row(order: LaundryOrder): string[] {
  const paid = parseDateStamp(order.tanggal);
  const lines = Array.isArray(order.memesan) ? order.memesan : [];
  const subtotal = lines.reduce((sum, line) => sum + readNumber(line?.totalHarga), 0);
  return [
    isValidDate(paid) ? format(paid, 'dd/MM/yyyy') : '',
    isValidDate(paid) ? format(paid, 'HH:mm') : '',
    textCell(shownText(order.nama)),
    literalCell(order.nomorTelepon, PHONE),
    textCell(lines.map((line) => lineText(line && typeof line === 'object' ? line : null)).join(', ')),
    caraBayarOf(order),
    amount(subtotal),
    amount(order.expressRupiah),
    amount(typeof order.diskonRupiah === 'number' ? -order.diskonRupiah : undefined),
    amount(order.serviceChargeRupiah),
    amount(order.pajakLaundryRupiah),
    amount(order.totalHarga),
    amount(order.uangDiterima),
    amount(order.kembalian),
    literalCell(order.id, ID),
  ];
}

/** The file's text: a byte order mark, a header row and one row per order in the order they were paid, CRLF line ends. */
export function reportCsv(orders: readonly LaundryOrder[]): string {
  const byTime = orders
    .map((order, i) => ({ order, i, t: parseDateStamp(order.tanggal).getTime() }))
    .sort((a, b) => (a.t - b.t || a.i - b.i));
  const rows = [CSV_COLUMNS, ...byTime.map(({ order }) => row(order))];
  return BOM + rows.map((cells) => cells.join(SEPARATOR)).join('\r\n') + '\r\n';
}

/** The file's name for a range: "laporan-keuangan-2020-03-02-sd-2020-03-03.csv". */
export function reportCsvName(tanggalMulai: string | undefined, tanggalBerakhir: string | undefined, now: Date = new Date()): string {
  const day = (value: string | undefined) => {
    const date = value ? parseDateStamp(value.slice(0, 10)) : now;
    return isValidDate(date) ? format(date, 'yyyy-MM-dd') : 'x';
  };
  return `laporan-keuangan-${day(tanggalMulai)}-sd-${day(tanggalBerakhir)}.csv`;
}
