// Numbers typed the way people in Indonesia type them, through the real forms into the store,
// and what the owner reads when a call fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeMenuItem } from '../src/model/fixtures';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, field, menuRow, nextDialog, openTab, overlayClosed, pathOf, rp, shownPage } from './screen';

/**
 * One harness, page and account serve the whole file, and the tests build on each other in order:
 * the phone tests order the item "Cuci 7.000,50" saved by a price test and expect the charges
 * saved by the percentage test. Run alone, they find neither.
 */
let h: Harness;
let page: Page;
let shop: Account;

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage();
  shop = await h.signUpVerified(page);
});
afterAll(async () => {
  // `h` is still undefined here when startHarness itself failed.
  await h?.close();
});

async function openForm(path: string, link: string, tabName: 'menu' | 'akun'): Promise<void> {
  await openTab(page, tabName);
  await atPath(page, `/admin/${tabName}`);
  await shownPage(page).getByText(link, { exact: true }).click();
  await atPath(page, path);
}

/**
 * Reads the records through the harness with the account's token, not from the screen, so a test
 * sees what was stored rather than how it is shown.
 */
async function menuItems(): Promise<Record<string, unknown>[]> {
  return (await h.query(`admin/${shop.uid}/menu`, shop.token)).map((d) => d.data);
}

describe('numbers as people type them', () => {
  it.each([
    // typed, what the form says it reads, what is stored
    ['7.000', 'Terbaca ' + rp('7.000,00'), '7000'],
    ['7000', 'Terbaca ' + rp('7.000,00'), '7000'],
    ['7.000,50', 'Terbaca ' + rp('7.000,50'), '7000.5'],
    ['Rp 12.500', 'Terbaca ' + rp('12.500,00'), '12500'],
  ])('a price typed %j reads as %j and is stored as %j', async (typed, shown, stored) => {
    await openForm('/admin/menu/create', 'Buat Menu Baru', 'menu');
    // The typed text in the name keeps the four items apart in the shared account, for the exact
    // text match and the lookup below.
    const produk = `Cuci ${typed}`;
    await field(shownPage(page), 'produk').fill(produk);
    await field(shownPage(page), 'harga').fill(typed);
    await shownPage(page).getByText(shown, { exact: true }).waitFor();
    if (typed === '7.000,50') await h.screenshot(page, 'menu-price-read-while-typed');
    await shownPage(page).getByRole('button', { name: 'Buat Item' }).click();
    await atPath(page, '/admin/menu');
    await shownPage(page).getByText(produk, { exact: true }).waitFor();
    // A strict comparison with a string: a stored number 7000.5 fails, and so does a missing item,
    // which gives undefined.
    expect((await menuItems()).find((m) => m.produk === produk)?.harga).toBe(stored);
  });

  it('says under the price when it cannot be read, and saves nothing', async () => {
    await openForm('/admin/menu/create', 'Buat Menu Baru', 'menu');
    await field(shownPage(page), 'produk').fill('Setrika');
    await field(shownPage(page), 'harga').fill('tujuh ribu');
    const note = 'Harga tidak terbaca. Tulis angka saja, misalnya 7.000 atau 7.000,50.';
    // The note has to show inside the field marked invalid before the button is pressed; the
    // dialog below then repeats the same words.
    await shownPage(page).locator('ion-input.ion-invalid').getByText(note).waitFor();
    await h.screenshot(page, 'menu-price-unreadable');
    // Asked for before the click and awaited after it, so the dialog the click raises is not
    // missed.
    const message = nextDialog(page);
    await shownPage(page).getByRole('button', { name: 'Buat Item' }).click();
    expect(await message).toBe(note);
    expect(pathOf(page.url())).toBe('/admin/menu/create');
    expect((await menuItems()).some((m) => m.produk === 'Setrika')).toBe(false);
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
  });

  it('stores a percentage typed with a decimal comma with a point, and the order entry applies it', async () => {
    await openForm('/admin/akun/service-charge', 'Service Charge & Pajak', 'akun');
    await overlayClosed(page);
    await field(shownPage(page), 'serviceCharge').fill('2,5');
    await field(shownPage(page), 'pajakLaundry').fill('10');
    const message = nextDialog(page);
    await shownPage(page).getByRole('button', { name: 'Simpan' }).click();
    // The dialog already shows the converted value: "2,5" has become "2.5", while "10" stays as
    // typed.
    expect(await message).toBe('2.5 10');
    await atPath(page, '/admin/akun');
    expect(await h.readDoc(`admin/${shop.uid}`, shop.token)).toEqual({ serviceCharge: '2.5', pajakLaundry: '10' });
  });

  it.each([
    ['0812-3456-7890', '081234567890'],
    ['+62 812 3456 7890', '+6281234567890'],
  ])('a phone number typed %j is stored as %j', async (typed, stored) => {
    await openTab(page, 'laundry');
    // The tab may land on more than one path below /admin/laundry, so this waits for any of them
    // before choosing whether the button is needed.
    await page.waitForURL((u) => pathOf(u.href).startsWith('/admin/laundry'));
    if (pathOf(page.url()) !== '/admin/laundry/manual') {
      await shownPage(page).getByRole('button', { name: 'Tambah Laundry' }).click();
    }
    await atPath(page, '/admin/laundry/manual');
    const row = menuRow(page, 'Cuci 7.000,50');
    // One press orders the single kilogram that the total below is worked out from.
    await row.getByRole('button', { name: '+', exact: true }).click();
    await field(shownPage(page), 'nama').fill('Budi ' + typed);
    const phone = field(shownPage(page), 'nomorTelepon');
    // A number input would not hold dashes, spaces or a leading plus. The field keeps the text as
    // typed, and the separators are gone only in the stored value.
    expect(await phone.getAttribute('type')).toBe('tel');
    await phone.fill(typed);
    expect(await phone.inputValue()).toBe(typed);
    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await atPath(page, '/admin/laundry/');
    await shownPage(page).getByText(`Laundry Budi ${typed}, Cuci 7.000,50`).waitFor();
    const orders = (await h.query(`admin/${shop.uid}/laundry`, shop.token)).map((d) => d.data);
    const order = orders.find((o) => o.nama === 'Budi ' + typed)!;
    // 1 kg at 7000.5 with 2.5 % and 10 %, unrounded.
    expect(order).toMatchObject({ nomorTelepon: stored, serviceCharge: '2.5', pajakLaundry: '10' });
    // Both percentages apply to the bare price, not one on top of the other: 7000.5 + 175.0125 +
    // 700.05 = 7875.5625. Adding the tax after the service charge would give 7893.06375.
    expect(order.totalHarga).toBe(7000.5 + 7000.5 * 0.025 + 7000.5 * 0.1);
  });
});

