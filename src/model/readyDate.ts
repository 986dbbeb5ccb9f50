// When an order will be ready: its longest line's work duration from the time it is entered,
// and whether an unfinished order has gone past that time.
import { addDays, addHours } from 'date-fns';
import { isValidDate, parseDateStamp } from './dateStamp';
import type { LaundryOrder, MenuItem } from './records';

const HARI = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
const BULAN = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];

/** A date and time in Indonesian, for customers and staff: "Sabtu, 7 Maret 2020 14.05". */
export function formatTanggal(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${HARI[date.getDay()]}, ${date.getDate()} ${BULAN[date.getMonth()]} ${date.getFullYear()} ${hh}.${mm}`;
}

/** A stored `estimasiSelesai` in Indonesian, or null when the order has none that can be read. */
export function shownEstimasi(order: Pick<LaundryOrder, 'estimasiSelesai'>): string | null {
  if (typeof order.estimasiSelesai !== 'string') return null;
  const date = parseDateStamp(order.estimasiSelesai);
  return isValidDate(date) ? formatTanggal(date) : null;
}

/** The time a line's work takes from `from`, or null when its item carries no usable duration. */
function doneAfter(line: Pick<MenuItem, 'durasi' | 'durasiSatuan'>, from: Date): Date | null {
  const n = line.durasi;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return null;
  return line.durasiSatuan === 'hari' ? addDays(from, n) : addHours(from, n);
}

/** The ready time of lines entered at `from`: that of the longest; null when no line has a duration. */
export function readyDate(lines: readonly Pick<MenuItem, 'durasi' | 'durasiSatuan'>[], from: Date): Date | null {
  let latest: Date | null = null;
  for (const line of lines) {
    const done = doneAfter(line, from);
    if (done && (!latest || done > latest)) latest = done;
  }
  return latest;
}

/** An order not yet finished (nor paid) whose ready time has passed. */
export function isOverdue(order: LaundryOrder, now: Date): boolean {
  if (order.selesai === true || order.dibayar === true || typeof order.estimasiSelesai !== 'string') return false;
  const due = parseDateStamp(order.estimasiSelesai);
  return isValidDate(due) && due < now;
}
