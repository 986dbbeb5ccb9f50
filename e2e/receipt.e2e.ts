/*
 * Checks what a customer gets of an order: the message behind the WhatsApp link and the printed
 * slip. Each test seeds an order straight into the database, opens its detail page and compares
 * the link's decoded text or the rows rendered under print media with the full expected text. The
 * PDF is also measured for its width, length and number of pages. The tests share one account and
 * one page, so the emulated media carries over from one to the next and is switched back to the
 * screen before tabs are used.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeLine, makeOrder, WITH_CHARGES } from '../src/model/fixtures';
import type { LaundryOrder } from '../src/model/records';
import { startHarness, type Account, type Harness } from './harness';
import { openTab, rp, shownPage } from './screen';

// A counter order as the order entry saves it, with both charges: the number as typed, with spaces.
const order = (overrides: Partial<LaundryOrder> = {}) => makeOrder({ ...WITH_CHARGES, nomorTelepon: '0812 3456 7890', ...overrides });

let h: Harness;
let page: Page;
let account: Account;
beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage();
  account = await h.signUpVerified(page);
});
afterAll(async () => {
  await h?.close();
});

/**
 * Waits for the heading with the customer's name before returning, so the checks do not run on a
 * page still loading. The returned id lets a caller change the same order later.
 */
async function openDetail(o: LaundryOrder): Promise<string> {
  const id = await h.seed(account.uid, 'laundry', o);
  await page.goto(`${h.url}/admin/laundry/${id}`);
  await shownPage(page).getByText('Laundry ' + String(o.nama), { exact: true }).waitFor();
  return id;
}

/**
 * Looks for the link role. With an unusable number the same label belongs to a disabled button
 * instead, and this finds nothing.
 */
const whatsApp = () => shownPage(page).getByRole('link', { name: 'Kirim Nota via WhatsApp' });
/**
 * Looked up on the whole page because the receipt stands outside ion-app, which is hidden in print
 * while the receipt is visible.
 */
const receipt = () => page.getByTestId('receipt');

/** The chat number and the message a WhatsApp link carries, read off the link (never followed). */
async function chat(): Promise<{ number: string; text: string | null; target: string | null; rel: string | null }> {
  const link = whatsApp();
  const url = new URL((await link.getAttribute('href'))!);
  expect(url.origin).toBe('https://wa.me');
  return { number: url.pathname.slice(1), text: url.searchParams.get('text'), target: await link.getAttribute('target'), rel: await link.getAttribute('rel') };
}

