// The statuses an order goes through, one row each, as app/routes.ts holds one row per route:
// which flags make the status, the words of the lists, the receipt and the message, the detail's
// press forward and the step back that undoes a press made by mistake. Like a press, a step
// back writes the three flags and `tanggal`, and nothing else.
import { makeDateStamp } from './dateStamp';
import { formatRupiah } from './money';
import type { LaundryOrder, OrderStatus } from './records';
import { shownText } from './shownText';

type Flags = Required<Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>>;

export interface StatusRow {
  /** whether an order's flags make this status, the rows read in their order */
  is(order: Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>): boolean;
  /** the status in the words of the lists: "Sedang dikerjakan" */
  name: string;
  /** the line under an order's heading on the order list and the history */
  listLine(order: Pick<LaundryOrder, 'nama' | 'totalHarga'>): string;
  /** "Status: ..." on the printed receipt: what is still to be done */
  receiptLabel: string;
  /** what the WhatsApp message tells the customer, `total` its formatRupiah */
  sentence(total: string): string;
  /** the detail's press forward: the button's text and the screen's call; none once paid */
  next: { label: string; call: 'pengerjaanLaundry' | 'bayarDanSudahDiantar'; flag: boolean } | null;
  /** where a step back from here leads, and whether the user is asked first */
  back: { to: OrderStatus; asks: boolean } | null;
  /** the flags an order in this status holds, as a step back to it writes them */
  flags: Flags;
}

export const ORDER_STATUSES: Readonly<Record<OrderStatus, StatusRow>> = {
  paid: {
    is: (o) => o.dibayar === true,
    name: 'Sudah dibayar/diantar',
    listLine: () => 'Sudah dibayar/diantar',
    receiptLabel: 'Sudah dibayar/diantar',
    sentence: () => 'Cucian sudah dibayar dan diserahkan. Terima kasih sudah mempercayakan cucian Anda kepada kami!',
    next: null,
    // A paid order leaves today's income.
    back: { to: 'finished', asks: true },
    flags: { dibayar: true, selesai: true, dikerjakan: false },
  },
  finished: {
    is: (o) => o.selesai === true,
    name: 'Selesai dikerjakan',
    listLine: (o) => 'Selesai dikerjakan, ' + shownText(o.nama) + ' belum membayar sebesar ' + formatRupiah(o.totalHarga),
    receiptLabel: 'Selesai dikerjakan, belum dibayar',
    sentence: (total) => `Cucian sudah selesai dan siap diambil. Silakan lakukan pembayaran sebesar ${total} saat pengambilan.`,
    next: { label: 'Ubah status menjadi Sudah dibayar/diantar', call: 'bayarDanSudahDiantar', flag: true },
    back: { to: 'inProgress', asks: false },
    flags: { dibayar: false, selesai: true, dikerjakan: false },
  },
  inProgress: {
    is: (o) => o.dikerjakan === true,
    name: 'Sedang dikerjakan',
    listLine: () => 'Sedang dikerjakan',
    receiptLabel: 'Sedang dikerjakan',
    sentence: () => 'Cucian sedang kami kerjakan. Kami kabari lagi kalau sudah selesai.',
    next: { label: 'Ubah status menjadi Selesai dikerjakan', call: 'pengerjaanLaundry', flag: false },
    back: { to: 'new', asks: false },
    flags: { dibayar: false, selesai: false, dikerjakan: true },
  },
  new: {
    is: (o) => o.dikerjakan === false,
    name: 'Belum di proses',
    listLine: () => 'Belum di proses',
    receiptLabel: 'Belum di proses',
    sentence: () => 'Cucian sudah kami terima dan akan segera kami proses.',
    next: { label: 'Ubah status menjadi Sedang dikerjakan', call: 'pengerjaanLaundry', flag: true },
    back: null,
    flags: { dibayar: false, selesai: false, dikerjakan: false },
  },
};

/** The rows in the order they are read: the first that applies names the status. */
const PRECEDENCE: readonly OrderStatus[] = ['paid', 'finished', 'inProgress', 'new'];

/**
 * The status the flags name, by the first rule that applies: paid, finished, in progress, new.
 * An order whose `dikerjakan` is neither true nor false (and is not finished or paid) has none.
 */
export function orderStatus(order: Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>): OrderStatus | null {
  return PRECEDENCE.find((s) => ORDER_STATUSES[s].is(order)) ?? null;
}

/** The row of the order's status, or null for an order without one. */
export function statusRow(order: Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>): StatusRow | null {
  const status = orderStatus(order);
  return status && ORDER_STATUSES[status];
}

/** The line under an order's heading on the lists, or null for an order without a status. */
export function statusLine(order: LaundryOrder): string | null {
  return statusRow(order)?.listLine(order) ?? null;
}

export interface StepBack {
  /** "Batalkan: kembali ke Selesai dikerjakan" */
  label: string;
  /** a paid order leaves today's income: the user is asked first */
  asks: boolean;
  /** the update to write, stamped now */
  fields(now: Date): Flags & { tanggal: string };
}

/** The way back from the order's status, or null when there is none (a new order, or no status). */
export function stepBack(order: Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>): StepBack | null {
  const back = statusRow(order)?.back;
  if (!back) return null;
  const to = ORDER_STATUSES[back.to];
  return {
    label: 'Batalkan: kembali ke ' + to.name,
    asks: back.asks,
    fields: (now) => ({ ...to.flags, tanggal: makeDateStamp(now) }),
  };
}
