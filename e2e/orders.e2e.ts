/*
 * Drives the order entry and order detail screens in a browser page and checks results both on the
 * page and in the documents stored under `admin/<uid>`. One harness serves the whole run through
 * `h`, while each describe block signs up its own account, so orders and price lists don't leak
 * between blocks. The cases of the first block depend on their order: page, account, settings and
 * saved orders carry over, and the header count climbs from 0 to 4. The detail block skips the
 * entry screen by seeding orders straight into the store, then acts on them through the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeDateStamp } from '../src/model/dateStamp';
import { makeMenuItem, makeOrder, WITH_CHARGES } from '../src/model/fixtures';
import { formatRupiah } from '../src/model/money';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, field, headerCount, labelTexts, menuRow, nextDialog, overlayClosed, pathOf, rp, savedScreen, shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when startup throws; the optional call keeps teardown from adding a
  // second error to the first.
  await h?.close();
});

/**
 * Checks the shape only, not that the date is real or recent. `Friday, March 6, 2020 2:05 PM`
 * matches: day and hour may have one digit, minutes must have two.
 */
const STAMP = /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), [A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/;

/**
 * Writes to the document that is also the parent of the account's `laundry` and `menu`
 * collections. Calls here pass both percentages together, so a case doesn't inherit one of them
 * from the case before.
 */
const setSettings = (a: Account, settings: Record<string, unknown>) => h.setDoc(`admin/${a.uid}`, settings, a.token);
/**
 * Callers rely on the order of the result: the newest order is taken as the last one, with
 * `.at(-1)`.
 */
const laundry = (a: Account) => h.query(`admin/${a.uid}/laundry`, a.token);

// A price-list item as the menu form stores it: the price is the text typed in.
const makeMenu = (produk: string, harga: string) => makeMenuItem({ produk, harga, detail: 'per kilogram' });

/**
 * A locator is resolved again at each use, so it still finds the row after the list has been
 * redrawn.
 */
const kilos = (page: Page, produk: string) => menuRow(page, produk).locator('[data-testid="dipesan"]');
const press = (page: Page, produk: string, sign: '+' | '-') => menuRow(page, produk).getByRole('button', { name: sign, exact: true }).click();
const lines = (page: Page) => labelTexts(shownPage(page).locator('[data-testid="order-line"]'));
/**
 * The block's texts come as one array, the word `Total` and its amount first, then the breakdown
 * lines if there are any.
 */
const total = (page: Page) => labelTexts(shownPage(page).locator('[data-testid="order-total"]')).then((t) => t[0]);
// Buttons that carry a path render a link inside, so they are found by their element.
async function openEntry(page: Page): Promise<void> {
  // Must be called while the order list is shown, since the button is looked up on the shown page.
  // It returns once the heading is there, which doesn't prove that the price rows have arrived;
  // callers wait for a row or let the click in `press` wait.
  await shownPage(page).locator('ion-button', { hasText: 'Tambah Laundry' }).click();
  await atPath(page, '/admin/laundry/manual');
  await shownPage(page).getByText('Daftar Menu', { exact: true }).waitFor();
}

describe('manual order entry', () => {
  let page: Page;
  let account: Account;

  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
    // 3333 is picked up later for its fractions: with 2.5 % and 7 % charges the total doesn't come
    // out at whole cents. Prices are seeded as text, and the saved order is expected to keep them
    // so.
    await h.seed(account.uid, 'menu', makeMenu('Cuci Kering', '3333'), account.token);
    await h.seed(account.uid, 'menu', makeMenu('Setrika', '5000'), account.token);
  });

  it('shows no customer block and no "Proses Pesanan" while no row is above 0 kg', async () => {
    await openEntry(page);
    // Without this wait the zero counts below would also pass on a price list that hasn't loaded
    // yet.
    await menuRow(page, 'Setrika').waitFor();
    expect(await shownPage(page).getByText('Informasi Pelanggan').count()).toBe(0);
    expect(await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).count()).toBe(0);
    // Pressing "-" at 0 must leave 0, not go to -1, and must not bring up the customer block.
    await press(page, 'Setrika', '-');
    expect(await kilos(page, 'Setrika').textContent()).toBe('0');
    expect(await shownPage(page).getByText('Informasi Pelanggan').count()).toBe(0);
  });

  // Each case starts the app afresh, since the shop settings are read once per screen.
  it.each<[string, Record<string, unknown> | null, string[] | null]>([
    ['no shop document: both the number 0', null, null],
    ['both stored as the text 0', { serviceCharge: '0', pajakLaundry: '0' }, ['Service Charge 0% ' + rp('0,00'), 'Pajak Laundry 0% ' + rp('0,00')]],
    ['only the service charge the number 0', { serviceCharge: 0, pajakLaundry: '10' }, null],
    ['a null percentage shows as nothing', { serviceCharge: null, pajakLaundry: '0' }, ['Service Charge % ' + rp('0,00'), 'Pajak Laundry 0% ' + rp('0,00')]],
  ])('breakdown lines, %s', async (_, settings, breakdown) => {
    // The case with null writes nothing and counts on no settings being stored yet for this
    // account, so it has to stay first in the table.
    if (settings) await setSettings(account, settings);
    await page.goto(h.url + '/admin/laundry/manual');
    // The full page load before this drops any earlier draft, so one press gives exactly 1 kg. The
    // click itself waits for the row to appear.
    await press(page, 'Setrika', '+');
    await shownPage(page).getByText('1 Kg Setrika', { exact: true }).waitFor();
    if (breakdown) {
      // The total is read only once below, so the first breakdown line must be on screen before
      // that. At 0 % the sum stays at the 5000 of one kilogram.
      await shownPage(page).getByText(breakdown[0], { exact: true }).waitFor();
      expect(await total(page)).toEqual(['Total', rp('5.000,00'), ...breakdown]);
    } else {
      // Where the lines stay away, no arriving setting can bring them: the number 0 stays the number 0.
      expect(await total(page)).toEqual(['Total', expect.stringMatching(/^Rp/)]);
    }
  });

  it('saves the order shown, total unrounded, goes back to the list at once, and counts it', async () => {
    await setSettings(account, { serviceCharge: '2.5', pajakLaundry: '7' });
    await page.goto(h.url + '/admin/laundry');
    // The earlier cases only drafted and never saved, so counting starts from 0.
    await headerCount(page, 0);
    await openEntry(page);
    // The settings are read beside the price list: once their lines show they are in, and
    // every press prices the whole draft afresh with them.
    await press(page, 'Setrika', '+');
    await shownPage(page).getByText(/^Service Charge 2\.5% /).waitFor();
    await press(page, 'Setrika', '+');
    await press(page, 'Cuci Kering', '+');
    await press(page, 'Cuci Kering', '+');
    // Two presses up and one down leave 1 kg, so the saved figures also cover a decrease.
    await press(page, 'Cuci Kering', '-');

    // Worked through: 3333 + 10000 = 13333, charges of about 333.325 and 933.31, total about
    // 14599.635. The stored floats are compared exactly, so keep the grouping `(2.5 / 100)` and
    // the order of the additions; another grouping can differ in the last digit.
    const subtotal = 3333 + 2 * 5000;
    const serviceChargeRupiah = subtotal * (2.5 / 100);
    const pajakLaundryRupiah = subtotal * (7 / 100);
    const totalHarga = subtotal + serviceChargeRupiah + pajakLaundryRupiah;
    // Setrika was pressed first but is listed second: lines follow the order in which the products
    // were seeded, not the order of the presses.
    expect(await lines(page)).toEqual([
      ['1 Kg Cuci Kering', rp('3.333,00')],
      ['2 Kg Setrika', rp('10.000,00')],
    ]);
    expect(await total(page)).toEqual([
      'Total',
      formatRupiah(totalHarga),
      'Service Charge 2.5% ' + rp('333,33'),
      'Pajak Laundry 7% ' + rp('933,31'),
    ]);
    expect(await kilos(page, 'Cuci Kering').textContent()).toBe('1');

    await field(shownPage(page), 'nama').fill('Budi');
    // `alamat` is left empty on purpose of the check below, where it must be stored as null.
    await field(shownPage(page), 'nomorTelepon').fill('0812345');
    await h.screenshot(page, 'order-entry-draft');

    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await atPath(page, '/admin/laundry/');
    // The saved screen stays in the DOM behind the list, so the wait is for `attached`; waiting
    // for it to be visible would time out.
    await savedScreen(page).waitFor({ state: 'attached' });
    await headerCount(page, 1);
    // The list joins product names without a separator, hence `Cuci KeringSetrika`.
    await shownPage(page).getByText('Laundry Budi, Cuci KeringSetrika', { exact: true }).waitFor();

    const [saved] = await laundry(account);
    // Percentages and `harga` are stored as text, amounts and kilograms as numbers. The line ids
    // are generated, so only their type is checked. A further field with a value would fail the
    // comparison.
    expect(saved.data).toEqual({
      memesan: [
        { id: expect.any(String), produk: 'Cuci Kering', harga: '3333', detail: 'per kilogram', dipesan: 1, totalHarga: 3333 },
        { id: expect.any(String), produk: 'Setrika', harga: '5000', detail: 'per kilogram', dipesan: 2, totalHarga: 10000 },
      ],
      meja: 'manual',
      nama: 'Budi',
      nomorTelepon: '0812345',
      alamat: null,
      tanggal: expect.stringMatching(STAMP),
      dibayar: false,
      dikerjakan: false,
      selesai: false,
      totalHarga,
      serviceCharge: '2.5',
      serviceChargeRupiah,
      pajakLaundry: '7',
      pajakLaundryRupiah,
    });
    // Not a figure rounded to the cent: the display rounds, the store keeps the float.
    expect(totalHarga).not.toBe(Math.round(totalHarga * 100) / 100);
  });

  it('keeps the saved screen frozen until the next visit, which starts a fresh draft', async () => {
    // Continues from the case before: this is the screen that saved Budi's order, still in the
    // DOM.
    const saved = savedScreen(page);
    // Hidden from the accessibility tree while the list is shown, so found by element.
    const plusMinus = await saved.locator('ion-button', { hasText: /^[+-]$/ }).evaluateAll((els) => els.map((el) => (el as HTMLIonButtonElement).disabled));
    // Two price rows with a "+" and a "-" each make four buttons, all disabled.
    expect(plusMinus).toEqual([true, true, true, true]);
    expect(await saved.locator('ion-button', { hasText: 'Proses Pesanan' }).count()).toBe(0);

    await openEntry(page);
    await menuRow(page, 'Setrika').waitFor();
    // The fresh draft is drawn as the screen comes in, which may be just after the address changed.
    await expect.poll(() => kilos(page, 'Setrika').textContent()).toBe('0');
    expect(await kilos(page, 'Cuci Kering').textContent()).toBe('0');
    expect(await shownPage(page).getByText('Informasi Pelanggan').count()).toBe(0);

    await press(page, 'Cuci Kering', '+');
    // The customer fields exist only while some row is above 0 kg, hence the press first. An empty
    // name shows that `Budi` wasn't carried over.
    expect(await field(shownPage(page), 'nama').inputValue()).toBe('');
    await field(shownPage(page), 'nama').fill('Sari');
    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await headerCount(page, 2);
    await shownPage(page).getByText('Laundry Sari, Cuci Kering', { exact: true }).waitFor();
    const orders = await laundry(account);
    // The 2.5 % and 7 % set for the first order still apply: 3333 + 83.325 + 233.31 is about
    // 3649.635. Budi's exact total was compared in the case before.
    expect(orders.map((o) => [o.data.nama, o.data.totalHarga])).toEqual([
      ['Budi', expect.any(Number)],
      ['Sari', 3333 + 3333 * (2.5 / 100) + 3333 * (7 / 100)],
    ]);
  });

  it('tells a refused save and keeps the draft, so it can be saved again', async () => {
    await savedScreen(page).waitFor({ state: 'attached' });
    await openEntry(page);
    await press(page, 'Setrika', '+');
    // Over the store's 1 MiB limit for one document: the server refuses it.
    await field(shownPage(page), 'alamat').fill('x'.repeat(1_100_000));
    // Starts listening before the click, because the dialog may open while the click is still
    // running; the promise is awaited afterwards.
    const told = nextDialog(page);
    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    expect(await told).not.toBe('');
    await overlayClosed(page);
    // Still just Budi and Sari: the refused save left nothing behind.
    expect((await laundry(account)).length).toBe(2);

    await openEntry(page);
    expect(await lines(page)).toEqual([['1 Kg Setrika', rp('5.000,00')]]);
    // `fill` replaces the whole value, so the oversized text is gone and the second save can
    // succeed.
    await field(shownPage(page), 'alamat').fill('Jl. Mawar 2');
    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await headerCount(page, 3);
  });

  it('keeps the kilograms of a draft across an edit of the price list', async () => {
    await savedScreen(page).waitFor({ state: 'attached' });
    await openEntry(page);
    await press(page, 'Setrika', '+');
    await press(page, 'Setrika', '+');
    await press(page, 'Cuci Kering', '+');
    await shownPage(page).getByText('1 Kg Cuci Kering', { exact: true }).waitFor();

    const menu = await h.query(`admin/${account.uid}/menu`, account.token);
    // Looks up ids by product name, which works because each name is seeded once; a name not in
    // the list would throw here.
    const idOf = (produk: string) => menu.find((d) => d.data.produk === produk)!.id;
    await h.updateDoc(`admin/${account.uid}/menu/${idOf('Setrika')}`, { harga: '6000' }, account.token);
    await h.deleteDoc(`admin/${account.uid}/menu/${idOf('Cuci Kering')}`, account.token);
    await h.seed(account.uid, 'menu', makeMenu('Bedcover', '15000'), account.token);

    // The page isn't reloaded: the new row, the removed row and the new price must all reach the
    // open screen by themselves.
    await menuRow(page, 'Bedcover').waitFor();
    await menuRow(page, 'Cuci Kering').waitFor({ state: 'detached' });
    await shownPage(page).getByText(rp('6.000,00'), { exact: true }).waitFor();
    // Kilograms stay with their product when the list changes, while a newly added product starts
    // at 0.
    expect(await kilos(page, 'Setrika').textContent()).toBe('2');
    expect(await kilos(page, 'Bedcover').textContent()).toBe('0');
    // The lines follow at the next press, as every press prices the draft.
    expect(await lines(page)).toEqual([
      ['1 Kg Cuci Kering', rp('3.333,00')],
      ['2 Kg Setrika', rp('10.000,00')],
    ]);

    await press(page, 'Bedcover', '+');
    // The press reprices everything: 2 x 6000 = 12000 for Setrika, 15000 for Bedcover, and the
    // deleted Cuci Kering drops out with its kilogram.
    expect(await lines(page)).toEqual([
      ['2 Kg Setrika', rp('12.000,00')],
      ['1 Kg Bedcover', rp('15.000,00')],
    ]);
    await shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' }).click();
    await headerCount(page, 4);
    const last = (await laundry(account)).at(-1)!;
    expect((last.data.memesan as Record<string, unknown>[]).map((l) => [l.produk, l.harga, l.dipesan, l.totalHarga])).toEqual([
      ['Setrika', '6000', 2, 12000],
      ['Bedcover', '15000', 1, 15000],
    ]);
    // 12000 + 15000 = 27000, plus charges of about 675 and 1890. `toBe` allows no tolerance, so
    // the expected value is computed rather than written out.
    expect(last.data.totalHarga).toBe(27000 + 27000 * (2.5 / 100) + 27000 * (7 / 100));
  });
});