describe('the receipt over WhatsApp', () => {
  it('links a chat with the international number and the whole receipt, following the order live', async () => {
    await openDetail(order());
    await shownPage(page).locator('ion-button', { hasText: 'Cetak Nota' }).waitFor();
    const first = await chat();
    // The number loses its spaces, and its leading 0 gives way to 62: 0812 3456 7890 becomes
    // 6281234567890. This account has no shop profile, so the text starts with the greeting and
    // has no footer.
    expect(first).toEqual({
      number: '6281234567890',
      target: '_blank',
      rel: 'noopener noreferrer',
      text: [
        'Halo Kak Budi,',
        'berikut nota laundry Anda.',
        '',
        'Tanggal: Friday, March 6, 2020 2:05 PM',
        '',
        `2 Kg Cuci: ${rp('10.000,00')}`,
        `1 Kg Setrika: ${rp('3.000,00')}`,
        `Service Charge 5%: ${rp('650,00')}`,
        `Pajak Laundry 5%: ${rp('650,00')}`,
        `Total: ${rp('14.300,00')}`,
        '',
        'Cucian sudah kami terima dan akan segera kami proses.',
      ].join('\n'),
    });
    await h.screenshot(page, 'receipt-detail-buttons');

    await shownPage(page).getByRole('button', { name: 'Ubah status menjadi Sedang dikerjakan', exact: true }).click();
    // The next status's button appears once the change has reached the page; reading the link
    // sooner could give the old message.
    await shownPage(page).getByRole('button', { name: 'Ubah status menjadi Selesai dikerjakan', exact: true }).waitFor();
    const next = await chat();
    expect(next.text).toMatch(/\n\nCucian sedang kami kerjakan\. Kami kabari lagi kalau sudah selesai\.$/);
    // The new stamp of the status change, not the stored one of creation.
    expect(next.text).not.toContain('Friday, March 6, 2020');
  });

  it.each([
    ['no number', null, 'Nomor telepon pelanggan belum diisi.', 'receipt-detail-no-number'],
    ['a number too short to be one', '12', 'Nomor telepon pelanggan tidak bisa dipakai untuk WhatsApp.', 'receipt-detail-short-number'],
  ])('disables the button for %s and says why under it', async (_, nomorTelepon, note, shot) => {
    // The number goes into the name, so the two cases have different headings to wait for.
    await openDetail(order({ nama: `Tanpa WA ${String(nomorTelepon)}`, nomorTelepon }));
    const button = shownPage(page).getByRole('button', { name: 'Kirim Nota via WhatsApp' });
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    // A disabled button alone would not be enough: no link with that name may remain to be
    // followed.
    expect(await whatsApp().count()).toBe(0);
    expect(await shownPage(page).getByTestId('whatsapp-note').textContent()).toBe(note);
    // Printing does not need the number.
    expect(await shownPage(page).getByRole('button', { name: 'Cetak Nota' }).isEnabled()).toBe(true);
    await h.screenshot(page, shot);
  });

  it('turns the button off, with its note, when the number is emptied elsewhere', async () => {
    const id = await openDetail(order({ nama: 'Nanti Kosong' }));
    await whatsApp().waitFor();
    expect(await shownPage(page).getByTestId('whatsapp-note').count()).toBe(0);
    // Written straight to the database, past the page, so the note can appear only if the open
    // detail follows the order live.
    await h.updateDoc(`admin/${account.uid}/laundry/${id}`, { nomorTelepon: '' }, account.token);
    await shownPage(page).getByText('Nomor telepon pelanggan belum diisi.', { exact: true }).waitFor();
    await whatsApp().waitFor({ state: 'detached' });
  });
});