describe('failures as the owner reads them', () => {
  it('says in Indonesian that the server cannot be reached, with no path or code', async () => {
    await openForm('/admin/menu/create', 'Buat Menu Baru', 'menu');
    await field(shownPage(page), 'produk').fill('Dry Clean');
    // The price is left blank, yet the dialog expected below is about the connection: an empty
    // price does not stop the form as an unreadable one does.
    await field(shownPage(page), 'harga').fill('');
    await page.route('**/v1/docs/**', (route) => route.abort('internetdisconnected'));
    const message = nextDialog(page);
    await shownPage(page).getByRole('button', { name: 'Buat Item' }).click();
    expect(await message).toBe('Tidak bisa terhubung ke server. Periksa internet, lalu coba lagi.');
    // The page is shared, so a route left in place would fail the next test's document requests
    // too.
    await page.unroute('**/v1/docs/**');
    await overlayClosed(page);
    // The form keeps what was typed.
    expect(await field(shownPage(page), 'produk').inputValue()).toBe('Dry Clean');
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
  });

  it('says an item deleted meanwhile is gone, without its path', async () => {
    const id = await h.seed(shop.uid, 'menu', makeMenuItem({ produk: 'Sepatu', harga: '20000', detail: '' }), shop.token);
    await openTab(page, 'menu');
    await shownPage(page).getByText('Sepatu', { exact: true }).click();
    await atPath(page, `/admin/menu/update/${id}`);
    // Waits for an enabled button before the item is deleted, so that the update, not the opening
    // of the form, is what meets the missing item.
    await shownPage(page).getByRole('button', { name: 'Update Menu' }).and(page.locator(':not([disabled])')).waitFor();
    await h.deleteDoc(`admin/${shop.uid}/menu/${id}`, shop.token);
    const message = nextDialog(page);
    await shownPage(page).getByRole('button', { name: 'Update Menu' }).click();
    const text = await message;
    expect(text).toBe('Data ini sudah tidak ada, mungkin sudah dihapus di perangkat lain.');
    // Holds the rule apart from the wording: if the sentence above is ever changed, it still may
    // not contain a slash or an id beginning with "u_".
    expect(text).not.toMatch(/admin\/|u_|\//);
  });
});