describe('the order entry under the finger', () => {
  it('keeps the row pressed where it was while the order block comes and goes', async () => {
    const page = await h.newPage();
    const account = await h.signUpVerified(page);
    // Seven rows place `Sepatu` sixth, with rows above and below it, so a shift of the list would
    // show in its position.
    for (const produk of ['Cuci', 'Setrika', 'Cuci Setrika', 'Bedcover', 'Selimut', 'Sepatu', 'Boneka']) {
      await h.seed(account.uid, 'menu', makeMenu(produk, '7000'), account.token);
    }
    await openEntry(page);
    const row = menuRow(page, 'Sepatu');
    await row.waitFor();
    // Where the row stands once the page has come in (it slides in) and the photographs are in.
    await page.locator('.ion-page.ion-page-hidden', { hasText: 'Laundry yang diproses' }).waitFor({ state: 'attached' });
    // `complete` is also true for an image that failed to load, so a missing photograph doesn't
    // block the test.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-thumbnail img')].every((img) => (img as HTMLImageElement).complete));
    await h.screenshot(page, 'order-entry-before-first-plus');
    // `y` is measured from the viewport, not the document. What counts is where the row sits under
    // the finger, even if the page scrolled to keep it there.
    const before = (await row.boundingBox())!.y;

    await press(page, 'Sepatu', '+');
    await shownPage(page).getByText('Informasi Pelanggan').waitFor();
    // Held until the layout settles: wait for the customer fields to have their height.
    await page.waitForFunction(() => document.querySelectorAll('ion-input.hydrated').length >= 3);
    // Polled because the layout may need several frames, and rounded so that fractions of a pixel
    // don't matter.
    await expect.poll(async () => Math.round((await row.boundingBox())!.y)).toBe(Math.round(before));
    await h.screenshot(page, 'order-entry-after-first-plus');
    expect(await kilos(page, 'Sepatu').textContent()).toBe('1');

    // The next tap at the same place lands on the same row, and its "-" takes the block away again.
    await press(page, 'Sepatu', '+');
    expect(await kilos(page, 'Sepatu').textContent()).toBe('2');
    // Two presses bring 2 kg back to 0, and only at 0 may the customer block go.
    await press(page, 'Sepatu', '-');
    await press(page, 'Sepatu', '-');
    await shownPage(page).getByText('Informasi Pelanggan').waitFor({ state: 'detached' });
    await expect.poll(async () => Math.round((await row.boundingBox())!.y)).toBe(Math.round(before));
    await page.context().close();
  });
});

