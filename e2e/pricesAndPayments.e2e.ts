// Prices and payments as real shops have them: the shop's profile and options set through their
// forms, a per-piece item and a 2,3 kg line in one express order with a discount, through the
// save, the list, the detail, the receipt and the WhatsApp text; cash with change; and the
// report's income per method with its CSV read the way an Indonesian spreadsheet reads it.
import { readFileSync } from 'node:fs';
import { addDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dayKey, makeDateStamp, parseDateStamp } from '../src/model/dateStamp';
import { makeMenuItem, makeOrder, makePaidOrder, WITH_CHARGES } from '../src/model/fixtures';
import { formatTanggal } from '../src/model/readyDate';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, field, labelTexts, menuRow, nextDialog, openTab, overlayClosed, rp, savedScreen, shownPage } from './screen';

/**
 * These three are set once and shared by both describe blocks. The tests run in order on one
 * account and one page, and each leaves data or a screen that later ones start from: the profile
 * heads the receipt, and the order paid in cash is a row of the report. A test run by itself would
 * not find them.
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
  // If startHarness throws, h is still undefined here; the optional call keeps the teardown from
  // adding a second error on top of the first.
  await h?.close();
});

// The screen shown on this file's one page.
const shown = () => shownPage(page);

/**
 * Scrolls the shown page so that `target` stands at the top of its content. A field that loses
 * the focus puts the scroll back where it was when the field took it, some frames later, so the
 * scroll is set again until it has stayed for a dozen frames.
 */
async function scrollTo(target: Locator) {
  // Giving up the focus at the start makes the put-back happen while the loop below is watching,
  // not during the screenshot that follows.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await target.evaluate(async (el) => {
    // ion-content does not scroll itself: the element that does sits inside it and is handed out
    // by a promise.
    const scroller = await (el.closest('ion-content') as HTMLIonContentElement).getScrollElement();
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    let still = 0;
    // One moved frame sets the count back to zero, so the twelve must come in a row. The cap of
    // 240 frames ends the loop without an error if the page never settles.
    for (let frames = 0; still < 12 && frames < 240; frames++) {
      // The distance from the wanted place, with 8 pixels left free above the target. With the
      // target at 308 and the scroller's top at 100, off is 200 and the content scrolls down by
      // 200; a negative value scrolls it back up.
      const off = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 8;
      const before = scroller.scrollTop;
      scroller.scrollTop += off;
      // At the end of the page it can go no further: that is as far as it goes.
      still = Math.abs(scroller.scrollTop - before) < 1 ? still + 1 : 0;
      await frame();
    }
  });
}

/**
 * Waiting for the account path before the click keeps the label from being looked up on the page
 * being left. The last wait lets any overlay close, so that it does not take the caller's first
 * click.
 */
async function openFromAccountTab(label: string, path: string) {
  await openTab(page, 'akun');
  await atPath(page, '/admin/akun');
  await shown().locator('ion-item', { hasText: label }).click();
  await atPath(page, path);
  await overlayClosed(page);
}

/**
 * Reads the stored orders directly from the database with the shop's own token, so the checks do
 * not depend on what the screen shows.
 */
const laundry = () => h.query(`admin/${shop.uid}/laundry`, shop.token);

/**
 * The keys double as the names of the form's inputs and as the fields of the stored document. The
 * texts appear again, written out, in the expected WhatsApp message and receipt, so a change here
 * must be made there too.
 */
const PROFILE = { nama: 'Laundry Bersih', alamat: 'Jl. Kenanga 5', nomorTelepon: '0274 555', footerNota: 'Terima kasih, ditunggu lagi!' };
/**
 * Filled in once the order entry has saved. The detail and payment tests build their address and
 * document path from it, and the CSV test expects it in the last column.
 */
let orderId = '';

