/*
 * Checks how presses, typed weights and a fresh price list change a draft, and how an order's
 * amounts follow from its lines and charges. The row and draft helpers build the input, and press
 * feeds each editPesanan result into the next call, so a case reads like a sequence of taps. The
 * later cases call orderAmounts, lineTotal, setDipesan and hargaUlang directly. Most amounts are
 * compared exactly, without a tolerance, so a change in the order of multiplying and dividing can
 * fail a case even when the displayed rupiah would be the same.
 */
import { describe, expect, it } from 'vitest';
import { lineText } from '../model/quantity';
import type { OrderLine } from '../model/records';
import { editPesanan, hargaUlang, lineTotal, mergeMenuResult, orderAmounts, setDipesan, type Charges, type MenuRow, type PricingDraft } from './pricing';

// Rows as the order entry builds them from the price list: prices are text, as typed.
function row(id: string, harga: MenuRow['harga'], overrides: Partial<MenuRow> = {}): MenuRow {
  // The overrides are spread last, so a case can replace the starting quantity of 0 or add a unit
  // or an old line total.
  return { id, produk: `Layanan ${id}`, harga, detail: 'per kg', dipesan: 0, ...overrides };
}

/**
 * The defaults replace only undefined. A null or '' reaches the pricing as it is, which the cases
 * on empty percentages depend on.
 */
function draft(daftarMenu: MenuRow[], serviceCharge: unknown = 0, pajakLaundry: unknown = 0): PricingDraft {
  return { daftarMenu, serviceCharge, pajakLaundry };
}

/** Applies presses one after another as the screen would, each result replacing the draft's fields. */
function press(start: PricingDraft, ...presses: [number, boolean][]) {
  // The starting zeros and the empty list give the assertions something to read even if no press
  // has an effect.
  let state = { ...start, daftarDipesan: [] as MenuRow[], totalHarga: 0, serviceChargeRupiah: 0, pajakLaundryRupiah: 0 } as PricingDraft &
    ReturnType<typeof orderAmounts> & { daftarDipesan: MenuRow[] };
  for (const [index, increase] of presses) {
    const change = editPesanan(state, index, increase);
    // A null result means the press changed nothing, so the state is kept. Otherwise the new
    // daftarMenu carries the quantities on to the next press, while the percentages and the
    // weighing setting stay from the start.
    if (change) state = { ...state, ...change };
  }
  return state;
}

