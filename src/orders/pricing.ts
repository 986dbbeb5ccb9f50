import { readNumber } from '../model/numbers';
import { stepped, tenthsOf } from '../model/quantity';
import { satuanOf, type DiskonJenis, type MenuItem, type OrderLine, type StoredNumber } from '../model/records';

/** A price-list row of the draft: the item's fields, its id, its quantity and, once priced, its line total. */
export interface MenuRow extends MenuItem {
  id: string;
  dipesan: number;
  totalHarga?: number;
}

/** A discount typed for the order, already read: a sum of rupiah or a percentage. */
export interface Diskon {
  jenis: DiskonJenis;
  /** the number typed, as read */
  nilai: number;
}

/** What an order's amounts are computed from, besides its lines. */
export interface Charges {
  /** as read from the shop document, or the number 0 when there is none */
  serviceCharge: unknown;
  pajakLaundry: unknown;
  /** the express percent when the order is express; absent or null when it is not */
  express?: StoredNumber;
  diskon?: Diskon | null;
}

/** The part of the order entry's state that pricing reads. */
export interface PricingDraft extends Charges {
  daftarMenu: MenuRow[];
  /** kilograms step by 0,1 (the shop weighs per 0,1 kg); pieces always step by one */
  timbanganDesimal?: boolean;
}

/** The amounts of an order, in the order they are applied. */
export interface Amounts {
  subtotal: number;
  /** present only for an express order */
  expressRupiah?: number;
  /** present only for an order with a discount; a positive sum, taken off */
  diskonRupiah?: number;
  serviceChargeRupiah: number;
  pajakLaundryRupiah: number;
  totalHarga: number;
}

/** The fields one press sets, all in one state change. */
export interface PricedDraft extends Omit<Amounts, 'subtotal'> {
  daftarMenu: MenuRow[];
  daftarDipesan: OrderLine[];
}

/**
 * A line's total: quantity times price. A whole quantity is multiplied as it is; tenths are
 * multiplied as tenths and divided by ten once, so 2,3 kg at 7.000 is 16.100, not 16.099,99...
 */
export function lineTotal(dipesan: number, harga: unknown): number {
  const price = readNumber(harga);
  return Number.isInteger(dipesan) ? dipesan * price : (tenthsOf(dipesan) * price) / 10;
}

function priced(row: MenuRow): MenuRow {
  return { ...row, totalHarga: lineTotal(row.dipesan, row.harga) };
}

/**
 * The amounts of the ordered lines, in this order (docs/records.md):
 * 1. subtotal: the sum of the line totals;
 * 2. express: subtotal × percent ÷ 100, added;
 * 3. discount: a sum of rupiah, or (subtotal + express) × percent ÷ 100, taken off;
 * 4. service charge and tax: each the price after steps 2 and 3 × percent ÷ 100;
 * 5. total: that price plus service charge plus tax.
 * Without express and discount the price in step 4 is the subtotal itself, so an order of a
 * shop that turns neither on is priced exactly as it always was. Nothing is rounded.
 */
export function orderAmounts(lines: readonly OrderLine[], charges: Charges): Amounts {
  // Tenths are summed as whole numbers of tenth-rupiah and divided once.
  const subtotal = lines.every((line) => Number.isInteger(line.dipesan))
    ? lines.reduce((sum, line) => sum + line.totalHarga, 0)
    : lines.reduce((sum, line) => sum + tenthsOf(line.dipesan) * readNumber(line.harga), 0) / 10;
  const amounts: Partial<Amounts> = { subtotal };
  let price = subtotal;
  if (charges.express !== undefined && charges.express !== null) {
    amounts.expressRupiah = subtotal * (readNumber(charges.express) / 100);
    price += amounts.expressRupiah;
  }
  if (charges.diskon) {
    const { jenis, nilai } = charges.diskon;
    amounts.diskonRupiah = jenis === 'persen' ? price * (nilai / 100) : nilai;
    price -= amounts.diskonRupiah;
  }
  const serviceChargeRupiah = price * (readNumber(charges.serviceCharge) / 100);
  const pajakLaundryRupiah = price * (readNumber(charges.pajakLaundry) / 100);
  return { ...amounts, subtotal, serviceChargeRupiah, pajakLaundryRupiah, totalHarga: price + serviceChargeRupiah + pajakLaundryRupiah };
}

/** The draft's lines and amounts for rows as they now stand: every ordered line priced afresh. */
function reprice(draft: PricingDraft, daftarMenu: MenuRow[]): PricedDraft {
  const rows = daftarMenu.map((row) => (row.dipesan > 0 ? priced(row) : row));
  const daftarDipesan = rows.filter((row) => row.dipesan > 0) as OrderLine[];
  const { subtotal: _, ...amounts } = orderAmounts(daftarDipesan, draft);
  return { daftarMenu: rows, daftarDipesan, ...amounts };
}

/**
 * One press of "+" (increase) or "-" on the row at `index`. Gives null when nothing changes
 * ("-" at 0, or no such row); otherwise the new fields, leaving `draft` untouched. No amount
 * is rounded: rounding belongs to the display.
 *
 * Every ordered line is priced afresh, not only the pressed row: after a new price-list result
 * a line may carry a new price with its old total, and a saved order must not hold that mix.
 */
export function editPesanan(draft: PricingDraft, index: number, increase: boolean): PricedDraft | null {
  const pressed = draft.daftarMenu[index];
  if (!pressed) return null;
  if (!increase && !(pressed.dipesan > 0)) return null;
  const tenths = draft.timbanganDesimal === true && satuanOf(pressed) === 'kg';
  const dipesan = stepped(pressed.dipesan, increase, tenths);
  const daftarMenu = draft.daftarMenu.map((row, i) => (i === index ? priced({ ...row, dipesan }) : row));
  return reprice(draft, daftarMenu);
}

/** A weight typed on the row at `index` (kilograms, already read); null when nothing changes. */
export function setDipesan(draft: PricingDraft, index: number, dipesan: number): PricedDraft | null {
  const row = draft.daftarMenu[index];
  if (!row || row.dipesan === dipesan || !(dipesan >= 0)) return null;
  const daftarMenu = draft.daftarMenu.map((r, i) => (i === index ? priced({ ...r, dipesan }) : r));
  return reprice(draft, daftarMenu);
}

/** The draft priced again after its express or discount changed; null while it has no lines. */
export function hargaUlang(draft: PricingDraft): PricedDraft | null {
  return draft.daftarMenu.some((row) => row.dipesan > 0) ? reprice(draft, draft.daftarMenu) : null;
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