describe('the printed receipt', () => {
  afterAll(async () => {
    await page.emulateMedia({ media: null });
  });

  it('prints the receipt alone, and nothing else of the screen', async () => {
    // Finished but unpaid: this combination brings the closing sentence that asks for the amount
    // at pickup.
    await openDetail(order({ nama: 'Siti', dikerjakan: false, selesai: true, nomorTelepon: '08123456789' }));
    await page.emulateMedia({ media: 'print' });
    await receipt().waitFor();
    const rows = await receipt().evaluate((el) => [...el.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).filter((t) => t !== ''));
    expect(rows).toEqual([
      'Nota Laundry',
      'Friday, March 6, 2020 2:05 PM',
      'Pelanggan: Siti',
      'Telp: 08123456789',
      '2 Kg Cuci Rp 10.000,00',
      '1 Kg Setrika Rp 3.000,00',
      'Service Charge 5% Rp 650,00',
      'Pajak Laundry 5% Rp 650,00',
      'Total Rp 14.300,00',
      'Status: Selesai dikerjakan, belum dibayar',
      'Cucian sudah selesai dan siap diambil. Silakan lakukan pembayaran sebesar Rp 14.300,00 saat pengambilan.',
    ]);
    for (const hidden of ['ion-tab-bar', 'ion-header', 'ion-app']) {
      // The second argument puts the selector into the failure message, as one assertion serves
      // three elements.
      expect(await page.locator(hidden).first().isVisible(), hidden).toBe(false);
    }
    expect(await page.getByText('Kirim Nota via WhatsApp').first().isVisible()).toBe(false);
    await h.screenshot(page, 'receipt-print-media');

    // preferCSSPageSize takes the page size from the stylesheet; without it the PDF would come out
    // on the default paper format.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // The folder must exist before the file is written; recursive also makes the call succeed when
    // it already does.
    mkdirSync('e2e/screenshots', { recursive: true });
    writeFileSync('e2e/screenshots/receipt.pdf', pdf);
    // The page box the stylesheet asks for: 58 mm wide.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    // latin1 turns each byte into one character, so a binary PDF can be searched with a pattern. A
    // null here means the page box was not found in that form, and the lines below would fail less
    // clearly.
    expect(box).not.toBeNull();
    // PDF lengths are in points of 1/72 inch, and an inch is 25.4 mm: 164.4 points come to about
    // 58 mm.
    const [width, length] = [Number(box![1]), Number(box![2])].map((pt) => pt * (25.4 / 72));
    expect(width).toBeCloseTo(58, 0);
    // One page as long as the receipt, not a sheet of paper.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
    // The length depends on the text, so it is held between loose bounds; a full A4 sheet, at 297
    // mm, would fail the upper one.
    expect(length).toBeGreaterThan(40);
    expect(length).toBeLessThan(150);
  });

  it('lays out the entries of each kind alike, whatever their lengths', async () => {
    await page.emulateMedia({ media: null });
    // 10% makes "Service Charge 10%" and its amount too long for one line; 5% tax alone would fit.
    await openDetail(
      order({
        nama: 'Rina',
        memesan: [makeLine({ detail: '', dipesan: 2 }), makeLine({ id: 'm2', produk: 'Setrika', harga: '3000', detail: '' })],
        serviceCharge: '10',
        serviceChargeRupiah: 1300,
        pajakLaundry: '5',
        pajakLaundryRupiah: 650,
        totalHarga: 14950,
      }),
    );
    await page.emulateMedia({ media: 'print' });
    const sheet = receipt().filter({ hasText: 'Pelanggan: Rina', visible: true });
    await sheet.waitFor();
    // Per row: its kind, and whether the amount stands on the text's line or under it.
    const rows = await sheet.evaluate((el) =>
      [...el.querySelectorAll('[data-kind]')].map((row) => {
        // The two share a line when the amount starts above the text's lower edge. With text from
        // 100 to 115, an amount at 101 is on its line and one at 116 is under it.
        const [text, amount] = [...row.children].map((c) => c.getBoundingClientRect());
        return [row.getAttribute('data-kind'), amount.top < text.bottom ? 'one line' : 'two lines'];
      }),
    );
    // The 5% row takes two lines because the 10% row needs them: the layout is chosen per kind,
    // not per row. The item lines and the total are not affected.
    expect(rows).toEqual([
      ['lines', 'one line'],
      ['lines', 'one line'],
      ['charges', 'two lines'],
      ['charges', 'two lines'],
      ['total', 'one line'],
    ]);
    await h.screenshot(page, 'receipt-print-media-charges');
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    writeFileSync('e2e/screenshots/receipt-charges.pdf', pdf);
    // Counts page objects; the lookahead leaves out the /Pages node that groups them.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
  });

  it('prints no receipt of an order whose page is hidden behind another tab', async () => {
    await page.emulateMedia({ media: null });
    await openDetail(order({ nama: 'Di Belakang' }));
    // Switching tabs hides the detail page but keeps it in the document, so its receipt could
    // still be printed.
    await openTab(page, 'menu');
    await shownPage(page).getByText('Daftar Menu', { exact: true }).waitFor();
    await page.emulateMedia({ media: 'print' });
    // The detail page is hidden once the tab's switch has ended, a moment after the menu shows.
    await page.locator('.receipt-sheet[data-printing]').waitFor({ state: 'detached' });
    // Counts visible receipts, as a hidden one may remain in the document.
    expect(await receipt().filter({ visible: true }).count()).toBe(0);

    // The tab bar is hidden in print, so the screen layout has to return before a tab can be
    // pressed.
    await page.emulateMedia({ media: null });
    await openTab(page, 'laundry');
    await shownPage(page).getByText('Laundry Di Belakang', { exact: true }).waitFor();
    await page.emulateMedia({ media: 'print' });
    // Coming back to the tab must make the same receipt printable again, without loading the page
    // anew.
    await receipt().filter({ hasText: 'Pelanggan: Di Belakang', visible: true }).waitFor();
  });
});