describe('order detail', () => {
  let page: Page;
  let account: Account;

  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
  });

  // Gives subtitle, title and content in that order, with an empty string for a missing part.
  // Playwright's strict mode makes it throw if the shown page holds more than one card.
  const card = () =>
    shownPage(page)
      .locator('ion-card')
      .evaluate((c) => ['ion-card-subtitle', 'ion-card-title', 'ion-card-content'].map((s) => c.querySelector(s)?.textContent ?? ''));
  const statusButton = (name: string) => shownPage(page).getByRole('button', { name, exact: true });

  // Stamps are precise to the minute, so a press at 2:05:59 may be stored as 2:05 or 2:06.
  // Accepting the stamp from before the press and the one from now covers that change of minute.
  // The document is returned so the caller can check its flags.
  async function stampedNow(path: string, before: Date): Promise<Record<string, unknown>> {
    const doc = (await h.readDoc(path, account.token))!;
    expect([makeDateStamp(before), makeDateStamp(new Date())]).toContain(doc.tanggal);
    return doc;
  }

  it('takes a New order to paid and delivered in three presses, each rewriting tanggal', async () => {
    const id = await h.seed(account.uid, 'laundry', makeOrder(WITH_CHARGES));
    const path = `admin/${account.uid}/laundry/${id}`;
    // This is the account's first order, so the count of 1 holds only while this case runs first
    // in the block.
    await headerCount(page, 1);
    await shownPage(page).getByText('Laundry Budi, CuciSetrika', { exact: true }).click();
    await atPath(page, '/admin/laundry/' + id);

    await statusButton('Ubah status menjadi Sedang dikerjakan').waitFor();
    expect(await card()).toEqual([
      'Nomor telepon: 08123',
      'Laundry Budi',
      'Alamat: Jl. Melati 1. Tanggal status terupdate: Friday, March 6, 2020 2:05 PM',
    ]);
    expect(await lines(page)).toEqual([
      ['2 Kg Cuci', rp('10.000,00')],
      ['1 Kg Setrika', rp('3.000,00')],
    ]);
    // The lines add up to 13000, 5 % of that is 650, and with both charges the total is 14300.
    expect(await total(page)).toEqual(['Total', rp('14.300,00'), 'Service Charge 5% ' + rp('650,00'), 'Pajak Laundry 5% ' + rp('650,00')]);
    await shownPage(page).locator('ion-button', { hasText: 'Hapus Laundry' }).waitFor();
    await h.screenshot(page, 'order-detail-new');

    // Each step holds the button to press, the button that must replace it, the flags expected in
    // the store and the screenshot name. `dikerjakan` goes back to false when `selesai` becomes
    // true.
    const steps: [string, string, Record<string, unknown>, string][] = [
      ['Ubah status menjadi Sedang dikerjakan', 'Ubah status menjadi Selesai dikerjakan', { dikerjakan: true, selesai: false, dibayar: false }, 'order-detail-in-progress'],
      ['Ubah status menjadi Selesai dikerjakan', 'Ubah status menjadi Sudah dibayar/diantar', { dikerjakan: false, selesai: true, dibayar: false }, 'order-detail-finished'],
    ];
    for (const [pressed, next, flags, shot] of steps) {
      const before = new Date();
      await statusButton(pressed).click();
      await statusButton(next).waitFor();
      expect(await stampedNow(path, before)).toMatchObject(flags);
      // The lookahead accepts any date but the seeded one from 2020. It therefore proves a change
      // on the first press only; for later presses the stored stamp is what counts.
      await shownPage(page).getByText(/^Alamat: Jl\. Melati 1\. Tanggal status terupdate: (?!Friday, March 6, 2020)/).waitFor();
      await overlayClosed(page);
      await h.screenshot(page, shot);
    }

    const before = new Date();
    // Kept out of the loop because no further status button follows. Paying adds `dibayar` and
    // leaves `selesai` true.
    await statusButton('Ubah status menjadi Sudah dibayar/diantar').click();
    await shownPage(page).getByText('Laundry selesai', { exact: true }).waitFor();
    expect(await stampedNow(path, before)).toMatchObject({ dikerjakan: false, selesai: true, dibayar: true });
    expect(await shownPage(page).getByRole('button', { name: /^Ubah status/ }).count()).toBe(0);
    expect(await shownPage(page).locator('ion-button', { hasText: 'Hapus Laundry' }).count()).toBe(0);
    // The order still exists, but the header counts only unpaid ones, so it falls from 1 to 0.
    await headerCount(page, 0);
    await overlayClosed(page);
    await h.screenshot(page, 'order-detail-paid');

    await shownPage(page).locator('ion-button', { hasText: /^Kembali$/ }).click();
    await atPath(page, '/admin/laundry');
    await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan').waitFor();
  });

  it('deletes with "Hapus Laundry", shows the list at once, and starts the app again there', async () => {
    const id = await h.seed(account.uid, 'laundry', makeOrder({ ...WITH_CHARGES, nama: 'Hapus Saya' }));
    await page.goto(`${h.url}/admin/laundry/${id}`);
    await shownPage(page).getByText('Laundry Hapus Saya', { exact: true }).waitFor();
    // Taken from the store rather than fixed, so the case doesn't depend on how many orders
    // earlier cases left. The paid order is not counted.
    const pendingBefore = (await laundry(account)).filter((o) => o.data.dibayar === false).length;
    await headerCount(page, pendingBefore);

    // `load` fires for a full document load, not for a route change inside the app, so it tells a
    // real restart from plain navigation. The wait is set up before the click so the event can't
    // be missed.
    const reloaded = page.waitForEvent('load');
    await shownPage(page).locator('ion-button', { hasText: 'Hapus Laundry' }).click();
    await atPath(page, '/admin/laundry');
    await reloaded;
    // Checked again after the restart, since the first check may have passed before the reload.
    expect(pathOf(page.url())).toBe('/admin/laundry');
    await headerCount(page, pendingBefore - 1);
    expect(await h.readDoc(`admin/${account.uid}/laundry/${id}`, account.token)).toBeNull();
  });

  it('shows no status control for an order whose three flags are all absent', async () => {
    const odd = makeOrder({ ...WITH_CHARGES, nama: 'Tanpa Status', serviceCharge: 0 });
    // An absent flag isn't the same as false: with all three false the order would count as new
    // and offer its first status button.
    delete odd.dibayar;
    delete odd.selesai;
    delete odd.dikerjakan;
    const id = await h.seed(account.uid, 'laundry', odd);
    await page.goto(`${h.url}/admin/laundry/${id}`);
    await shownPage(page).getByText('Laundry Tanpa Status', { exact: true }).waitFor();
    // The control's element is still rendered, only empty, and deleting stays possible.
    expect(await shownPage(page).locator('[data-testid="status-control"]').textContent()).toBe('');
    await shownPage(page).locator('ion-button', { hasText: 'Hapus Laundry' }).waitFor();
    // One percentage the number 0: no breakdown lines.
    expect(await total(page)).toEqual(['Total', rp('14.300,00')]);
  });

  it('shows no breakdown lines for an order from another client that holds no charge fields', async () => {
    const bare = makeOrder({ ...WITH_CHARGES, nama: 'Tanpa Biaya' });
    for (const k of ['serviceCharge', 'serviceChargeRupiah', 'pajakLaundry', 'pajakLaundryRupiah'] as const) delete bare[k];
    const id = await h.seed(account.uid, 'laundry', bare);
    await page.goto(`${h.url}/admin/laundry/${id}`);
    await shownPage(page).getByText('Laundry Tanpa Biaya', { exact: true }).waitFor();
    // The lines give 13000 and there are no charges left to add, yet 14300 is shown: the total is
    // not recomputed from the parts on this screen.
    expect(await total(page)).toEqual(['Total', rp('14.300,00')]);
  });

  it('closes the overlay and tells a status write that failed, leaving the order as last read', async () => {
    const id = await h.seed(account.uid, 'laundry', makeOrder({ ...WITH_CHARGES, nama: 'Sudah Pergi' }));
    await page.goto(`${h.url}/admin/laundry/${id}`);
    await statusButton('Ubah status menjadi Sedang dikerjakan').waitFor();
    // The order must be on screen before it is deleted, otherwise the page would have nothing to
    // keep showing.
    await shownPage(page).getByText('Laundry Sudah Pergi', { exact: true }).waitFor();
    // Deleted elsewhere: the update is refused with store/not-found.
    await h.deleteDoc(`admin/${account.uid}/laundry/${id}`, account.token);

    const told = nextDialog(page);
    await statusButton('Ubah status menjadi Sedang dikerjakan').click();
    expect(await told).not.toBe('');
    await overlayClosed(page);
    expect(await shownPage(page).getByText('Laundry Sudah Pergi', { exact: true }).isVisible()).toBe(true);
    // The same button is offered again, so the failed write hasn't moved the screen on to the next
    // status.
    await statusButton('Ubah status menjadi Sedang dikerjakan').waitFor();
  });
});
