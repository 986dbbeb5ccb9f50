import { readNumber } from '../model/numbers';
import type { MenuItem, OrderLine } from '../model/records';

/** A price-list row of the draft: the item's fields, its id, its kilograms and, once priced, its line total. */
export interface MenuRow extends MenuItem {
  id: string;
  dipesan: number;
  totalHarga?: number;
}

/** The part of the order entry's state that pricing reads. */
export interface PricingDraft {
  daftarMenu: MenuRow[];
  /** as read from the shop document, or the number 0 when there is none */
  serviceCharge: unknown;
  pajakLaundry: unknown;
}

/** The fields one press sets, all in one state change. */
export interface PricedDraft {
  daftarMenu: MenuRow[];
  daftarDipesan: OrderLine[];
  totalHarga: number;
  serviceChargeRupiah: number;
  pajakLaundryRupiah: number;
}

function priced(row: MenuRow): MenuRow {
  return { ...row, totalHarga: row.dipesan * readNumber(row.harga) };
}

/**
 * One press of "+" (increase) or "-" on the row at `index`. Gives null when nothing changes
 * ("-" at 0 kg, or no such row); otherwise the new fields, leaving `draft` untouched. No amount
 * is rounded: rounding belongs to the display.
 *
 * Every ordered line is priced afresh, not only the pressed row: after a new price-list result
 * a line may carry a new price with its old total, and a saved order must not hold that mix.
 */
export function editPesanan(draft: PricingDraft, index: number, increase: boolean): PricedDraft | null {
  const pressed = draft.daftarMenu[index];
  if (!pressed) return null;
  if (!increase && !(pressed.dipesan > 0)) return null;
  const daftarMenu = draft.daftarMenu.map((row, i) => {
    if (i === index) return priced({ ...row, dipesan: increase ? row.dipesan + 1 : row.dipesan - 1 });
    return row.dipesan > 0 ? priced(row) : row;
  });
  const daftarDipesan = daftarMenu.filter((row) => row.dipesan > 0) as OrderLine[];
  const subtotal = daftarDipesan.reduce((sum, line) => sum + line.totalHarga, 0);
  const serviceChargeRupiah = subtotal * (readNumber(draft.serviceCharge) / 100);
  const pajakLaundryRupiah = subtotal * (readNumber(draft.pajakLaundry) / 100);
  return {
    daftarMenu,
    daftarDipesan,
    totalHarga: subtotal + serviceChargeRupiah + pajakLaundryRupiah,
    serviceChargeRupiah,
    pajakLaundryRupiah,
  };
}

/**
 * The draft's rows for a new price-list result: the fresh items in their order, each keeping
 * the kilograms (and last line total) its id had, so a change to the price list never loses
 * what staff entered. New items start at 0 kg; deleted items leave. A changed price is taken
 * at the next press. `daftarDipesan` and the amounts are left as they are until then.
 */
export function mergeMenuResult(previousRows: readonly MenuRow[], freshItems: readonly (MenuItem & { id: string })[]): MenuRow[] {
  const previous = new Map(previousRows.map((row) => [row.id, row]));
  return freshItems.map((item) => {
    const before = previous.get(item.id);
    const row: MenuRow = { ...item, id: item.id, dipesan: before ? before.dipesan : 0 };
    if (before && before.totalHarga !== undefined) row.totalHarga = before.totalHarga;
    return row;
  });
}
