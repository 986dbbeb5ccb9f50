/*
 * Tests the account tab and the screens behind it: today's income, signing out, the service charge
 * and tax settings, and the financial report. Orders and settings are mostly written straight to
 * the server through the harness, and the tests then check that the open screens follow, or that
 * what a form saves can be read back. One harness serves the whole run. The settings and report
 * groups each share a page and an account made in beforeAll, and several of their tests start
 * where the one before ended, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { dayKey, makeDateStamp } from '../src/model/dateStamp';
import { makeMenuItem, makePaidOrder } from '../src/model/fixtures';
import { formatRupiah } from '../src/model/money';
import type { LaundryOrder } from '../src/model/records';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, field, nextDialog, openTab, overlayClosed, pathOf, pickDate, shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// A counter order that has been paid: the paid-orders query picks it up; `tanggal` is when it was paid.
const paidOrder = (tanggal: Date, totalHarga: number, overrides: Partial<LaundryOrder> = {}) =>
  makePaidOrder({ tanggal: makeDateStamp(tanggal), totalHarga, ...overrides });

/**
 * Needs a page that already shows the tab bar. The path can change before the content is there, so
 * the card's label is awaited too, and callers may read the tab right away.
 */
async function openAccountTab(page: Page): Promise<void> {
  await openTab(page, 'akun');
  await atPath(page, '/admin/akun');
  await shownPage(page).getByText('Total Penghasilan Hari Ini').waitFor();
}

/**
 * The label matches as part of the row's text. The path is awaited, but not the content of the new
 * screen; callers wait for that themselves, for the settings with overlayClosed.
 */
async function openRow(page: Page, label: string, path: string): Promise<void> {
  await shownPage(page).locator('ion-item', { hasText: label }).click();
  await atPath(page, path);
}

/** After a save the settings redirect to the account tab; waits until it is the page shown. */
async function backOnAccountTab(page: Page): Promise<void> {
  await atPath(page, '/admin/akun');
  await shownPage(page).getByText('Total Penghasilan Hari Ini').waitFor();
}

describe('the account tab', () => {
  it("follows an order being paid today in its header and card, and leaves out other days' orders", async () => {
    const page = await h.newPage();
    // Midday, so that "now" is never in the first minute of the day the summary leaves out.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    // Fixes what the page takes for "now" while its timers go on running, and is set before
    // signing up so that the app starts with it. The server and this test keep the real time,
    // which is why the stamps below are derived from noon.
    await page.clock.setFixedTime(noon);
    const account = await h.signUpVerified(page);
    await openAccountTab(page);

    const header = (n: number) => shownPage(page).getByText(`${account.email}, Ada ${n} Laundry selesai hari ini`, { exact: true });
    // The empty state is awaited before anything is seeded, so the figures that follow must reach
    // a screen that is already open.
    await header(0).waitFor();
    await shownPage(page).getByText(formatRupiah(0), { exact: true }).waitFor();
    await shownPage(page).getByText('Jangan lupa bersyukur. Rezeki sudah ada.', { exact: true }).waitFor();

    const yesterday = new Date(noon);
    yesterday.setDate(noon.getDate() - 1);
    const firstMinute = new Date(noon);
    // Seconds and milliseconds are already zero from noon, so this is exactly 00:00:00 today.
    firstMinute.setHours(0, 0);
    // Neither this order nor the next may count. Their amounts would show it: with this one the
    // card would read 126,500 instead of 27,500, and the header would say 2.
    await h.seed(account.uid, 'laundry', paidOrder(yesterday, 99000));
    await h.seed(account.uid, 'laundry', paidOrder(firstMinute, 98000));
    // Entered yesterday, still pending: it counts once it is paid.
    const id = await h.seed(account.uid, 'laundry', paidOrder(yesterday, 27500, { dibayar: false, selesai: true }));
    // Payment also moves tanggal from yesterday to noon today. That date, and not the day the
    // order was entered, brings it into today's figures.
    await h.updateDoc(`admin/${account.uid}/laundry/${id}`, { dibayar: true, selesai: true, tanggal: makeDateStamp(noon) }, account.token);

    await header(1).waitFor();
    await shownPage(page).getByText(formatRupiah(27500), { exact: true }).waitFor();
    for (const label of ['Service Charge & Pajak', 'Laporan Keuangan', 'Keluar']) {
      await shownPage(page).locator('ion-item', { hasText: label }).waitFor();
    }
    await h.screenshot(page, 'account-tab');

    // A second order paid today is added to the first: 27,500 + 2,500 = 30,000.
    await h.seed(account.uid, 'laundry', paidOrder(noon, 2500));
    await header(2).waitFor();
    await shownPage(page).getByText(formatRupiah(30000), { exact: true }).waitFor();
  });

  it('signs out with "Keluar", landing on "/login" once the sign-out is done, keeping "email"', async () => {
    const page = await h.newPage();
    const account = await h.signUpVerified(page);
    await openAccountTab(page);
    // Waiting for "/login" inside openRow is what makes the storage check below come after the
    // sign-out.
    await openRow(page, 'Keluar', '/login');
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('email')])).toEqual([null, account.email]);
    await page.goto(h.url + '/admin/akun');
    await atPath(page, '/login');
  });
});

