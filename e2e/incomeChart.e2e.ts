/*
 * Drives the income report in a browser and checks how its chart groups paid orders by day, week,
 * quarter or span of years. The tests share one account and one page: the setup seeds the orders
 * of PAID and leaves the page on the report, and each test then picks a new range there. showRange
 * does the picking and waits for the chart, barData and bars read what was drawn, and
 * expectReadable measures the layout. No test adds an order, so the expected figures follow from
 * PAID alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { makeDateStamp } from '../src/model/dateStamp';
import { makePaidOrder, WITH_CHARGES } from '../src/model/fixtures';
import { startHarness, type Harness } from './harness';
import { pickDate, shownPage } from './screen';

let h: Harness;
let page: Page;

/**
 * Months count from 1 here and are shifted to the 0-based months of Date: day(2024, 3, 4) is 4
 * March at 10:00 local time. iso formats in local time too, so the two agree on the day.
 */
const day = (y: number, m: number, d: number, hour = 10) => new Date(y, m - 1, d, hour);
const iso = (date: Date) => format(date, 'yyyy-MM-dd');
const THIS_YEAR = new Date().getFullYear();

// A shop's paid orders: a busy spring of 2024 with quiet days between, and a few from long ago.
const PAID: [Date, number][] = [
  [day(2024, 3, 4), 45000],
  [day(2024, 3, 4, 15), 30000],
  [day(2024, 3, 6), 120000],
  [day(2024, 3, 9), 64000],
  [day(2024, 3, 15), 250000],
  [day(2024, 3, 22), 18000],
  [day(2024, 3, 29), 91000],
  [day(2024, 4, 2), 75000],
  [day(2024, 4, 17), 150000],
  [day(2024, 4, 30), 42000],
  [day(2022, 8, 17), 1200000],
  [day(2021, 1, 5), 300000],
  [day(1998, 6, 1), 5000],
  [day(1931, 2, 2), 800],
];

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage();
  const account = await h.signUpVerified(page);
  for (const [when, totalHarga] of PAID) {
    // The date and total come after the spread, so they replace whatever WITH_CHARGES holds for
    // them.
    await h.seed(account.uid, 'laundry', makePaidOrder({ ...WITH_CHARGES, tanggal: makeDateStamp(when), totalHarga }));
  }
  await page.goto(`${h.url}/admin/akun/laporan`);
  await shownPage(page).getByTestId('tanggalMulai-picker').waitFor();
});
afterAll(async () => {
  // h is still unset if the harness failed to start; the ?. keeps this hook from adding a second
  // error to the first.
  await h?.close();
});

const chart = () => shownPage(page).getByTestId('income-chart');
/**
 * Periods without income have a bar too, with a total of 0, so a count of bars is a count of
 * periods.
 */
const bars = () => chart().locator('[data-start]');

/** Picks the range, presses "Tampilkan" and waits for the chart headed `title`. */
async function showRange(from: Date, to: Date, title: string): Promise<void> {
  await pickDate(page, shownPage(page).getByTestId('tanggalMulai-picker'), from);
  await pickDate(page, shownPage(page).getByTestId('tanggalBerakhir-picker'), to);
  await shownPage(page).getByRole('button', { name: 'Tampilkan' }).click();
  // Anchored at both ends, so the whole subtitle has to equal the title.
  await shownPage(page).locator('ion-card-subtitle', { hasText: new RegExp(`^${title}$`) }).waitFor();
  // Overlays that stay in the document with the overlay-hidden class do not count, or the wait
  // could go on after the loading is over.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0);
  // The whole chart card above the tab bar, for the screenshots.
  await chart().evaluate((svg) => svg.closest('ion-card')!.scrollIntoView({ block: 'end' }));
}

