import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notificationIdFromOrderId } from '../src/account/pendingNotifications';
import { encodeDoc } from '../server/protocol/codec';
import { RECORD_NOTIFICATIONS, type ShownNotification } from './fixtures';
import { PHONE, startHarness, type Account, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Shown = ShownNotification;

/** A phone-sized page; without `permissions` the browser has not been asked yet (an empty list would deny). */
async function phonePage(permissions?: string[]): Promise<Page> {
  const context = await h.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, ...(permissions ? { permissions } : {}) });
  await context.addInitScript(RECORD_NOTIFICATIONS);
  return context.newPage();
}

async function patch(account: Account, id: string, data: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${h.url}/v1/docs/admin/${account.uid}/laundry/${id}`, {
    method: 'PATCH',
    headers: { 'x-api-key': h.server.apiKey, authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: encodeDoc(data) }),
  });
  if (!res.ok) throw new Error(`PATCH ${id}: ${res.status} ${await res.text()}`);
}

// A pending order from the self-order client at a table.
function makeOrder(meja: unknown, nama: unknown): Record<string, unknown> {
  return { memesan: [], meja, nama, tanggal: 'Friday, March 6, 2020 2:05 PM', dibayar: false, dikerjakan: false, selesai: false, totalHarga: 0 };
}

const shown = (page: Page) => page.evaluate(() => window.shownNotifications.filter((n) => n.title !== ''));

/** Waits until n notifications in all have been shown and gives those after the first `from`. */
async function shownAfter(page: Page, from: number, n: number): Promise<Shown[]> {
  await page.waitForFunction((n) => window.shownNotifications.filter((s) => s.title !== '').length >= n, n);
  return (await shown(page)).slice(from);
}

describe('pending-order notifications', () => {
  it('shows one per pending order for every result: tables 3 and 7, again after an edit, then 3 alone', async () => {
    const page = await phonePage(['notifications']);
    const account = await h.signUpVerified(page);
    expect(await shown(page)).toEqual([]);

    const table3 = await h.seed(account.uid, 'laundry', makeOrder('3', 'Ani'));
    expect(await shownAfter(page, 0, 1)).toEqual([{ title: 'Ada pelanggan baru di meja 3', body: 'Nama pelanggannya Ani', tag: '3' }]);

    const table7 = await h.seed(account.uid, 'laundry', makeOrder('7', 'Dedi'));
    const both = [
      { title: 'Ada pelanggan baru di meja 3', body: 'Nama pelanggannya Ani', tag: '3' },
      { title: 'Ada pelanggan baru di meja 7', body: 'Nama pelanggannya Dedi', tag: '7' },
    ];
    expect(await shownAfter(page, 1, 3)).toEqual(both);

    await patch(account, table3, { dikerjakan: true });
    expect(await shownAfter(page, 3, 5)).toEqual(both);

    await patch(account, table7, { dibayar: true, selesai: true });
    expect(await shownAfter(page, 5, 6)).toEqual([both[0]]);
    await page.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();
    expect((await shown(page)).length).toBe(6);
  });

  it('gives a counter order its own stable tag, and words a missing name as null', async () => {
    const page = await phonePage(['notifications']);
    const account = await h.signUpVerified(page);
    const id = await h.seed(account.uid, 'laundry', makeOrder('manual', null));
    const expected = { title: 'Ada pelanggan baru di meja manual', body: 'Nama pelanggannya null', tag: String(notificationIdFromOrderId(id)) };
    expect(await shownAfter(page, 0, 1)).toEqual([expected]);
    await patch(account, id, { nama: 'Sari' });
    expect(await shownAfter(page, 1, 2)).toEqual([{ ...expected, body: 'Nama pelanggannya Sari' }]);
  });

  it('asks for permission once and shows nothing when it is not given', async () => {
    // Headless Chromium answers the prompt itself, with a refusal.
    const page = await phonePage();
    const account = await h.signUpVerified(page);
    // Two orders in the first result: two requests at once, both before any answer.
    await h.seed(account.uid, 'laundry', makeOrder('3', 'Ani'));
    await h.seed(account.uid, 'laundry', makeOrder('7', 'Dedi'));
    await page.reload();
    await page.getByText('Cucimora | 2 Laundry', { exact: true }).waitFor();
    await page.waitForFunction(() => window.permissionRequests > 0);
    await h.seed(account.uid, 'laundry', makeOrder('9', 'Eko'));
    await page.getByText('Cucimora | 3 Laundry', { exact: true }).waitFor();
    expect(await page.evaluate(() => window.permissionRequests)).toBe(1);
    expect(await shown(page)).toEqual([]);
  });
});
