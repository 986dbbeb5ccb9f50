// The statuses in the words the order list uses, and the one step back that undoes a press made
// by mistake. Like a press, a step back writes the three flags and `tanggal`, and nothing else.
import { makeDateStamp } from './dateStamp';
import { orderStatus, type LaundryOrder, type OrderStatus } from './records';

export function statusName(status: OrderStatus): string {
  switch (status) {
    case 'new':
      return 'Belum di proses';
    case 'inProgress':
      return 'Sedang dikerjakan';
    case 'finished':
      return 'Selesai dikerjakan';
    case 'paid':
      return 'Sudah dibayar/diantar';
  }
}

type Flags = Required<Pick<LaundryOrder, 'dibayar' | 'selesai' | 'dikerjakan'>>;

const BACK: Partial<Record<OrderStatus, { to: OrderStatus; flags: Flags }>> = {
  paid: { to: 'finished', flags: { dibayar: false, selesai: true, dikerjakan: false } },
  finished: { to: 'inProgress', flags: { dibayar: false, selesai: false, dikerjakan: true } },
  inProgress: { to: 'new', flags: { dibayar: false, selesai: false, dikerjakan: false } },
};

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
  const status = orderStatus(order);
  const back = status && BACK[status];
  if (!back) return null;
  return {
    label: 'Batalkan: kembali ke ' + statusName(back.to),
    asks: status === 'paid',
    fields: (now) => ({ ...back.flags, tanggal: makeDateStamp(now) }),
  };
}
