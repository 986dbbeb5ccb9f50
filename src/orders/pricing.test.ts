import { describe, expect, it } from 'vitest';
import { editPesanan, mergeMenuResult, type MenuRow, type PricingDraft } from './pricing';

// Rows as the order entry builds them from the price list: prices are text, as typed.
function row(id: string, harga: MenuRow['harga'], overrides: Partial<MenuRow> = {}): MenuRow {
  return { id, produk: `Layanan ${id}`, harga, detail: 'per kg', dipesan: 0, ...overrides };
}

function draft(daftarMenu: MenuRow[], serviceCharge: unknown = 0, pajakLaundry: unknown = 0): PricingDraft {
  return { daftarMenu, serviceCharge, pajakLaundry };
}

/** Applies presses one after another as the screen would, each result replacing the draft's fields. */
function press(start: PricingDraft, ...presses: [number, boolean][]) {
  let state = { ...start, daftarDipesan: [] as MenuRow[], totalHarga: 0, serviceChargeRupiah: 0, pajakLaundryRupiah: 0 };
  for (const [index, increase] of presses) {
    const change = editPesanan(state, index, increase);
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
    expect(s.daftarMenu[1]).toMatchObject({ dipesan: 0, totalHarga: 0 });
    expect(s).toMatchObject({ totalHarga: 0, serviceChargeRupiah: 0, pajakLaundryRupiah: 0 });
  });

  it.each<[string, MenuRow['harga'], unknown, unknown, number]>([
    ['an empty price counts as 0', '', '10', '10', 0],
    ['a null price counts as 0', null, 0, 0, 0],
    ['null percentages count as 0', '7000', null, null, 7000],
    ['empty percentages count as 0', '7000', '', '', 7000],
    ['decimal percentages are read as such', '10000', '2.5', '0.5', 10300],
  ])('%s', (_, harga, serviceCharge, pajakLaundry, total) => {
    const s = press(draft([row('a', harga)], serviceCharge, pajakLaundry), [0, true]);
    expect(s.daftarDipesan).toHaveLength(1);
    expect(s.totalHarga).toBe(total);
  });

  it('makes the totals not a number when a price or percentage cannot be read', () => {
    expect(press(draft([row('a', '12abc')]), [0, true]).totalHarga).toBeNaN();
    expect(press(draft([row('a', undefined)]), [0, true]).totalHarga).toBeNaN();
    // built by hand: the helper's default would turn the absent percentage into 0
    const s = press({ daftarMenu: [row('a', '7000')], serviceCharge: undefined, pajakLaundry: 0 }, [0, true]);
    expect(s.serviceChargeRupiah).toBeNaN();
    expect(s.totalHarga).toBeNaN();
  });

  it('divides the percentage by 100 before multiplying, unrounded: 7 % of 7,000', () => {
    const s = press(draft([row('a', '7000')], '7', 0), [0, true]);
    expect(s.serviceChargeRupiah).toBe(7000 * 0.07);
    expect(s.serviceChargeRupiah).toBeGreaterThan(490);
    expect(s.totalHarga).toBe(7000 + 7000 * 0.07);
  });

  it('never changes the draft it is given', () => {
    const d = draft([row('a', '7000', { dipesan: 1, totalHarga: 7000 }), row('b', '5000')], '10', '10');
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
    expect(rows[0]).toMatchObject({ harga: '8000', dipesan: 2, totalHarga: 14000 });

    const next = editPesanan(draft(rows), 2, true);
    expect(next?.daftarDipesan.map((l) => [l.id, l.dipesan, l.totalHarga])).toEqual([
      ['a', 2, 16000],
      ['b', 1, 5000],
      ['c', 1, 3000],
    ]);
    expect(next?.totalHarga).toBe(24000);
  });

  it('drops a deleted item\'s line at the next press', () => {
    const rows = mergeMenuResult(entered.daftarMenu, [{ id: 'b', produk: 'Layanan b', harga: '5000', detail: 'per kg' }]);
    expect(editPesanan(draft(rows), 0, true)?.daftarDipesan.map((l) => [l.id, l.dipesan])).toEqual([['b', 2]]);
  });
});