describe('a shop that turns it all on', () => {
  it('saves the shop profile and its options through their forms, each in a document of its own', async () => {
    await openFromAccountTab('Profil Toko', '/admin/akun/profil');
    for (const name of ['nama', 'alamat', 'nomorTelepon'] as const) await field(shown(), name).fill(PROFILE[name]);
    // The footer is a multi-line field, so it is reached through its textarea and not by name like
    // the three inputs above.
    await shown().locator('ion-textarea textarea').fill(PROFILE.footerNota);
    await h.screenshot(page, 'shop-profile', { settled: true });
    await shown().getByRole('button', { name: 'Simpan' }).click();
    await atPath(page, '/admin/akun');
    // An exact match: a field too many in the document fails it as surely as one missing.
    expect(await h.readDoc(`admin/${shop.uid}/profil/toko`, shop.token)).toEqual(PROFILE);

    await openFromAccountTab('Pengaturan Laundry', '/admin/akun/pengaturan');
    // A click flips a toggle, whatever its state, so the three true values expected below rest on
    // a new shop starting with these options off.
    await shown().locator('ion-toggle', { hasText: 'Timbangan per 0,1 kg' }).click();
    await shown().locator('ion-toggle', { hasText: 'Layanan Express' }).click();
    await field(shown(), 'expressPersen').fill('20');
    await shown().locator('ion-toggle', { hasText: 'Diskon per Pesanan' }).click();
    await h.screenshot(page, 'shop-options', { settled: true });
    await shown().getByRole('button', { name: 'Simpan' }).click();
    await atPath(page, '/admin/akun');
    // The switches are stored as booleans, but the percentage stays the string that was typed. The
    // saved order later carries the same '20'.
    expect(await h.readDoc(`admin/${shop.uid}/pengaturan/toko`, shop.token)).toEqual({ timbanganDesimal: true, express: true, expressPersen: '20', diskon: true });
    // The settings form of the service charge keeps its own document, untouched by either.
    await h.setDoc(`admin/${shop.uid}`, { serviceCharge: '10', pajakLaundry: '5' }, shop.token);
    // These two percentages, strings as well, enter the totals of the order made below; changing
    // one changes the amounts expected in the tests that follow.
    expect(await h.readDoc(`admin/${shop.uid}`, shop.token)).toEqual({ serviceCharge: '10', pajakLaundry: '5' });
  });

  it('adds a per-piece item with a duration through the menu form', async () => {
    // Seeded without a satuan, and the order entry then counts it in Kg. Its six hours are shorter
    // than the bed cover's two days, so the bed cover decides the ready date.
    await h.seed(shop.uid, 'menu', makeMenuItem({ produk: 'Cuci Kering', harga: '7000', detail: 'per kilogram', durasi: 6, durasiSatuan: 'jam' }), shop.token);
    await openTab(page, 'menu');
    await atPath(page, '/admin/menu');
    await shown().getByRole('link', { name: 'Buat Menu Baru' }).click();
    await atPath(page, '/admin/menu/create');
    await field(shown(), 'produk').fill('Bed Cover');
    // Typed with a thousands dot; the stored price further down is '25000', without it.
    await field(shown(), 'harga').fill('25.000');
    await field(shown(), 'detail').fill('besar');
    await shown().locator('ion-segment-button', { hasText: 'Per Pcs' }).click();
    await field(shown(), 'durasi').fill('2');
    await shown().locator('ion-select').click();
    // The options open in a popover outside the shown page, so they are looked up on the whole
    // page.
    await page.locator('ion-popover ion-radio', { hasText: 'Hari' }).click();
    // Until the popover has left the document it could cover the screenshot and the button pressed
    // next.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await h.screenshot(page, 'menu-create-per-piece-with-duration', { settled: true });
    await shown().getByRole('button', { name: 'Buat Item' }).click();
    await atPath(page, '/admin/menu');
    await shown().getByText(rp('25.000,00') + ' / pcs', { exact: true }).waitFor();
    const items = await h.query(`admin/${shop.uid}/menu`, shop.token);
    // Picked by name because the seeded item is in the same collection. The duration is stored as
    // the number 2, while the price stays a string.
    expect(items.map((d) => d.data).find((d) => d.produk === 'Bed Cover')).toEqual({
      produk: 'Bed Cover',
      harga: '25000',
      detail: 'besar',
      satuan: 'pcs',
      durasi: 2,
      durasiSatuan: 'hari',
    });
  });

  it('takes a typed 2,3 kg and 2 pieces in one express order with a discount and a ready date, and stores it as shown', async () => {
    await openTab(page, 'laundry');
    await atPath(page, '/admin/laundry');
    await shown().locator('ion-button', { hasText: 'Tambah Laundry' }).click();
    await atPath(page, '/admin/laundry/manual');
    // The screen takes its ready date from the clock at some moment between before and after. The
    // estimate may match either end, so a minute that turns between the presses does not fail the
    // test.
    const before = new Date();
    await menuRow(page, 'Bed Cover').getByRole('button', { name: '+', exact: true }).click();
    await menuRow(page, 'Bed Cover').getByRole('button', { name: '+', exact: true }).click();
    expect(await menuRow(page, 'Bed Cover').getByTestId('dipesan').textContent()).toBe('2');
    // The per-kilo row has an input for its weight, where the per-piece row above shows its count
    // as plain text.
    const weight = menuRow(page, 'Cuci Kering').locator('[data-testid="berat"] input');
    await weight.fill('2,3');
    await shown().getByText('2,3 Kg Cuci Kering', { exact: true }).waitFor();
    // Steps of 0,1 kg from the typed weight, without a remainder.
    await menuRow(page, 'Cuci Kering').getByRole('button', { name: '+', exact: true }).click();
    expect(await weight.inputValue()).toBe('2,4');
    await menuRow(page, 'Cuci Kering').getByRole('button', { name: '-', exact: true }).click();
    expect(await weight.inputValue()).toBe('2,3');

    // The percentage in the label is the one saved in the options, so finding this toggle also
    // shows that the setting has reached the order entry.
    await shown().locator('ion-toggle', { hasText: 'Express (+20%)' }).click();
    await field(shown(), 'diskonDiketik').fill('3.320');
    await shown().getByText('Diskon -' + rp('3.320,00'), { exact: true }).waitFor();
    const after = new Date();

    // 2,3 times 7.000 is 16.100 and 2 times 25.000 is 50.000, together the 66.100 the total starts
    // from. Bed Cover was pressed first, yet Cuci Kering stands first, here and in the saved
    // order.
    expect(await labelTexts(shown().locator('[data-testid="order-line"]'))).toEqual([
      ['2,3 Kg Cuci Kering', rp('16.100,00')],
      ['2 Pcs Bed Cover', rp('50.000,00')],
    ]);
    // 66.100, +20 % is 79.320, less 3.320 is 76.000, on which 10 % and 5 %.
    expect((await labelTexts(shown().locator('[data-testid="order-total"]')))[0]).toEqual([
      'Total',
      rp('87.400,00'),
      'Express 20% ' + rp('13.220,00'),
      'Diskon -' + rp('3.320,00'),
      'Service Charge 10% ' + rp('7.600,00'),
      'Pajak Laundry 5% ' + rp('3.800,00'),
    ]);
    // The longest line is the bed cover's two days.
    const ready = await shown().getByTestId('estimasi').locator('p').textContent();
    expect([before, after].map((t) => formatTanggal(addDays(t, 2)))).toContain(ready);

    // Staff promise another day: the ready time stays theirs through later presses.
    const later = addDays(before, 3);
    await shown().getByTestId('estimasi').click();
    const picker = page.locator('ion-modal.show-modal ion-datetime');
    // The day's attributes count months from 1 and getMonth counts from 0, hence the added 1. The
    // event needs the day to be in the document but not in view, which matters when three days
    // ahead falls in the next month.
    await picker.locator(`.calendar-day[data-day="${later.getDate()}"][data-month="${later.getMonth() + 1}"][data-year="${later.getFullYear()}"]`).dispatchEvent('click');
    await picker.getByRole('button', { name: 'Done' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    const promised = (await shown().getByTestId('estimasi').locator('p').textContent())!;
    // The computed estimate was two days ahead and the chosen day is three, so the text has to
    // differ if the choice was taken.
    expect(promised).not.toBe(ready);
    // Compares the first four words, as in "Friday, March 6, 2020", and leaves open whatever
    // follows them, such as a time of day.
    expect(promised.startsWith(formatTanggal(later).split(' ').slice(0, 4).join(' '))).toBe(true);
    // One more and one less returns the count to 2, so the totals checked below still hold, while
    // the order has changed twice and had two chances to replace the chosen date.
    await menuRow(page, 'Bed Cover').getByRole('button', { name: '+', exact: true }).click();
    await menuRow(page, 'Bed Cover').getByRole('button', { name: '-', exact: true }).click();
    expect(await shown().getByTestId('estimasi').locator('p').textContent()).toBe(promised);

    await field(shown(), 'nama').fill('Sari');
    // Typed with spaces, but stored without them, as the saved order below shows.
    await field(shown(), 'nomorTelepon').fill('0812 3456 7890');
    await scrollTo(shown().getByText('Informasi Pelanggan', { exact: true }));
    await h.screenshot(page, 'order-entry-express-discount-ready-date', { settled: true });
    await scrollTo(shown().getByText('Dipesan', { exact: true }));
    await h.screenshot(page, 'order-entry-pieces-and-tenths', { settled: true });

    await shown().locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await atPath(page, '/admin/laundry/');
    await savedScreen(page).waitFor({ state: 'attached' });
    // No order has been seeded for this shop yet, so the first result is the one just saved.
    const [saved] = await laundry();
    orderId = saved.id;
    // Both percentages are taken of the same 76.000, so the tax is not charged on the service
    // charge: 76.000 + 7.600 + 3.800 is 87.400. Computed amounts are numbers, while the prices,
    // the percentages and the typed discount are strings. The address was left blank and is stored
    // as null.
    expect(saved.data).toEqual({
      memesan: [
        { id: expect.any(String), produk: 'Cuci Kering', harga: '7000', detail: 'per kilogram', durasi: 6, durasiSatuan: 'jam', dipesan: 2.3, totalHarga: 16100 },
        { id: expect.any(String), produk: 'Bed Cover', harga: '25000', detail: 'besar', satuan: 'pcs', durasi: 2, durasiSatuan: 'hari', dipesan: 2, totalHarga: 50000 },
      ],
      meja: 'manual',
      nama: 'Sari',
      nomorTelepon: '081234567890',
      alamat: null,
      tanggal: expect.any(String),
      dibayar: false,
      dikerjakan: false,
      selesai: false,
      totalHarga: 87400,
      serviceCharge: '10',
      serviceChargeRupiah: 7600,
      pajakLaundry: '5',
      pajakLaundryRupiah: 3800,
      express: '20',
      expressRupiah: 13220,
      diskon: '3320',
      diskonJenis: 'rupiah',
      diskonRupiah: 3320,
      estimasiSelesai: expect.any(String),
    });
    // The stored stamp, parsed and formatted again, gives the text staff saw, so the chosen date
    // was saved and not the computed one.
    expect(formatTanggal(parseDateStamp(saved.data.estimasiSelesai))).toBe(promised);
  });

  it('shows the ready date on the list, and marks an unfinished order past its own', async () => {
    // Due an hour ago (3.600.000 ms), in progress and not finished. It also stays unpaid, which
    // keeps it out of the report's sums and CSV rows at the end.
    const late = makeOrder({ ...WITH_CHARGES, nama: 'Telat', dikerjakan: true, estimasiSelesai: makeDateStamp(new Date(Date.now() - 3_600_000)) });
    // The page is not loaded again after this, so the row awaited below has to arrive through the
    // list's live updates.
    await h.seed(shop.uid, 'laundry', late);
    // The comma ends the name, so a longer name that begins the same way does not match.
    const row = (nama: string) => shown().locator('ion-item', { hasText: `Laundry ${nama},` });
    await row('Telat').waitFor();
    expect(await row('Telat').getByTestId('estimasi').textContent()).toMatch(/^Estimasi selesai: \S/);
    expect(await row('Telat').getByTestId('terlambat').textContent()).toBe('Terlambat');
    expect(await row('Sari').getByTestId('estimasi').textContent()).toMatch(/^Estimasi selesai: \S/);
    // count() does not wait, but the estimate of the same row was read just before, so the row is
    // already drawn. This order is promised for three days ahead and must carry no mark.
    expect(await row('Sari').getByTestId('terlambat').count()).toBe(0);
    await h.screenshot(page, 'order-list-ready-dates', { settled: true });
  });

  it('shows it all on the detail, the printed receipt with the shop\'s name and footer, and the WhatsApp text', async () => {
    // A full page load drops whatever the order entry held in memory; what the detail shows has to
    // come from the stored order.
    await page.goto(`${h.url}/admin/laundry/${orderId}`);
    await shown().getByText('Laundry Sari', { exact: true }).waitFor();
    const [saved] = await laundry();
    const ready = formatTanggal(parseDateStamp(saved.data.estimasiSelesai));
    expect(await shown().getByTestId('estimasi').textContent()).toBe('Estimasi selesai: ' + ready);
    expect(await labelTexts(shown().locator('[data-testid="order-line"]'))).toEqual([
      ['2,3 Kg Cuci Kering', rp('16.100,00')],
      ['2 Pcs Bed Cover', rp('50.000,00')],
    ]);

    const link = shown().getByRole('link', { name: 'Kirim Nota via WhatsApp' });
    await link.waitFor();
    // Reading the parameter through URL undoes the percent-encoding, so the message can be
    // compared as plain text with its line breaks.
    const text = new URL((await link.getAttribute('href'))!).searchParams.get('text');
    // The profile adds the three lines at the top and the footer at the bottom. The status
    // sentence before the footer is the one for an order not yet started.
    expect(text).toBe(
      [
        '*Laundry Bersih*',
        'Jl. Kenanga 5',
        'Telp. 0274 555',
        '',
        'Halo Kak Sari,',
        'berikut nota laundry Anda.',
        '',
        `Tanggal: ${String(saved.data.tanggal)}`,
        `Estimasi selesai: ${ready}`,
        '',
        `2,3 Kg Cuci Kering: ${rp('16.100,00')}`,
        `2 Pcs Bed Cover: ${rp('50.000,00')}`,
        `Express 20%: ${rp('13.220,00')}`,
        `Diskon: -${rp('3.320,00')}`,
        `Service Charge 10%: ${rp('7.600,00')}`,
        `Pajak Laundry 5%: ${rp('3.800,00')}`,
        `Total: ${rp('87.400,00')}`,
        '',
        'Cucian sudah kami terima dan akan segera kami proses.',
        '',
        'Terima kasih, ditunggu lagi!',
      ].join('\n'),
    );
    await h.screenshot(page, 'order-detail-express-discount', { settled: true });

    // The receipt is laid out for print media, and innerText below returns just what is rendered,
    // so the media must be switched before the rows are read.
    await page.emulateMedia({ media: 'print' });
    const receipt = page.getByTestId('receipt');
    // Each child of the receipt becomes one row, with runs of white space made one space. That
    // includes no-break spaces, so the amounts below are written as plain text instead of through
    // rp. Empty children are dropped.
    const rows = await receipt.evaluate((el) => [...el.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).filter((t) => t !== ''));
    expect(rows).toEqual([
      'Laundry Bersih',
      'Jl. Kenanga 5',
      'Telp. 0274 555',
      'Nota Laundry',
      String(saved.data.tanggal),
      'Estimasi selesai: ' + ready,
      'Pelanggan: Sari',
      'Telp: 081234567890',
      '2,3 Kg Cuci Kering Rp 16.100,00',
      '2 Pcs Bed Cover Rp 50.000,00',
      'Express 20% Rp 13.220,00',
      'Diskon -Rp 3.320,00',
      'Service Charge 10% Rp 7.600,00',
      'Pajak Laundry 5% Rp 3.800,00',
      'Total Rp 87.400,00',
      'Status: Belum di proses',
      'Cucian sudah kami terima dan akan segera kami proses.',
      'Terima kasih, ditunggu lagi!',
    ]);
    // The receipt alone, at the width it prints at, for a look.
    await page.locator('.receipt-sheet[data-printing]').screenshot({ path: 'e2e/screenshots/receipt-with-shop-name.png' });
    // Back to the screen layout; the next test presses buttons that print media hides.
    await page.emulateMedia({ media: null });
  });

  it('keeps the payment one press, then records cash with its change', async () => {
    const status = (name: string) => shown().getByRole('button', { name, exact: true });
    // Each button is named after the status it leads to, so finding the next one waits until the
    // former press has taken effect.
    await status('Ubah status menjadi Sedang dikerjakan').click();
    await status('Ubah status menjadi Selesai dikerjakan').click();
    await status('Ubah status menjadi Sudah dibayar/diantar').click();
    await shown().getByText('Laundry selesai', { exact: true }).waitFor();
    await overlayClosed(page);
    const path = `admin/${shop.uid}/laundry/${orderId}`;
    // The press wrote what it always wrote, and no method.
    expect(await h.readDoc(path, shop.token)).not.toHaveProperty('caraBayar');

    const tunai = shown().locator('ion-segment-button', { hasText: 'Tunai' });
    await tunai.waitFor();
    // Cash is already chosen when the payment form appears, so the test fills in the amount
    // without pressing a method.
    expect(await tunai.evaluate((el) => el.classList.contains('segment-button-checked'))).toBe(true);
    await field(shown(), 'uangDiterima').fill('100.000');
    // 100.000 less the total of 87.400.
    await shown().getByText('Kembalian ' + rp('12.600,00'), { exact: true }).waitFor();
    await scrollTo(shown().getByText('Total', { exact: true }));
    await h.screenshot(page, 'order-detail-cash-change', { settled: true });
    await shown().getByRole('button', { name: 'Simpan Pembayaran' }).click();
    await shown().getByText('Tercatat: Tunai', { exact: true }).waitFor();
    // A partial match, as the order has many other fields. The cash and the change are stored as
    // numbers, not as the typed "100.000".
    expect(await h.readDoc(path, shop.token)).toMatchObject({ dibayar: true, selesai: true, caraBayar: 'Tunai', uangDiterima: 100000, kembalian: 12600 });
    const message = new URL((await shown().getByRole('link', { name: 'Kirim Nota via WhatsApp' }).getAttribute('href'))!).searchParams.get('text');
    // The payment lines form a paragraph of their own between the total and the closing sentence;
    // the blank lines around them are part of the check.
    expect(message).toContain(`Total: ${rp('87.400,00')}\n\nDibayar: Tunai\nUang diterima: ${rp('100.000,00')}\nKembalian: ${rp('12.600,00')}\n\n`);
  });

  it('refuses cash that is less than the total, and saves nothing', async () => {
    await field(shown(), 'uangDiterima').fill('50.000');
    // 87.400 less 50.000: the form shows what is missing in place of the change.
    await shown().getByText('Kurang ' + rp('37.400,00'), { exact: true }).waitFor();
    // The listener is set before the click that opens the dialog and awaited after it. Set later
    // it could miss the dialog; awaited earlier it would wait for a click that never comes.
    const told = nextDialog(page);
    await shown().getByRole('button', { name: 'Simpan Pembayaran' }).click();
    expect(await told).toBe('Uang diterima kurang dari total.');
    // The amount of the former test is still stored, so the refused 50.000 has not replaced it.
    expect(await h.readDoc(`admin/${shop.uid}/laundry/${orderId}`, shop.token)).toMatchObject({ uangDiterima: 100000 });
  });
});

describe('the report by payment method, and its CSV', () => {
  it('adds the income per method and saves the range as a CSV an Indonesian spreadsheet reads', async () => {
    const now = new Date();
    const earlier = makeDateStamp(new Date(now.getTime() - 60_000));
    await h.seed(shop.uid, 'laundry', makePaidOrder({ ...WITH_CHARGES, nama: 'Andi', tanggal: earlier, caraBayar: 'Transfer' }));
    // The name holds both the cell separator and quotes, which forces quoting and doubled quotes
    // in the CSV. The half rupiah tests the decimal comma, and the phone number must keep its
    // leading zero and its space.
    await h.seed(shop.uid, 'laundry', makePaidOrder({ ...WITH_CHARGES, nama: 'Dewi; "Ibu"', nomorTelepon: '0812 999', tanggal: earlier, caraBayar: 'QRIS', totalHarga: 14300.5 }));

    await openFromAccountTab('Laporan Keuangan', '/admin/akun/laporan');
    // Both ends of the range are set to today, so the report has to take in the whole of a single
    // day.
    for (const name of ['tanggalMulai', 'tanggalBerakhir'] as const) {
      await shown().getByTestId(`${name}-picker`).click();
      const picker = page.locator('ion-modal.show-modal ion-datetime');
      const today = picker.locator(`.calendar-day[data-day="${now.getDate()}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`);
      // The calendar scrolls to its month while the dialog slides in, and a tap at the day's
      // place then lands on another month's day: the day's button is pressed by its element.
      await today.dispatchEvent('click');
      // Done confirms whatever day is active at that moment, so the pressed day must have become
      // active first.
      await picker.locator(`.calendar-day-active[data-day="${now.getDate()}"][data-month="${now.getMonth() + 1}"]`).waitFor();
      await picker.getByRole('button', { name: 'Done' }).click();
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
      await shown().getByTestId(`${name}-picker`).getByText(dayKey(now)).waitFor();
    }
    await shown().getByRole('button', { name: 'Tampilkan' }).click();
    const table = shown().getByTestId('income-by-method');
    await table.waitFor();
    await overlayClosed(page);
    // The cash row is the order paid in the earlier test. The late order was never paid and adds
    // to none of the rows.
    expect(await table.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)))).toEqual([
      ['Tunai', '1 transaksi', rp('87.400,00')],
      ['Transfer', '1 transaksi', rp('14.300,00')],
      ['QRIS', '1 transaksi', rp('14.300,50')],
    ]);
    await scrollTo(shown().getByText('Penghasilan per Cara Bayar', { exact: true }));
    await h.screenshot(page, 'financial-report-by-method', { settled: true });

    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), shown().getByRole('button', { name: 'Simpan CSV' }).click()]);
    // Built from the local date fields because toISOString gives the UTC day, which in Indonesia
    // is still yesterday during the early morning.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`laporan-keuangan-${day(now)}-sd-${day(now)}.csv`);
    const bytes = readFileSync((await download.path())!);
    // UTF-8 with its byte order mark, which is how a spreadsheet knows it is UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding turns the three bytes of the mark into one character, which slice(1) removes. Left
    // in, it would become part of the first header cell.
    const sheet = readAsIndonesianSpreadsheet(bytes.toString('utf8').slice(1));

    expect(sheet[0]).toEqual(['Tanggal', 'Jam', 'Nama Pelanggan', 'Nomor Telepon', 'Laundry', 'Cara Bayar', 'Subtotal', 'Express', 'Diskon', 'Service Charge', 'Pajak Laundry', 'Total', 'Uang Diterima', 'Kembalian', 'ID Pesanan']);
    // The header and three paid orders.
    expect(sheet).toHaveLength(4);
    // Keyed by the customer's name, the third column, so the order of the rows in the file does
    // not matter.
    const byName = Object.fromEntries(sheet.slice(1).map((r) => [r[2], r]));
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The discount is negative, so the parts add up to the total: 66100 + 13220 - 3320 + 7600 +
    // 3800 = 87400. The phone number comes back as a string because it was written as a formula;
    // bare digits would have been read as a number.
    expect(byName['Sari']).toEqual([today, expect.stringMatching(/^\d{2}:\d{2}$/), 'Sari', '081234567890', '2,3 Kg Cuci Kering, 2 Pcs Bed Cover', 'Tunai', 66100, 13220, -3320, 7600, 3800, 87400, 100000, 12600, orderId]);
    // An order without express or discount leaves those cells empty instead of writing 0. The cut
    // after twelve columns leaves out the cash columns and the id.
    expect(byName['Dewi; "Ibu"'].slice(0, 12)).toEqual([today, expect.any(String), 'Dewi; "Ibu"', '0812 999', '2 Kg Cuci, 1 Kg Setrika', 'QRIS', 13000, '', '', 650, 650, 14300.5]);
    expect(byName['Andi'][5]).toBe('Transfer');
  });
});

