/*
 * Checks which notifications the page shows for pending orders, using a script that records them
 * in the window. Each test has its own page and account and writes orders straight to the server,
 * so the page learns of them as it would from another client. Every result notifies again for each
 * order still pending, so the tests keep a running total: shownAfter waits for the total to be
 * reached and returns what came since the last check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notificationIdFromOrderId } from '../src/app/pendingNotifications';
import { makeOrder } from '../src/model/fixtures';
import { startHarness, type Account, type Harness } from './harness';
import { RECORD_NOTIFICATIONS, type ShownNotification } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Shown = ShownNotification;

/** A phone-sized page; without `permissions` the browser has not been asked yet (an empty list would deny). */
const phonePage = (permissions?: string[]) => h.newPage({ permissions, initScript: RECORD_NOTIFICATIONS });

const patch = (account: Account, id: string, data: Record<string, unknown>) => h.updateDoc(`admin/${account.uid}/laundry/${id}`, data, account.token);

// A pending order from the self-order client at a table.
const tableOrder = (meja: string, nama: string | null) => makeOrder({ meja, nama });

/**
 * Entries with an empty title are left out. shownAfter counts with the same filter, so its total
 * and its slice refer to the same list.
 */
const shown = (page: Page) => page.evaluate(() => window.shownNotifications.filter((n) => n.title !== ''));

/** Waits until n notifications in all have been shown and gives those after the first `from`. */
async function shownAfter(page: Page, from: number, n: number): Promise<Shown[]> {
  // n is the total since the page was loaded, not the number of new ones: from 1 and n 3 give the
  // second and third.
  await page.waitForFunction((n) => window.shownNotifications.filter((s) => s.title !== '').length >= n, n);
  // Cut only at the start, so a notification too many is returned as well and fails the caller's
  // comparison.
  return (await shown(page)).slice(from);
}

describe('pending-order notifications', () => {
  it('shows one per pending order for every result: tables 3 and 7, again after an edit, then 3 alone', async () => {
    const page = await phonePage(['notifications']);
    const account = await h.signUpVerified(page);
    expect(await shown(page)).toEqual([]);

    const table3 = await h.seed(account.uid, 'laundry', tableOrder('3', 'Ani'));
    expect(await shownAfter(page, 0, 1)).toEqual([{ title: 'Ada pelanggan baru di meja 3', body: 'Nama pelanggannya Ani', tag: '3' }]);

    const table7 = await h.seed(account.uid, 'laundry', tableOrder('7', 'Dedi'));
    // The second result holds both orders, so the total goes from 1 to 3.
    const both = [
      { title: 'Ada pelanggan baru di meja 3', body: 'Nama pelanggannya Ani', tag: '3' },
      { title: 'Ada pelanggan baru di meja 7', body: 'Nama pelanggannya Dedi', tag: '7' },
    ];
    expect(await shownAfter(page, 1, 3)).toEqual(both);

    // Being worked on is still pending, so the edit notifies for both again: 3 + 2 = 5.
    await patch(account, table3, { dikerjakan: true });
    expect(await shownAfter(page, 3, 5)).toEqual(both);

    // Paid and done, table 7 is no longer pending; the new result adds one for table 3 alone,
    // which makes 6.
    await patch(account, table7, { dibayar: true, selesai: true });
    expect(await shownAfter(page, 5, 6)).toEqual([both[0]]);
    await page.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();
    expect((await shown(page)).length).toBe(6);
  });

  it('gives a counter order its own stable tag, and words a missing name as null', async () => {
    const page = await phonePage(['notifications']);
    const account = await h.signUpVerified(page);
    const id = await h.seed(account.uid, 'laundry', tableOrder('manual', null));
    // A table order is tagged with its table number. One entered at the counter has none, so its
    // tag comes from the order's id and stays the same when the name is edited.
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
    await h.seed(account.uid, 'laundry', tableOrder('3', 'Ani'));
    await h.seed(account.uid, 'laundry', tableOrder('7', 'Dedi'));
    // The reload brings both orders in one first result. It also starts a new window, so the
    // requests counted below are those made since.
    await page.reload();
    await page.getByText('Cucimora | 2 Laundry', { exact: true }).waitFor();
    // Makes sure a request has been made, so the count is not read while it is still 0.
    await page.waitForFunction(() => window.permissionRequests > 0);
    // A further order after the first request must not lead to a second one.
    await h.seed(account.uid, 'laundry', tableOrder('9', 'Eko'));
    await page.getByText('Cucimora | 3 Laundry', { exact: true }).waitFor();
    expect(await page.evaluate(() => window.permissionRequests)).toBe(1);
    expect(await shown(page)).toEqual([]);
  });
});