/** What must hold for any range: the chart fits the phone's width and shows its whole scale. */
async function expectReadable(): Promise<void> {
  // Runs in the browser, so only plain data comes back. Labels that stick out are returned by
  // their text, which makes a failure say which ones they are.
  const fit = await chart().evaluate((svg) => {
    const box = svg.getBoundingClientRect();
    // ion-content scrolls an element inside its shadow root. If that element's content is wider
    // than itself, the page can be pushed sideways.
    const content = svg.closest('ion-content')!.shadowRoot!.querySelector('[part="scroll"]')!;
    const inside = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Half a pixel of slack on each side takes up sub-pixel layout.
      return r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    };
    return {
      right: box.right,
      sideways: content.scrollWidth - content.clientWidth,
      ticks: [...svg.querySelectorAll('text')].filter((t) => !inside(t)).map((t) => t.textContent),
      bars: [...svg.querySelectorAll('[data-start] rect')].filter((r) => !inside(r)).length,
    };
  });
  expect(fit.right).toBeLessThanOrEqual(390);
  expect(fit.sideways).toBe(0);
  expect(fit.ticks).toEqual([]);
  expect(fit.bars).toBe(0);
  // The four figures stay above the chart as they were.
  for (const subtitle of ['Total Penghasilan', 'Penghasilan Rata-rata Harian', 'Total Transaksi', 'Transaksi Rata-rata Harian']) {
    await shownPage(page).locator('ion-card-subtitle', { hasText: new RegExp(`^${subtitle}$`) }).waitFor();
  }
}

const barData = () => bars().evaluateAll((gs) => gs.map((g) => [g.getAttribute('data-start'), Number(g.getAttribute('data-total'))]));

describe('the income chart on a phone', () => {
  it('draws a week day by day, the quiet days as empty', async () => {
    await showRange(day(2024, 3, 4), day(2024, 3, 10), 'Penghasilan Harian');
    // 4 March has two orders, at 10:00 and 15:00, which share a bar: 45000 + 30000 = 75000.
    expect(await barData()).toEqual([
      ['2024-03-04', 75000],
      ['2024-03-05', 0],
      ['2024-03-06', 120000],
      ['2024-03-07', 0],
      ['2024-03-08', 0],
      ['2024-03-09', 64000],
      ['2024-03-10', 0],
    ]);
    await expectReadable();
    await h.screenshot(page, 'income-chart-7-days');
  });

  it('draws a month of 31 days day by day', async () => {
    await showRange(day(2024, 3, 1), day(2024, 3, 31), 'Penghasilan Harian');
    expect(await bars().count()).toBe(31);
    await expectReadable();
    await h.screenshot(page, 'income-chart-31-days');
  });

  it('groups 62 days into weeks from Monday, the first and last cut to the range', async () => {
    await showRange(day(2024, 3, 1), day(2024, 5, 1), 'Penghasilan Mingguan');
    const data = await barData();
    // 1 March 2024 is a Friday, so the first bar covers only 1 to 3 March and the next starts on
    // Monday the 4th. The last starts on Monday 29 April and ends with the range on 1 May.
    expect(data.map(([start]) => start)).toEqual([
      '2024-03-01', '2024-03-04', '2024-03-11', '2024-03-18', '2024-03-25',
      '2024-04-01', '2024-04-08', '2024-04-15', '2024-04-22', '2024-04-29',
    ]);
    expect(data[1][1]).toBe(45000 + 30000 + 120000 + 64000);
    // The week of 8 to 14 April lies between the orders of 2 and 17 April.
    expect(data[6][1]).toBe(0);
    await expectReadable();
    await h.screenshot(page, 'income-chart-62-days');
  });

  it('groups some years into quarters', async () => {
    await showRange(day(2019, 1, 1), day(2024, 12, 31), 'Penghasilan per 3 Bulan');
    // Six whole years of four quarters each.
    expect(await bars().count()).toBe(24);
    await expectReadable();
    await h.screenshot(page, 'income-chart-6-years');
  });

  it('groups the longest range the year wheel offers into spans of years', async () => {
    await showRange(day(THIS_YEAR - 100, 1, 1), day(THIS_YEAR, 12, 31), 'Penghasilan per 5 Tahun');
    const data = await barData();
    expect(data.length).toBeLessThanOrEqual(31);
    expect(data[0][0]).toBe(iso(day(THIS_YEAR - 100, 1, 1)));
    // The sums agree only while every order of PAID lies in the range. The oldest is from 1931, so
    // the range has to start in that year or before.
    expect(data.reduce((sum, [, total]) => sum + Number(total), 0)).toBe(PAID.reduce((sum, [, total]) => sum + total, 0));
    await expectReadable();
    await h.screenshot(page, 'income-chart-100-years');
  });
});