describe('the service charge and tax settings', () => {
  // Shared by the first two tests: the first ends on the account tab with both values null, and
  // the second opens the settings row from there. The tests with failing requests use pages and
  // accounts of their own, so their routes do not touch this one.
  let page: Page;
  let account: Account;
  // A function, because account is assigned only in beforeAll; it reads the stored document afresh
  // at each call.
  const shopDoc = () => h.readDoc(`admin/${account.uid}`, account.token);
  const simpan = () => shownPage(page).getByRole('button', { name: 'Simpan' }).click();

  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
  });

  it('stores null in both for a shop without settings saved untouched', async () => {
    await openAccountTab(page);
    await openRow(page, 'Service Charge & Pajak', '/admin/akun/service-charge');
    await overlayClosed(page);
    await shownPage(page).getByText('Service Charge & Pajak Laundry', { exact: true }).waitFor();
    expect(await field(shownPage(page), 'serviceCharge').inputValue()).toBe('');
    expect(await field(shownPage(page), 'pajakLaundry').inputValue()).toBe('');
    await h.screenshot(page, 'service-charge-form');

    await simpan();
    // The dialog shows both values joined by a space, service charge first. A value that was never
    // set appears as the word null, although its field on the form is empty.
    expect(await nextDialog(page)).toBe('null null');
    await backOnAccountTab(page);
    expect(await shopDoc()).toEqual({ serviceCharge: null, pajakLaundry: null });
  });

  it('shows "10 5", stores the texts and shows them again; an emptied field is stored as empty text', async () => {
    await openRow(page, 'Service Charge & Pajak', '/admin/akun/service-charge');
    await overlayClosed(page);
    await field(shownPage(page), 'serviceCharge').fill('10');
    await field(shownPage(page), 'pajakLaundry').fill('5');
    await simpan();
    expect(await nextDialog(page)).toBe('10 5');
    await backOnAccountTab(page);
    // The values are stored as the texts typed, not as numbers; toEqual would reject 10 in place
    // of '10'.
    expect(await shopDoc()).toEqual({ serviceCharge: '10', pajakLaundry: '5' });

    // The next order entered carries them: 2 kg at 10 000 is 20 000, plus 2 000 and 1 000.
    await h.seed(account.uid, 'menu', makeMenuItem({ harga: '10000' }), account.token);
    await openTab(page, 'laundry');
    await shownPage(page).getByRole('button', { name: 'Tambah Laundry' }).click();
    await atPath(page, '/admin/laundry/manual');
    // Only one menu item has been seeded, so a single button matches. With a second item the
    // locator would be ambiguous and the click would fail.
    const plus = shownPage(page).getByTestId('menu-row').getByRole('button', { name: '+' });
    // Each click adds one unit, so two clicks give the 2 kg of the sum above.
    await plus.click();
    await plus.click();
    const total = shownPage(page).getByTestId('order-total');
    await total.getByText('Service Charge 10% ' + formatRupiah(2000), { exact: true }).waitFor();
    await total.getByText('Pajak Laundry 5% ' + formatRupiah(1000), { exact: true }).waitFor();
    await total.getByText(formatRupiah(23000), { exact: true }).waitFor();
    await openAccountTab(page);

    // A fresh screen, which reads what was stored.
    await openRow(page, 'Service Charge & Pajak', '/admin/akun/service-charge');
    // The overlay of the read may not be up yet as the screen comes in: wait for what it reads.
    await expect.poll(() => field(shownPage(page), 'serviceCharge').inputValue()).toBe('10');
    await overlayClosed(page);
    expect(await field(shownPage(page), 'pajakLaundry').inputValue()).toBe('5');
    await field(shownPage(page), 'pajakLaundry').fill('');
    await simpan();
    // The trailing space is meant: '10', the separator, then the empty text. A field that was
    // filled and emptied again gives '' and not null, in the dialog as in the store.
    expect(await nextDialog(page)).toBe('10 ');
    await backOnAccountTab(page);
    expect(await shopDoc()).toEqual({ serviceCharge: '10', pajakLaundry: '' });
  });

  it('closes the overlay and says so when the read or the save fails, and stays on the form', async () => {
    const failing = await h.newPage();
    const next = () => nextDialog(failing);
    const other = await h.signUpVerified(failing);
    // The route handler below looks at this variable at every request, so assigning it switches
    // the failure without setting a new route: 'GET' breaks reading, 'PUT' breaks saving, null
    // lets everything through.
    let fail: 'GET' | 'PUT' | null = 'GET';
    await failing.route(`${h.url}/v1/docs/admin/${other.uid}`, (route) =>
      route.request().method() === fail ? route.abort('connectionrefused') : route.continue(),
    );

    await openAccountTab(failing);
    await openRow(failing, 'Service Charge & Pajak', '/admin/akun/service-charge');
    // The text of the failure is not fixed, only that there is one.
    expect(await next()).not.toBe('');
    await overlayClosed(failing);

    // From here on reads pass and only the save is cut off.
    fail = 'PUT';
    await field(shownPage(failing), 'serviceCharge').fill('7');
    await shownPage(failing).getByRole('button', { name: 'Simpan' }).click();
    // Two dialogs follow one press of the button: first the values about to be saved, then the
    // failure of the save. They have to be taken in this order.
    expect(await next()).toBe('7 null');
    expect(await next()).not.toBe('');
    await overlayClosed(failing);
    expect(pathOf(failing.url())).toBe('/admin/akun/service-charge');
    // The typed value must survive the failed save, because the retry below presses the button
    // without filling the field again.
    expect(await field(shownPage(failing), 'serviceCharge').inputValue()).toBe('7');
    // Null means that no document exists: the aborted request never reached the server, and the
    // first dialog is no proof of a save.
    expect(await h.readDoc(`admin/${other.uid}`, other.token)).toBeNull();

    // the same form saves once the store answers again
    fail = null;
    await shownPage(failing).getByRole('button', { name: 'Simpan' }).click();
    expect(await next()).toBe('7 null');
    await backOnAccountTab(failing);
    expect(await h.readDoc(`admin/${other.uid}`, other.token)).toEqual({ serviceCharge: '7', pajakLaundry: null });
  });

  it('reads the settings again before saving after a failed read, so an untouched field keeps its stored value', async () => {
    const failing = await h.newPage();
    const next = () => nextDialog(failing);
    const shop = await h.signUpVerified(failing);
    // Written before the form is opened, so there are stored values that a careless save could
    // overwrite.
    await h.setDoc(`admin/${shop.uid}`, { serviceCharge: '10', pajakLaundry: '5' }, shop.token);
    let failReads = true;
    await failing.route(`${h.url}/v1/docs/admin/${shop.uid}`, (route) =>
      failReads && route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
    );

    await openAccountTab(failing);
    await openRow(failing, 'Service Charge & Pajak', '/admin/akun/service-charge');
    expect(await next()).not.toBe('');
    await overlayClosed(failing);

    // Must change before the button is pressed, so that the read made as part of saving gets
    // through.
    failReads = false;
    await field(shownPage(failing), 'serviceCharge').fill('7');
    await shownPage(failing).getByRole('button', { name: 'Simpan' }).click();
    // The 7 was typed. The 5 was never shown, since the first read failed, so it can only come
    // from the second read. Saving the form as it stood would have replaced the stored tax with
    // null.
    expect(await next()).toBe('7 5');
    await backOnAccountTab(failing);
    expect(await h.readDoc(`admin/${shop.uid}`, shop.token)).toEqual({ serviceCharge: '7', pajakLaundry: '5' });
  });
});

