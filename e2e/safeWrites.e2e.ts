import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { makeMenuItem, makeOrder } from '../src/model/fixtures';
import { OFFLINE } from '../src/ui/failureMessage';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, field, nextDialog, openTab, overlayClosed, savedScreen, shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// Buttons that carry a path render a link inside, so they are found by their element.
const prosesPesanan = (page: Page) => shownPage(page).locator('ion-button', { hasText: 'Proses Pesanan' });
const savingNote = (page: Page) => page.locator('ion-loading .loading-note', { hasText: 'Menyimpan…' });

/** Every attempt the page makes to add an order, with the request id it carried. */
function orderAdds(page: Page, uid: string): { key: string | undefined; failed: boolean }[] {
  const seen: { key: string | undefined; failed: boolean }[] = [];
  const isAdd = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === `/v1/docs/admin/${uid}/laundry`;
  page.on('request', (r) => {
    if (isAdd(r)) seen.push({ key: r.headers()['idempotency-key'], failed: false });
  });
  page.on('requestfailed', (r) => {
    if (isAdd(r)) seen.push({ key: r.headers()['idempotency-key'], failed: true });
  });
  return seen;
}

/** A shop with one service on its price list, on the order entry with 2 kg of it and a customer. */
async function draftOrder(page: Page): Promise<Account> {
  const a = await h.signUpVerified(page);
  await h.seed(a.uid, 'menu', makeMenuItem({ produk: 'Cuci Kering', harga: '7000', detail: 'per kilogram' }), a.token);
  await shownPage(page).locator('ion-button', { hasText: 'Tambah Laundry' }).click();
  await atPath(page, '/admin/laundry/manual');
  const plus = shownPage(page).locator('[data-testid="menu-row"]').getByRole('button', { name: '+', exact: true });
  await plus.click();
  await plus.click();
  await field(shownPage(page), 'nama').fill('Sari');
  return a;
}

