// What the browser tests find and wait for on a page, in one place: each helper that works
// around a way of Ionic's says which.
import type { Dialog, Locator, Page } from 'playwright-core';

export const pathOf = (url: string) => new URL(url).pathname;

/** Waits until the page is at path. */
export const atPath = (page: Page, path: string) => page.waitForURL((u) => pathOf(u.href) === path);

/** Waits until the page is at path and the screen shown there shows the text. */
export async function arrivesAt(page: Page, path: string, shows: string): Promise<void> {
  await atPath(page, path);
  await shownPage(page).getByText(shows, { exact: true }).first().waitFor();
}

/** What formatRupiah shows before an amount: the symbol and a no-break space. */
export const rp = (text: string) => 'Rp\u00a0' + text;

/**
 * The shown Ionic page. Hidden pages stay in the DOM with .ion-page-hidden, and an open modal's
 * content is an .ion-page too (.ion-delegate-host, moved to the end of the app), so both are
 * left out. Given as text as well, for what a test runs inside the page.
 */
export const SHOWN_PAGE = '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not(.ion-delegate-host)';
export const shownPage = (page: Page): Locator => page.locator(SHOWN_PAGE).last();

/**
 * A text field by its name. Typing goes to the native <input> inside <ion-input>; Ionic React
 * sets `name` as a property of the host, so only that inner input carries the attribute.
 */
export function field(page: Page | Locator, name: string): Locator {
  return page.locator(`ion-input input[name="${name}"]`);
}

/** Opens a tab by its tab bar button. */
export const openTab = (page: Page, tab: 'laundry' | 'menu' | 'akun') => page.locator(`ion-tab-button[tab="${tab}"]`).click();

/** Waits until no loading overlay is open: Ionic keeps a closed one in the DOM, hidden. */
export const overlayClosed = (page: Page) => page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));

/** Each item's label lines, as text. */
export const labelTexts = (items: Locator) =>
  items.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('ion-label > *')].map((c) => c.textContent ?? '')));

/** A row of the order entry's price list. */
export const menuRow = (page: Page, produk: string) => shownPage(page).locator('[data-testid="menu-row"]').filter({ hasText: produk });

/** The shell's header once it counts n pending orders. */
export const headerCount = (page: Page, n: number) => page.getByText(`Cucimora | ${n} Laundry`, { exact: true }).waitFor();

/** The order entry once "Proses Pesanan" is confirmed: hidden behind the list by then, it reads "Pesanan Selesai". */
export const savedScreen = (page: Page) => page.locator('.ion-page.ion-page-hidden', { hasText: 'Pesanan Selesai' });

interface Box {
  type: string;
  message: string;
}

interface Boxes {
  /** boxes that opened before a test asked for them */
  opened: Box[];
  /** what tests are waiting for, in order, and how each wants its box answered */
  waiting: { answer: 'accept' | 'dismiss'; take: (box: Box) => void }[];
}

const boxesOf = new WeakMap<Page, Boxes>();

/**
 * Answers every message box (window.alert, window.confirm) the page raises as soon as it opens,
 * and keeps it for nextDialog: an open box blocks the page, and with it the click that raised
 * it. A box is accepted unless the test asked for it to be dismissed. harness.newPage watches
 * its pages from the start.
 */
export function watchDialogs(page: Page): Boxes {
  let boxes = boxesOf.get(page);
  if (boxes) return boxes;
  const b: Boxes = { opened: [], waiting: [] };
  page.on('dialog', (dialog: Dialog) => {
    const waiter = b.waiting.shift();
    const box = { type: dialog.type(), message: dialog.message() };
    void (waiter?.answer === 'dismiss' ? dialog.dismiss() : dialog.accept()).then(() => (waiter ? waiter.take(box) : b.opened.push(box)));
  });
  boxesOf.set(page, b);
  return b;
}

/** The text of the next message box the page raises, which must be of that type; ask before the click that raises it. */
export function nextDialog(page: Page, type: 'alert' | 'confirm' = 'alert', answer: 'accept' | 'dismiss' = 'accept'): Promise<string> {
  const boxes = watchDialogs(page);
  const check = (box: Box) => {
    if (box.type !== type) throw new Error(`a ${box.type} box opened where a ${type} was expected: ${box.message}`);
    return box.message;
  };
  const opened = boxes.opened.shift();
  if (opened) return Promise.resolve(opened).then(check);
  return new Promise<Box>((take) => boxes.waiting.push({ answer, take })).then(check);
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Picks a date in the IonDatetime that `opener` opens in a modal: the month and year from the
 * calendar's wheel when another month is shown, then the day, then "Done".
 *
 * A day is tapped only once the modal has finished coming in and the calendar is ready: tapped
 * while the modal still moves, the day is scrolled into view sideways, and the calendar takes
 * that scroll for a swipe to the next month, leaving the wanted day in a month off screen.
 */
export async function pickDate(page: Page, opener: Locator, date: Date): Promise<void> {
  const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })));
  await opener.click();
  await presented;
  const picker = page.locator('ion-modal.show-modal ion-datetime.datetime-ready');
  const toggle = picker.locator('.calendar-month-year-toggle');
  const shown = `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
  if ((await toggle.innerText()).trim() !== shown) {
    const option = (column: string, text: string) =>
      picker.locator(`.${column}-column ion-picker-column-option`, { hasText: new RegExp(`^${text}$`) });
    await toggle.click();
    await option('year', String(date.getFullYear())).click();
    await option('month', MONTH_NAMES[date.getMonth()]).click();
    await toggle.getByText(shown).waitFor();
    await toggle.click();
  }
  const [d, m, y] = [date.getDate(), date.getMonth() + 1, date.getFullYear()];
  await picker.locator(`.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

declare global {
  interface Window {
    shownNotifications: ShownNotification[];
    permissionRequests: number;
  }
}

// Records what the app hands the browser's own Notification API (every notification it
// constructs, every permission request), then passes each call on to the real one. Given as
// text: the test runner's transform would add helpers to a function that the page lacks.
export const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  window.shownNotifications = [];
  window.permissionRequests = 0;
  class Recording extends Real {
    constructor(title, options) {
      window.shownNotifications.push({ title, body: options && options.body, tag: options && options.tag });
      super(title, options);
    }
    static get permission() {
      return Real.permission;
    }
    static requestPermission(...args) {
      window.permissionRequests += 1;
      return Real.requestPermission(...args);
    }
  }
  window.Notification = Recording;
`;