describe('the financial report', () => {
  // One page goes through all four tests, which must run in order: the first opens the report, the
  // second chooses the 2nd to the 3rd, and the third changes only the end date and counts on the
  // start and the orders already there.
  let page: Page;
  let account: Account;
  // Days 2 to 4 of the month shown when the pickers open, so that no month has to be turned.
  const month = new Date();
  // Inside this function h is the hour and hides the harness of the same name. Dates are built in
  // local time, with midnight as the default.
  const on = (day: number, h = 0, m = 0) => new Date(month.getFullYear(), month.getMonth(), day, h, m);
  // Formats in local time. toISOString would use UTC and could give the neighbouring day for a
  // local midnight.
  const isoDay = (date: Date) => format(date, 'yyyy-MM-dd');

  // The subtitle matches as part of the text, so a new card whose subtitle contains one of those
  // used here would make the lookup ambiguous.
  const card = (subtitle: string) => shownPage(page).locator('ion-card', { has: page.locator('ion-card-subtitle', { hasText: subtitle }) });
  const cardTitle = async (subtitle: string) => (await card(subtitle).locator('ion-card-title').innerText()).trim();

  /** Picks a day of the month shown when the pickers open. */
  async function pick(name: 'tanggalMulai' | 'tanggalBerakhir', day: number): Promise<void> {
    // Waits until the picker shows the chosen day, so the next step does not run with the old date
    // still in place.
    await pickDate(page, shownPage(page).getByTestId(`${name}-picker`), on(day));
    await shownPage(page).getByTestId(`${name}-picker`).getByText(dayKey(on(day))).waitFor();
  }

  // The orders are stored before the report is first opened. The 2nd gets 100,000 + 50,000 +
  // 50,000 = 200,000 and the 3rd another 200,000, which makes four orders over two days.
  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
    const seed = (when: Date, total: number) => h.seed(account.uid, 'laundry', paidOrder(when, total));
    // Three on the 2nd and one on the 3rd make 400 thousand; the others lie just outside.
    await seed(on(2, 9), 100000);
    await seed(on(2, 12, 30), 50000);
    await seed(on(2, 23, 59), 50000);
    await seed(on(3, 8), 200000);
    await seed(on(2, 0, 0), 1000); // the first minute of the first day
    // The last minute before the range and, in the next line, the first minutes after it.
    // Different small amounts show in a wrong total which order slipped in: 402,000 would point to
    // this one.
    await seed(on(1, 23, 59), 2000);
    await seed(on(4, 0, 1), 4000);
    // Lies inside the range but is not paid, so its 8,000 must not be counted either.
    await h.seed(account.uid, 'laundry', paidOrder(on(2, 10), 8000, { dibayar: false, selesai: false }));
  });

  it('shows the empty-range card when no end date is chosen', async () => {
    await openAccountTab(page);
    await openRow(page, 'Laporan Keuangan', '/admin/akun/laporan');
    await shownPage(page).getByText('Laporan Keuangan', { exact: true }).waitFor();
    // innerText follows CSS text-transform, so the match ignores upper and lower case.
    expect(await shownPage(page).getByTestId('tanggalMulai-picker').innerText()).toMatch(/^select date$/i);
    expect(await shownPage(page).getByTestId('tanggalBerakhir-picker').innerText()).toMatch(/^select date$/i);
    // No card may be there before "Tampilkan" is pressed: the report does not look anything up on
    // opening.
    expect(await shownPage(page).locator('ion-card').count()).toBe(0);

    await shownPage(page).getByRole('button', { name: 'Tampilkan' }).click();
    await overlayClosed(page);
    await card('Coba pastiin lagi rentang tanggalnya').getByText('Engga ada data nih').waitFor();
    expect(await shownPage(page).locator('ion-card').count()).toBe(1);
  });

  it('shows the four figures and a bar for each day of a range seeded with paid orders', async () => {
    await pick('tanggalMulai', 2);
    await pick('tanggalBerakhir', 3);
    await shownPage(page).getByRole('button', { name: 'Tampilkan' }).click();
    await card('Total Penghasilan').waitFor();
    await overlayClosed(page);
    // 401,000 here would mean that the order from the first minute of the 2nd was counted.
    expect(await cardTitle('Total Penghasilan')).toBe(formatRupiah(400000));
    // 400,000 over the two days with orders. The range is two days long as well, so this does not
    // yet tell which of the two is the divisor; the next test does.
    expect(await cardTitle('Penghasilan Rata-rata Harian')).toBe(formatRupiah(200000));
    expect(await cardTitle('Total Transaksi')).toBe('4');
    expect(await cardTitle('Transaksi Rata-rata Harian')).toBe('2');

    // Each bar carries its day and total as attributes, so the figures can be compared without
    // measuring the drawing. The comparison also fixes the order of the days.
    const bars = shownPage(page).locator('[data-testid="income-chart"] [data-start]');
    expect(await bars.evaluateAll((gs) => gs.map((g) => [g.getAttribute('data-start'), g.getAttribute('data-total')]))).toEqual([
      [isoDay(on(2)), '200000'],
      [isoDay(on(3)), '200000'],
    ]);
  });

  it('follows new dates only once the paid orders change, then draws every day of the range', async () => {
    await pick('tanggalBerakhir', 20);
    // The new end date is already shown in the picker, yet the figures still belong to the old
    // range: choosing a date alone does not recalculate them.
    expect(await cardTitle('Total Transaksi')).toBe('4');
    // This stored order, not a press of "Tampilkan", makes the report recalculate, and it then
    // uses the dates now chosen.
    await h.seed(account.uid, 'laundry', paidOrder(on(11, 15), 60000));
    // now the 2nd to the 20th: the four, the one on the 4th and the new one on the 11th
    await card('Total Transaksi').getByText('6', { exact: true }).waitFor();
    // 400,000 + 4,000 from the 4th + 60,000 from the 11th. The order from the first minute of the
    // 2nd stays out here too.
    expect(await cardTitle('Total Penghasilan')).toBe(formatRupiah(464000));
    // The divisor is the number of days with a counted order, the 2nd, 3rd, 4th and 11th, and not
    // the 19 days of the range.
    expect(await cardTitle('Penghasilan Rata-rata Harian')).toBe(formatRupiah(464000 / 4));
    // Six orders over those four days are 1.5, shown without the fraction as 1.
    expect(await cardTitle('Transaksi Rata-rata Harian')).toBe('1');
    const days = await shownPage(page).locator('[data-testid="income-chart"] [data-start]').evaluateAll((gs) => gs.map((g) => g.getAttribute('data-start')));
    // Days without orders get a bar too: the 2nd to the 20th, both included, are 19 days, with i
    // running from 0 for the 2nd to 18 for the 20th.
    expect(days).toEqual(Array.from({ length: 19 }, (_, i) => isoDay(on(2 + i))));
    await card('Penghasilan Harian').scrollIntoViewIfNeeded();
    await h.screenshot(page, 'financial-report');
  });

  // A reversed range is not swapped and is no error: it ends in the same card as a range without
  // data.
  it('finds nothing for a start after the end', async () => {
    await pick('tanggalMulai', 20);
    await pick('tanggalBerakhir', 3);
    await shownPage(page).getByRole('button', { name: 'Tampilkan' }).click();
    await card('Coba pastiin lagi rentang tanggalnya').waitFor();
    await overlayClosed(page);
    // The chart of the test before must be gone. The count does not wait, so it comes after the
    // card and the closed overlay.
    expect(await shownPage(page).locator('[data-testid="income-chart"]').count()).toBe(0);
  });
});
