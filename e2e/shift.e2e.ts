// A day at the counter rather than one screen's path: a shift that starts by signing in, tabs
// used in any order, a sign-out and another shop signing in on the same page, and a phone
// left open through many orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeOrder } from '../src/model/fixtures';
import { PASSWORD, startHarness, type Account, type Harness } from './harness';
import { arrivesAt as arrives, atPath, field, openTab, overlayClosed, pathOf, RECORD_NOTIFICATIONS, shownPage } from './screen';

let h: Harness;
let shopA: Account;
let shopB: Account;

beforeAll(async () => {
  h = await startHarness();
  // Two shops that exist before the shift starts.
  shopA = await existingShop();
  shopB = await existingShop();
});
afterAll(async () => {
  await h?.close();
});

async function existingShop(): Promise<Account> {
  const page = await h.newPage();
  const account = await h.signUpVerified(page);
  await page.context().close();
  return account;
}

const phonePage = () => h.newPage({ permissions: ['notifications'], initScript: RECORD_NOTIFICATIONS });

async function signIn(page: Page, account: Account): Promise<void> {
  await field(page, 'email').fill(account.email);
  await field(page, 'password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
}

/** Waits until the address and the shown screen both are where a tap should have taken them. */
async function arrivesAt(page: Page, path: string, shows: string): Promise<void> {
  await arrives(page, path, shows);
  // A screen that sends the app back does so as soon as the address changes, so by now it would have.
  expect(pathOf(page.url())).toBe(path);
}

/** Polls a figure of the server's until it satisfies done; the server has no event for it. */
async function eventually<T>(read: () => T, done: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (done(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a shift at the counter', () => {
  it('signs in from "/login" with an existing account and reaches every tab and screen', async () => {
    const orderId = await h.seed(shopA.uid, 'laundry', makeOrder({ nama: 'Budi' }));
    const page = await phonePage();
    await page.goto(h.url + '/login');
    await signIn(page, shopA);
    await page.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();

    await shownPage(page).getByRole('button', { name: 'Tambah Laundry' }).click();
    await arrivesAt(page, '/admin/laundry/manual', 'Daftar Menu');
    await openTab(page, 'menu');
    await arrivesAt(page, '/admin/menu', 'Daftar Menu');
    await shownPage(page).getByRole('link', { name: 'Buat Menu Baru' }).click();
    await arrivesAt(page, '/admin/menu/create', 'Buat Item');
    await openTab(page, 'akun');
    await arrivesAt(page, '/admin/akun', 'Total Penghasilan Hari Ini');
    await shownPage(page).getByText('Laporan Keuangan').click();
    await arrivesAt(page, '/admin/akun/laporan', 'Tampilkan');
    // A tab opens the screen it showed last.
    await openTab(page, 'laundry');
    await arrivesAt(page, '/admin/laundry/manual', 'Daftar Menu');
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await arrivesAt(page, '/admin/laundry', 'Laundry yang diproses');
    await shownPage(page).getByText('Laundry Budi, CuciSetrika').click();
    await arrivesAt(page, '/admin/laundry/' + orderId, 'Laundry Budi');

    // A cold start on "/login" while signed in goes on to the order list, and the tabs still work.
    await page.goto(h.url + '/login');
    await arrivesAt(page, '/admin/laundry', 'Laundry yang diproses');
    await openTab(page, 'akun');
    await arrivesAt(page, '/admin/akun', 'Total Penghasilan Hari Ini');
    await openTab(page, 'menu');
    await arrivesAt(page, '/admin/menu', 'Daftar Menu');
    await page.context().close();
  });

  it('after "Keluar", another shop signing in on the same page sees only its own orders, live, with notifications', async () => {
    await h.seed(shopA.uid, 'laundry', makeOrder({ nama: 'PelangganTokoA', meja: '5' }));
    await h.seed(shopB.uid, 'laundry', makeOrder({ nama: 'PelangganTokoB', meja: '8' }));
    const page = await phonePage();
    await page.goto(h.url + '/login');
    await signIn(page, shopA);
    await page.getByText(`Cucimora | ${await pendingCount(shopA)} Laundry`, { exact: true }).waitFor();
    await shownPage(page).getByText('Laundry PelangganTokoA, CuciSetrika').waitFor();

    await openTab(page, 'akun');
    await arrivesAt(page, '/admin/akun', 'Total Penghasilan Hari Ini');
    await shownPage(page).getByText('Keluar', { exact: true }).click();
    await atPath(page, '/login');
    const signedOutAt = await page.evaluate(() => window.shownNotifications.length);

    await signIn(page, shopB);
    await page.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();
    await shownPage(page).getByText('Laundry PelangganTokoB, CuciSetrika').waitFor();
    // Nothing of the first shop, shown or hidden, is left anywhere in the page.
    expect(await page.content()).not.toContain('PelangganTokoA');

    const before = await page.evaluate(() => window.shownNotifications.length);
    await h.seed(shopB.uid, 'laundry', makeOrder({ nama: 'BaruTokoB', meja: '9' }));
    await page.getByText('Cucimora | 2 Laundry', { exact: true }).waitFor();
    await shownPage(page).getByText('Laundry BaruTokoB, CuciSetrika').waitFor();
    await page.waitForFunction((n) => window.shownNotifications.some((s, i) => i >= n && s.title === 'Ada pelanggan baru di meja 9'), before);

    // An order of the first shop changes nothing here.
    await h.seed(shopA.uid, 'laundry', makeOrder({ nama: 'LainTokoA', meja: '6' }));
    await h.seed(shopB.uid, 'laundry', makeOrder({ nama: 'LagiTokoB', meja: '10' }));
    await page.getByText('Cucimora | 3 Laundry', { exact: true }).waitFor();
    expect(await page.content()).not.toContain('TokoA');
    // Notifications go to the plugin once the change is drawn, a moment after the count.
    await page.waitForFunction((n) => window.shownNotifications.some((s, i) => i >= n && s.title === 'Ada pelanggan baru di meja 10'), before);
    const since = await page.evaluate((n) => window.shownNotifications.slice(n).map((s) => s.title), signedOutAt);
    expect(since).toContain('Ada pelanggan baru di meja 10');
    expect(since.filter((t) => /meja (5|6)$/.test(t))).toEqual([]);
    await page.context().close();
  });

  it('holds no more listens than the screens alive need after 50 order details and 20 reports', async () => {
    const shop = await existingShop();
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) ids.push(await h.seed(shop.uid, 'laundry', makeOrder({ nama: `Pelanggan${i}` })));

    const page = await phonePage();
    await page.goto(h.url + '/login');
    await signIn(page, shop);
    await page.getByText('Cucimora | 50 Laundry', { exact: true }).waitFor();
    for (let i = 0; i < 50; i++) {
      await shownPage(page).getByText(`Laundry Pelanggan${i}, CuciSetrika`).click();
      await arrivesAt(page, '/admin/laundry/' + ids[i], `Laundry Pelanggan${i}`);
      await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
      await arrivesAt(page, '/admin/laundry', 'Laundry yang diproses');
    }
    await openTab(page, 'akun');
    await arrivesAt(page, '/admin/akun', 'Total Penghasilan Hari Ini');
    await shownPage(page).getByText('Laporan Keuangan').click();
    await arrivesAt(page, '/admin/akun/laporan', 'Tampilkan');
    for (let i = 0; i < 20; i++) {
      await shownPage(page).getByRole('button', { name: 'Tampilkan' }).click();
      await shownPage(page).getByText('Engga ada data nih').waitFor();
      await overlayClosed(page);
    }
    // Alive now, and the only page open: the shell and the order list (one shared listen of the
    // pending orders), the last order detail, the account tab and the report (one shared listen
    // of the paid ones).
    const listens = await eventually(
      () => h.server.listens(),
      (n) => n <= 3,
    );
    expect(listens).toBeLessThanOrEqual(3);
    await page.context().close();
  });
});

async function pendingCount(account: Account): Promise<number> {
  return (await h.query(`admin/${account.uid}/laundry`, account.token, [{ field: 'dibayar', value: false }])).length;
}
