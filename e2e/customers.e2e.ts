// The customer book, every past order, and a press taken back: what a counter does with regulars.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeMenuItem, makeOrder, makePaidOrder, WITH_CHARGES } from '../src/model/fixtures';
import { startHarness, type Account, type Harness } from './harness';
import { arrivesAt, field, menuRow, nextDialog, openTab, rp, savedScreen, shownPage } from './screen';

/**
 * Drives the built app in Chromium against one real server that every test in the file shares. The
 * first three tests also share a page and a shop and run in order: two orders saved through the
 * form in the first give the second its customer with two orders, and the third adds paid and old
 * orders to the same history. The last test signs up a shop of its own in a fresh context. Steps
 * go through the screens, while seeding and some checks talk to the server directly through the
 * harness.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, for instance because no app has been built, h is still undefined; the
  // optional call keeps that first error from being joined by a second one.
  await h?.close();
});

/**
 * Builds the locator afresh on each call, so it looks in the screen showing at that moment and not
 * in one left behind by an earlier draft.
 */
const offer = (page: Page) => shownPage(page).locator('[data-testid="pelanggan-lama"]');
// The search box's own input; Ionic passes typing on to the screen after a short pause.
const search = (page: Page) => shownPage(page).locator('ion-searchbar input');

/**
 * Uses row twice: as the text of the item to press and as the text that must show on arrival.
 * Waiting for the account screen first keeps the press from landing on the screen being left.
 */
async function openAccountRow(page: Page, row: 'Pelanggan' | 'Riwayat Laundry', path: string): Promise<void> {
  await openTab(page, 'akun');
  await arrivesAt(page, '/admin/akun', 'Total Penghasilan Hari Ini');
  await shownPage(page).locator('ion-item', { hasText: row }).click();
  await arrivesAt(page, path, row);
}

/**
 * Leaves an unsaved draft holding one Cuci, with the customer fields still empty. The exact name
 * matters because Playwright otherwise accepts any button whose name merely contains a plus.
 */
async function newDraft(page: Page): Promise<void> {
  await openTab(page, 'laundry');
  await shownPage(page).locator('ion-button', { hasText: 'Tambah Laundry' }).click();
  await arrivesAt(page, '/admin/laundry/manual', 'Daftar Menu');
  await menuRow(page, 'Cuci').getByRole('button', { name: '+', exact: true }).click();
}

/**
 * Returns once the saved screen is in the DOM, visible or not, so the next draft starts after this
 * order has gone through.
 */
async function save(page: Page): Promise<void> {
  await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
  await savedScreen(page).waitFor({ state: 'attached' });
}