/**
 * Cells as a spreadsheet in the Indonesian locale reads a CSV file: ";" between cells, quotes
 * around cells that hold one, "," as the decimal mark, day/month/year dates, and a formula
 * ="..." as the text it gives. A cell that reads as none of these is text.
 */
function readAsIndonesianSpreadsheet(text: string): unknown[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // One pass over the characters; quoted tells whether a semicolon or line break is content or
  // ends a cell.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, two quotes stand for one, and the second is skipped. So "Dewi; ""Ibu"""
      // gives Dewi; "Ibu", with the semicolon kept in the cell.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      // A row is added just at a carriage return with a line feed; the extra step skips the line
      // feed. A lone line feed stays in the cell as text.
      row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    } else cell += c;
  }
  // Nothing may be left over, so the file has to end with a line break. Without this check an
  // unfinished last row would be lost unnoticed.
  expect(cell + row.join('')).toBe('');
  return rows.map((r) =>
    r.map((v) => {
      // Tested before the number pattern, so ="081234567890" stays text with its zero.
      const formula = /^="(.*)"$/.exec(v);
      if (formula) return formula[1];
      // "14300,5" becomes 14300.5 and "-3320" a negative number. An amount with a thousands dot,
      // such as "87.400", does not match and stays text, which would fail the comparison.
      if (/^-?\d+(,\d+)?$/.test(v)) return Number(v.replace(',', '.'));
      const date = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v);
      // Months count from 0 in Date, so 06/03/2020 becomes local midnight of 6 March, comparable
      // with the test's own today. A time such as 14:05 matches no pattern and is returned as
      // text.
      if (date) return new Date(Number(date[3]), Number(date[2]) - 1, Number(date[1]));
      return v;
    }),
  );
}