describe('editPesanan', () => {
  it('sums three rows at 1 kg each, without charges', () => {
    const s = press(draft([row('a', '7000'), row('b', '5000'), row('c', '3000')]), [0, true], [1, true], [2, true]);
    expect(s.daftarDipesan.map((l) => [l.id, l.dipesan, l.totalHarga])).toEqual([
      ['a', 1, 7000],
      ['b', 1, 5000],
      ['c', 1, 3000],
    ]);
    expect(s).toMatchObject({ totalHarga: 15000, serviceChargeRupiah: 0, pajakLaundryRupiah: 0 });
  });

  it('takes service charge and tax each on the subtotal', () => {
    const s = press(draft([row('a', '25000')], '10', '10'), [0, true], [0, true]);
    expect(s.daftarDipesan[0]).toMatchObject({ dipesan: 2, totalHarga: 50000 });
    // Two presses make 2 × 25000 = 50000, and 10 % of that is 5000 for each charge. Tax taken on
    // the subtotal plus service charge would give 5500 instead.
    expect(s).toMatchObject({ serviceChargeRupiah: 5000, pajakLaundryRupiah: 5000, totalHarga: 60000 });
  });

  it('changes nothing at all for "-" at 0 kg or for a row that does not exist', () => {
    const d = draft([row('a', '7000')]);
    expect(editPesanan(d, 0, false)).toBeNull();
    expect(editPesanan(d, 5, true)).toBeNull();
  });

  it('empties the order when the last line goes back to 0 kg', () => {
    const s = press(draft([row('a', '7000'), row('b', '5000')], '10', '5'), [1, true], [1, false]);
    expect(s.daftarDipesan).toEqual([]);
    // The row stays in the price list and only its line leaves. Its total drops to 0 because
    // editPesanan prices the pressed row itself; the repricing afterwards skips rows at 0 and
    // would leave the old 5000 standing.
    expect(s.daftarMenu[1]).toMatchObject({ dipesan: 0, totalHarga: 0 });
    expect(s).toMatchObject({ totalHarga: 0, serviceChargeRupiah: 0, pajakLaundryRupiah: 0 });
  });

  // In the last row 2.5 % of 10000 is 250 and 0.5 % is 50, which gives 10300.
  it.each<[string, MenuRow['harga'], unknown, unknown, number]>([
    ['an empty price counts as 0', '', '10', '10', 0],
    ['a null price counts as 0', null, 0, 0, 0],
    ['null percentages count as 0', '7000', null, null, 7000],
    ['empty percentages count as 0', '7000', '', '', 7000],
    ['decimal percentages are read as such', '10000', '2.5', '0.5', 10300],
  ])('%s', (_, harga, serviceCharge, pajakLaundry, total) => {
    const s = press(draft([row('a', harga)], serviceCharge, pajakLaundry), [0, true]);
    // A line counts by its quantity and not by its price, so a row priced at 0 is still ordered.
    expect(s.daftarDipesan).toHaveLength(1);
    expect(s.totalHarga).toBe(total);
  });

  it('makes the totals not a number when a price or percentage cannot be read', () => {
    expect(press(draft([row('a', '12abc')]), [0, true]).totalHarga).toBeNaN();
    // An undefined price is not treated like null: null counts as 0, undefined makes the line
    // total NaN, and the NaN passes through the sum into the total.
    expect(press(draft([row('a', undefined)]), [0, true]).totalHarga).toBeNaN();
    // built by hand: the helper's default would turn the absent percentage into 0
    const s = press({ daftarMenu: [row('a', '7000')], serviceCharge: undefined, pajakLaundry: 0 }, [0, true]);
    expect(s.serviceChargeRupiah).toBeNaN();
    expect(s.totalHarga).toBeNaN();
  });

  it('divides the percentage by 100 before multiplying, unrounded: 7 % of 7,000', () => {
    const s = press(draft([row('a', '7000')], '7', 0), [0, true]);
    expect(s.serviceChargeRupiah).toBe(7000 * 0.07);
    // In floating point 7000 * (7 / 100) is 490.00000000000006, while 7000 * 7 / 100 is exactly
    // 490. This line tells the two orders of calculation apart.
    expect(s.serviceChargeRupiah).toBeGreaterThan(490);
    expect(s.totalHarga).toBe(7000 + 7000 * 0.07);
  });

  it('never changes the draft it is given', () => {
    const d = draft([row('a', '7000', { dipesan: 1, totalHarga: 7000 }), row('b', '5000')], '10', '10');
    // A deep copy is needed, since a shallow one would share the row objects and change along with
    // them. Row a already has a quantity, so it is repriced as well and must be copied, not
    // written to.
    const before = structuredClone(d);
    const change = editPesanan(d, 1, true);
    expect(d).toEqual(before);
    expect(change?.daftarMenu).not.toBe(d.daftarMenu);
    expect(change?.daftarMenu[1]).not.toBe(d.daftarMenu[1]);
  });
});