describe('customers and history', () => {
  let page: Page;
  let shop: Account;

  beforeAll(async () => {
    page = await h.newPage();
    shop = await h.signUpVerified(page);
    await h.seed(shop.uid, 'menu', makeMenuItem({ detail: 'per kilogram' }), shop.token);
  });

  it('offers a known number its name and address in one tap, and never overwrites what was typed', async () => {
    await newDraft(page);
    const form = shownPage(page);
    await field(form, 'nama').fill('Budi');
    // Typed with hyphens here and without them in the next draft; both must lead to the same
    // customer, whose document id is the bare digits 081234567890.
    await field(form, 'nomorTelepon').fill('0812-3456-7890');
    await field(form, 'alamat').fill('Jl. Melati 7');
    // A new number: nothing to offer.
    expect(await offer(page).count()).toBe(0);
    await save(page);

    await newDraft(page);
    await field(shownPage(page), 'nomorTelepon').fill('081234567890');
    await offer(page).getByText('Pelanggan lama: Budi, Jl. Melati 7 —').waitFor();
    // The offer alone fills nothing: the name stays empty until the button is pressed.
    expect(await field(shownPage(page), 'nama').inputValue()).toBe('');
    // The "+" pressed is held under the finger for a moment, the customer block above the view:
    // scrolled up until the hold has let go.
    const heading = await shownPage(page).getByText('Informasi Pelanggan').elementHandle();
    // The function is run again until it returns true, so each pass scrolls once more; a single
    // scroll could be lost while the press is still held.
    await page.waitForFunction((el) => {
      void (el!.closest('ion-content') as HTMLIonContentElement).scrollToTop(0);
      return el!.getBoundingClientRect().top > 60;
    }, heading);
    await h.screenshot(page, 'order-entry-offer');
    await offer(page).getByRole('button', { name: 'Pakai' }).click();
    expect(await field(shownPage(page), 'nama').inputValue()).toBe('Budi');
    expect(await field(shownPage(page), 'alamat').inputValue()).toBe('Jl. Melati 7');
    await offer(page).waitFor({ state: 'detached' });
    await save(page);

    // What was typed first stays; only the empty field takes the book's value.
    await newDraft(page);
    await field(shownPage(page), 'alamat').fill('Jl. Mawar 2');
    await field(shownPage(page), 'nomorTelepon').fill('081234567890');
    await offer(page).getByRole('button', { name: 'Pakai' }).click();
    expect(await field(shownPage(page), 'nama').inputValue()).toBe('Budi');
    expect(await field(shownPage(page), 'alamat').inputValue()).toBe('Jl. Mawar 2');
    // Another number takes the offer away.
    await field(shownPage(page), 'nama').fill('');
    await field(shownPage(page), 'nomorTelepon').fill('0899');
    await offer(page).waitFor({ state: 'detached' });

    // The address is still Jl. Melati 7 because the draft with Jl. Mawar 2 was never saved.
    // toEqual also rules out further fields.
    expect(await h.readDoc(`admin/${shop.uid}/pelanggan/081234567890`, shop.token)).toEqual({ nomorTelepon: '081234567890', nama: 'Budi', alamat: 'Jl. Melati 7' });
  });

  it('"Pelanggan" finds a customer by part of the name and of the number, with their orders and total', async () => {
    // Another customer, whose only order came from the self-order client: it counts by its number.
    await h.setDoc(`admin/${shop.uid}/pelanggan/0899111222`, { nomorTelepon: '0899111222', nama: 'Sari', alamat: 'Jl. Kenanga 1' }, shop.token);
    // Without a token the harness writes with the service key, not as the shop's account.
    await h.seed(shop.uid, 'laundry', makeOrder({ nama: 'Sari', nomorTelepon: '0899111222' }));

    await openAccountRow(page, 'Pelanggan', '/admin/akun/pelanggan');
    const rows = shownPage(page).locator('[data-testid="pelanggan-row"]');
    await rows.filter({ hasText: 'Sari' }).getByText('1 pesanan · Total ' + rp('13.000,00')).waitFor();
    await rows.filter({ hasText: 'Budi' }).getByText(/^Terakhir datang: /).waitFor();
    await h.screenshot(page, 'pelanggan');
    await search(page).fill('udi');
    await rows.filter({ hasText: 'Sari' }).waitFor({ state: 'detached' });
    const budi = rows.filter({ hasText: 'Budi' });
    // Two saved drafts of one Cuci at 5,000 each make 10,000; the third draft was left unsaved and
    // must not count.
    await budi.getByText('2 pesanan · Total ' + rp('10.000,00')).waitFor();
    await budi.getByText(/^Terakhir datang: /).waitFor();

    // Hyphens in the search are ignored too: 345678 lies inside 081234567890 but not in Sari's
    // 0899111222.
    await search(page).fill('3456-78');
    await rows.filter({ hasText: 'Budi' }).waitFor();
    expect(await rows.count()).toBe(1);
    await search(page).fill('Andi');
    await shownPage(page).getByText('Tidak ada pelanggan yang cocok').waitFor();
    // Brings Budi's row back after the search that matched nobody, so that it can be pressed.
    await search(page).fill('0812');

    await rows.filter({ hasText: 'Budi' }).click();
    await arrivesAt(page, '/admin/akun/pelanggan/081234567890', 'Budi');
    await shownPage(page).getByText('2 pesanan · Total ' + rp('10.000,00')).waitFor();
    expect(await shownPage(page).locator('[data-testid="pesanan-pelanggan"]').count()).toBe(2);
    // The leading 0 gives way to the country code 62: 081234567890 becomes 6281234567890.
    expect(await shownPage(page).locator('ion-button', { hasText: 'Chat WhatsApp' }).getAttribute('href')).toBe('https://wa.me/6281234567890');
    await h.screenshot(page, 'pelanggan-detail');
  });

  it('"Riwayat Laundry" finds a paid order by name and by date, and opens its detail with the receipt', async () => {
    const paid = await h.seed(shop.uid, 'laundry', makePaidOrder({ ...WITH_CHARGES, nama: 'Citra' }));
    await h.seed(shop.uid, 'laundry', makeOrder({ ...WITH_CHARGES, nama: 'Dodi', tanggal: 'Monday, March 16, 2020 9:00 AM' }));

    await openAccountRow(page, 'Riwayat Laundry', '/admin/akun/riwayat');
    const rows = shownPage(page).locator('[data-testid="riwayat-row"]');
    // Newest first: the last order seeded heads the list.
    await rows.first().getByText('Laundry Dodi, CuciSetrika').waitFor();
    await h.screenshot(page, 'riwayat');
    await search(page).fill('citr');
    await rows.filter({ hasText: 'Dodi' }).waitFor({ state: 'detached' });
    const citra = rows.filter({ hasText: 'Laundry Citra, CuciSetrika' });
    await citra.getByText('Sudah dibayar/diantar').waitFor();
    expect(await rows.count()).toBe(1);

    // As plain text 6/3/2020 is also the tail of 16/3/2020, Dodi's date, yet Dodi must not be
    // listed for it.
    await search(page).fill('6/3/2020');
    await citra.waitFor();
    await rows.filter({ hasText: 'Dodi' }).waitFor({ state: 'detached' });
    // The order stores its month in English, as March 16, but is found by the Indonesian month
    // name.
    await search(page).fill('16 maret');
    await rows.filter({ hasText: 'Dodi' }).waitFor();
    expect(await rows.count()).toBe(1);

    await search(page).fill('Citra');
    await citra.click();
    await arrivesAt(page, '/admin/akun/riwayat/' + paid, 'Laundry Citra');
    await shownPage(page).getByText('Laundry selesai', { exact: true }).waitFor();
    for (const button of ['Kirim Nota via WhatsApp', 'Cetak Nota']) await shownPage(page).locator('ion-button', { hasText: button }).waitFor();
    // Back to the history, the search as it was.
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await arrivesAt(page, '/admin/akun/riwayat', 'Riwayat Laundry');
    expect(await search(page).inputValue()).toBe('Citra');
  });

  it('undoes a payment after a question: the order is back on the list and out of today\'s income', async () => {
    // A separate shop holds just this one order, so the income can be checked as exactly 13,000
    // and then 0, and the list as 1 Laundry.
    const other = await h.newPage();
    const account = await h.signUpVerified(other);
    const id = await h.seed(account.uid, 'laundry', makeOrder({ nama: 'Dewi', nomorTelepon: '0812999', selesai: true }));
    await other.goto(h.url + '/admin/laundry/' + id);
    await shownPage(other).locator('ion-button', { hasText: 'Ubah status menjadi Sudah dibayar/diantar' }).click();
    await shownPage(other).getByText('Laundry selesai', { exact: true }).waitFor();
    await openTab(other, 'akun');
    await shownPage(other).getByText(rp('13.000,00'), { exact: true }).waitFor();

    await other.goto(h.url + '/admin/laundry/' + id);
    const undo = shownPage(other).locator('ion-button', { hasText: 'Batalkan: kembali ke Selesai dikerjakan' });
    await undo.waitFor();
    await h.screenshot(other, 'order-detail-undo');
    // Saying no changes nothing.
    const asked = nextDialog(other, 'confirm', 'dismiss');
    await undo.click();
    expect(await asked).toMatch(/^Batalkan pembayaran\?/);
    expect((await h.readDoc(`admin/${account.uid}/laundry/${id}`, account.token))?.dibayar).toBe(true);

    // Listens only from here, after the refused attempt, and keeps the first PATCH body; later
    // ones cannot change a settled promise.
    const written = new Promise<Record<string, unknown>>((resolve) =>
      other.on('request', (r) => {
        if (r.method() === 'PATCH') resolve((r.postDataJSON() as { data: Record<string, unknown> }).data);
      }),
    );
    const agreed = nextDialog(other, 'confirm');
    await undo.click();
    await agreed;
    // The undo sends just the three status flags and the date, so the name and total are not
    // written again; the document read below still has both.
    expect(Object.keys(await written).sort()).toEqual(['dibayar', 'dikerjakan', 'selesai', 'tanggal']);
    await shownPage(other).locator('ion-button', { hasText: 'Ubah status menjadi Sudah dibayar/diantar' }).waitFor();
    const order = await h.readDoc(`admin/${account.uid}/laundry/${id}`, account.token);
    expect(order).toMatchObject({ dibayar: false, selesai: true, dikerjakan: false, nama: 'Dewi', totalHarga: 13000 });

    await openTab(other, 'laundry');
    await shownPage(other).getByText('Selesai dikerjakan, Dewi belum membayar sebesar ' + rp('13.000,00')).waitFor();
    await other.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();
    await openTab(other, 'akun');
    await shownPage(other).getByText(rp('0,00'), { exact: true }).waitFor();
    // The harness closes this context again at the end and ignores any error from that.
    await other.context().close();
  });
});