describe('saving over a bad connection', () => {
  it('"Proses Pesanan" with the server stopped for 5 s, then started, stores exactly one order', async () => {
    const page = await h.newPage();
    const a = await draftOrder(page);
    const adds = orderAdds(page, a.uid);
    await h.stopServer();
    const stoppedAt = Date.now();
    try {
      await prosesPesanan(page).click();
      // The overlay stays as it is, and after 3 s of trying again says it is still saving.
      await savingNote(page).waitFor();
      await expect(page.locator('ion-loading .loading-content').textContent()).resolves.toBe('Tunggu sebentar..Menyimpan…');
      await h.screenshot(page, 'save-retrying');
      // The outage itself lasts 5 s: that is the scenario, not a wait for the page.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 5000 - (Date.now() - stoppedAt))));
    } finally {
      await h.startServer();
    }

    await overlayClosed(page);
    await shownPage(page).getByText('Laundry Sari, Cuci Kering').waitFor();
    const stored = await h.query(`admin/${a.uid}/laundry`, a.token);
    expect(stored.map((d) => d.data.nama)).toEqual(['Sari']);
    // Several attempts while it was down, every one under the same request id.
    expect(adds.filter((x) => x.failed).length).toBeGreaterThanOrEqual(2);
    expect(new Set(adds.map((x) => x.key)).size).toBe(1);
    expect(adds[0].key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    await page.context().close();
  });

  it('"Proses Pesanan" again after a failure whose order was stored makes no second order', async () => {
    const page = await h.newPage();
    const a = await draftOrder(page);
    const adds = orderAdds(page, a.uid);
    // The server takes every attempt, and every answer is lost on the way back.
    const laundry = `**/v1/docs/admin/${a.uid}/laundry`;
    await page.route(laundry, async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    const failed = nextDialog(page);
    const pressedAt = Date.now();
    await prosesPesanan(page).click();
    // Only once the retry window (30 s) is over is the failure told, and the overlay gone.
    expect(await failed).toBe(OFFLINE);
    expect(Date.now() - pressedAt).toBeGreaterThan(25_000);
    await overlayClosed(page);
    expect(adds.filter((x) => !x.failed).length).toBeGreaterThanOrEqual(2);
    expect((await h.query(`admin/${a.uid}/laundry`, a.token)).length).toBe(1);

    // The connection is back; the owner goes back to the draft and presses again.
    await page.unroute(laundry);
    await shownPage(page).locator('ion-button', { hasText: 'Tambah Laundry' }).click();
    await atPath(page, '/admin/laundry/manual');
    await prosesPesanan(page).click();
    await savedScreen(page).waitFor({ state: 'attached' });
    const stored = await h.query(`admin/${a.uid}/laundry`, a.token);
    expect(stored.map((d) => d.data.nama)).toEqual(['Sari']);
    expect(new Set(adds.map((x) => x.key)).size).toBe(1);
    await page.context().close();
  });
});

describe('deleted orders', () => {
  it('"Hapus Laundry" then "Pulihkan" brings the order back on the list with every field as it was', async () => {
    const page = await h.newPage();
    const a = await h.signUpVerified(page);
    const order = makeOrder({ nama: 'Rina', dikerjakan: true, tanggal: 'Monday, May 6, 2024 9:15 AM' });
    const id = await h.seed(a.uid, 'laundry', order);
    const row = shownPage(page).getByText('Laundry Rina, CuciSetrika');
    await row.click();
    await atPath(page, `/admin/laundry/${id}`);

    // The delete reloads the app on the list, where the order is gone.
    const reloaded = page.waitForEvent('load');
    await shownPage(page).locator('ion-button', { hasText: 'Hapus Laundry' }).click();
    await reloaded;
    await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan').waitFor();
    expect(await h.readDoc(`admin/${a.uid}/laundry/${id}`, a.token)).toBeNull();

    await page.locator('ion-tab-button', { hasText: 'Akun' }).click();
    const entry = shownPage(page).locator('ion-item', { hasText: 'Laundry Terhapus' });
    await entry.waitFor();
    await h.screenshot(page, 'account-tab-deleted-row');
    await entry.click();
    await atPath(page, '/admin/akun/laundry-terhapus');
    const deleted = shownPage(page).locator('[data-testid="deleted-order"]');
    await deleted.first().waitFor();
    expect(await deleted.allInnerTexts()).toEqual([expect.stringContaining('Laundry Rina, CuciSetrika')]);
    // The account tab is hidden once the page transition is over.
    await page.locator('.ion-page.ion-page-hidden', { hasText: 'Total Penghasilan Hari Ini' }).waitFor({ state: 'attached' });
    await h.screenshot(page, 'deleted-orders');

    await deleted.getByRole('button', { name: 'Pulihkan' }).click();
    await overlayClosed(page);
    await shownPage(page).getByText('Tidak ada laundry yang terhapus dalam 30 hari terakhir').waitFor();

    await page.locator('ion-tab-button', { hasText: 'Laundry' }).click();
    await row.waitFor();
    await expect(shownPage(page).locator('ion-item', { hasText: 'Laundry Rina' }).innerText()).resolves.toContain('Sedang dikerjakan');
    expect(await h.readDoc(`admin/${a.uid}/laundry/${id}`, a.token)).toEqual(order);
    await page.context().close();
  });
});

describe('a screen whose code does not come', () => {
  it('says so with "Coba Lagi" in place of an empty app, and shows the screen once the line is back', async () => {
    const page = await h.newPage();
    // The account tab's chunk, refused both by the load once the page is idle and on the tap.
    const chunk = /\/assets\/AccountPage-[^/]*\.js$/;
    await page.route(chunk, (r) => r.abort());
    await h.signUpVerified(page);
    await shownPage(page).getByText('Laundry yang diproses').waitFor();
    await openTab(page, 'akun');
    await shownPage(page).getByText(OFFLINE, { exact: true }).waitFor();
    await h.screenshot(page, 'screen-load-failed');
    // The rest of the app goes on working meanwhile.
    await openTab(page, 'laundry');
    await shownPage(page).getByText('Laundry yang diproses').waitFor();

    await openTab(page, 'akun');
    await page.unroute(chunk);
    await shownPage(page).getByRole('button', { name: 'Coba Lagi' }).click();
    await shownPage(page).getByText('Total Penghasilan Hari Ini').waitFor();
    expect(await page.getByText(OFFLINE, { exact: true }).count()).toBe(0);
    await page.context().close();
  });
});