describe('mergeMenuResult', () => {
  // the draft as it stands after 2 kg of a and 1 kg of b
  const entered = press(draft([row('a', '7000'), row('b', '5000'), row('c', '3000')]), [0, true], [0, true], [1, true]);

  it('keeps each row\'s kilograms by item id, in the fresh order; new items start at 0; deleted ones leave', () => {
    const rows = mergeMenuResult(entered.daftarMenu, [
      { id: 'd', produk: 'Baru', harga: '9000', detail: '' },
      { id: 'b', produk: 'Layanan b', harga: '5000', detail: 'per kg' },
      { id: 'a', produk: 'Layanan a', harga: '7000', detail: 'per kg' },
    ]);
    // Quantities are matched by id and not by position: a was first and is now last, yet keeps its
    // 2 kg. Row c is absent from the fresh list and so is gone.
    expect(rows.map((r) => [r.id, r.dipesan])).toEqual([
      ['d', 0],
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('takes a changed price at the next press, for every line, and keeps the other lines', () => {
    const rows = mergeMenuResult(entered.daftarMenu, [
      { id: 'a', produk: 'Layanan a', harga: '8000', detail: 'per kg' },
      { id: 'b', produk: 'Layanan b', harga: '5000', detail: 'per kg' },
      { id: 'c', produk: 'Layanan c', harga: '3000', detail: 'per kg' },
    ]);
    // Until the next press the row holds the new price beside the total from the old one: 2 × 7000
    // = 14000.
    expect(rows[0]).toMatchObject({ harga: '8000', dipesan: 2, totalHarga: 14000 });

    const next = editPesanan(draft(rows), 2, true);
    // The press is on c, yet a is priced again too, at 2 × 8000 = 16000. Repricing only the
    // pressed row would leave 14000 here and a total of 22000.
    expect(next?.daftarDipesan.map((l) => [l.id, l.dipesan, l.totalHarga])).toEqual([
      ['a', 2, 16000],
      ['b', 1, 5000],
      ['c', 1, 3000],
    ]);
    expect(next?.totalHarga).toBe(24000);
  });

  it('drops a deleted item\'s line at the next press', () => {
    const rows = mergeMenuResult(entered.daftarMenu, [{ id: 'b', produk: 'Layanan b', harga: '5000', detail: 'per kg' }]);
    // With a gone, index 0 is now b, so the press takes b from 1 kg to 2 and nothing of a remains
    // in the lines.
    expect(editPesanan(draft(rows), 0, true)?.daftarDipesan.map((l) => [l.id, l.dipesan])).toEqual([['b', 2]]);
  });
});

/** n presses of "+" on the row at index. */
const plus = (index: number, n: number) => Array.from({ length: n }, () => [index, true] as [number, boolean]);

describe('pieces and tenths of a kilogram', () => {
  // The extra fields come last so that a case can also replace the zero percentages that draft
  // fills in.
  const tenths = (rows: MenuRow[], extra: Partial<PricingDraft> = {}): PricingDraft => ({ ...draft(rows), timbanganDesimal: true, ...extra });

  // Each row gives the starting draft, the presses, the expected lines as text, quantity and
  // total, and the order's total. At 2,3 kg the line is 23 tenths × 7000 / 10 = 16100.
  it.each<[string, PricingDraft, [number, boolean][], [string, number, number][], number]>([
    [
      'pieces count whole, beside kilograms',
      draft([row('bc', '25000', { produk: 'Bed Cover', satuan: 'pcs' }), row('c', '7000', { produk: 'Cuci' })]),
      [...plus(0, 2), ...plus(1, 1)],
      [['2 Pcs Bed Cover', 2, 50000], ['1 Kg Cuci', 1, 7000]],
      57000,
    ],
    // 2.3 * 7000 is 16099.999999999998 in floating point
    ['2,3 kg at 7.000 is 16.100', tenths([row('c', '7000', { produk: 'Cuci' })]), plus(0, 23), [['2,3 Kg Cuci', 2.3, 16100]], 16100],
    // 0.1 + 0.1 + 0.1 is 0.30000000000000004
    ['three steps of 0,1 kg are 0,3 kg', tenths([row('c', '7000', { produk: 'Cuci' })]), plus(0, 3), [['0,3 Kg Cuci', 0.3, 2100]], 2100],
    ['1,7 kg at 3.333', tenths([row('c', '3333', { produk: 'Cuci' })]), plus(0, 17), [['1,7 Kg Cuci', 1.7, 5666.1]], 5666.1],
    [
      'pieces step by one while kilograms step by 0,1',
      tenths([row('bc', '25000', { produk: 'Bed Cover', satuan: 'pcs' }), row('c', '7000', { produk: 'Cuci' })]),
      [...plus(0, 2), ...plus(1, 23)],
      [['2 Pcs Bed Cover', 2, 50000], ['2,3 Kg Cuci', 2.3, 16100]],
      66100,
    ],
    [
      'tenths of two lines sum without a remainder',
      tenths([row('a', '3333', { produk: 'A' }), row('b', '1111', { produk: 'B' })]),
      [...plus(0, 7), ...plus(1, 3)],
      [['0,7 Kg A', 0.7, 2333.1], ['0,3 Kg B', 0.3, 333.3]],
      2666.4,
    ],
  ])('%s', (_, start, presses, expected, total) => {
    const s = press(start, ...presses);
    expect(s.daftarDipesan.map((l) => [lineText(l), l.dipesan, l.totalHarga])).toEqual(expected);
    // Once one quantity is fractional, the whole order is summed in tenths and divided by ten a
    // single time. For the last row that is 7 × 3333 + 3 × 1111 = 26664, giving 2666.4; the pieces
    // in the row before count as 20 tenths.
    expect(s.totalHarga).toBe(total);
  });

  it('steps back by 0,1 kg to nothing, and never below 0', () => {
    const s = press(tenths([row('c', '7000')]), ...plus(0, 2), [0, false], [0, false]);
    // The quantity must come back to exactly 0. Any remainder above it would keep the row among
    // the ordered lines.
    expect(s.daftarDipesan).toEqual([]);
    expect(s.totalHarga).toBe(0);
    expect(editPesanan(s, 0, false)).toBeNull();
  });

  it('takes a typed weight, and changes nothing for the weight it already has', () => {
    const start = tenths([row('c', '7000')], { serviceCharge: '10', pajakLaundry: '10' });
    const typed = setDipesan(start, 0, 2.3)!;
    expect(typed.daftarDipesan.map((l) => [l.dipesan, l.totalHarga])).toEqual([[2.3, 16100]]);
    // Each charge is 10 % of 16100, so 1610, and 16100 + 1610 + 1610 = 19320.
    expect(typed).toMatchObject({ serviceChargeRupiah: 1610, pajakLaundryRupiah: 1610, totalHarga: 19320 });
    expect(setDipesan({ ...start, daftarMenu: typed.daftarMenu }, 0, 2.3)).toBeNull();
    // A typed 0 equals the quantity the row starts with, so it counts as no change.
    expect(setDipesan(start, 0, 0)).toBeNull();
  });

  it('prices whole kilograms exactly as before when the shop weighs per 0,1 kg', () => {
    // Whole quantities must take the plain multiplication, because toBe allows no difference even
    // in the last digit.
    expect(lineTotal(3, '3333.33')).toBe(3 * 3333.33);
    expect(lineTotal(2.3, '7000')).toBe(16100);
  });
});

describe('express and discount', () => {
  // Each pair is price first and quantity second, the reverse of lineTotal's parameters. The line
  // totals come from lineTotal itself, so they agree with the way orderAmounts reads the lines.
  const lines = (...totals: [string, number][]): OrderLine[] => totals.map(([harga, dipesan], i) => ({ id: `l${i}`, harga, dipesan, totalHarga: lineTotal(dipesan, harga) }));

  // The 10 % discount case runs 20000 + 5000 express = 25000, less 2500 = 22500; service charge
  // 2250 and tax 1125 are taken on that, and the total is 25875. In the first case the tiny excess
  // in 490.00000000000006 is lost when it is added to 7000, hence the plain 7490.
  it.each<[string, OrderLine[], Charges, ReturnType<typeof orderAmounts>]>([
    [
      'nothing turned on: the percentages on the subtotal, unrounded',
      lines(['7000', 1]),
      { serviceCharge: '7', pajakLaundry: 0 },
      { subtotal: 7000, serviceChargeRupiah: 490.00000000000006, pajakLaundryRupiah: 0, totalHarga: 7490 },
    ],
    [
      'express 50 % on 2,3 kg, with service charge and tax of 10',
      lines(['7000', 2.3]),
      { serviceCharge: '10', pajakLaundry: '10', express: '50' },
      { subtotal: 16100, expressRupiah: 8050, serviceChargeRupiah: 2415, pajakLaundryRupiah: 2415, totalHarga: 28980 },
    ],
    [
      'a discount of 10 % is taken after express, the charges after both',
      lines(['20000', 1]),
      { serviceCharge: '10', pajakLaundry: '5', express: '25', diskon: { jenis: 'persen', nilai: 10 } },
      { subtotal: 20000, expressRupiah: 5000, diskonRupiah: 2500, serviceChargeRupiah: 2250, pajakLaundryRupiah: 1125, totalHarga: 25875 },
    ],
    [
      'a discount of 5.000 rupiah, charges on what is left',
      lines(['25000', 2]),
      { serviceCharge: '10', pajakLaundry: '10', diskon: { jenis: 'rupiah', nilai: 5000 } },
      { subtotal: 50000, diskonRupiah: 5000, serviceChargeRupiah: 4500, pajakLaundryRupiah: 4500, totalHarga: 54000 },
    ],
    [
      'a piece and a part kilogram, express and a rupiah discount together',
      [{ id: 'bc', harga: '25000', dipesan: 2, totalHarga: 50000, satuan: 'pcs' }, ...lines(['7000', 2.3])],
      { serviceCharge: '10', pajakLaundry: '5', express: '20', diskon: { jenis: 'rupiah', nilai: 3320 } },
      { subtotal: 66100, expressRupiah: 13220, diskonRupiah: 3320, serviceChargeRupiah: 7600, pajakLaundryRupiah: 3800, totalHarga: 87400 },
    ],
    [
      'express of 0 % is still a line, of 0 rupiah',
      lines(['7000', 1]),
      { serviceCharge: 0, pajakLaundry: 0, express: '0' },
      { subtotal: 7000, expressRupiah: 0, serviceChargeRupiah: 0, pajakLaundryRupiah: 0, totalHarga: 7000 },
    ],
  ])('%s', (_, orderLines, charges, expected) => {
    expect(orderAmounts(orderLines, charges)).toEqual(expected);
  });

  it('prices the draft again when express or the discount changes, and not without lines', () => {
    const start: PricingDraft = { ...draft([row('a', '20000')], '10', '5'), express: '25' };
    const s = press(start, [0, true]);
    // The discount is added to the state after the press, since hargaUlang needs rows that already
    // have a quantity. The result matches the 10 % case in the table above.
    const discounted = hargaUlang({ ...s, diskon: { jenis: 'persen', nilai: 10 } });
    expect(discounted).toMatchObject({ expressRupiah: 5000, diskonRupiah: 2500, totalHarga: 25875 });
    // The press left start untouched, so its row is still at 0 and there is nothing to price.
    expect(hargaUlang(start)).toBeNull();
  });
});
