// The browser tests' set-up: a real server in-process on a temp dir serving the built app, and
// the system Chromium at phone size. Each test file starts its own with startHarness().
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { drainStaleConnections } from '../server/testServer';
import { decodeDoc, encodeDoc } from '../server/protocol/codec';

export const SERVICE_KEY = 'e2e-service-key-0123456789abcdef';
export const PHONE = { width: 390, height: 844 };
export const PASSWORD = 'rahasia123';

const SCREENSHOTS = resolve('e2e/screenshots');

type Server = Awaited<ReturnType<typeof startServer>>;

export interface Account {
  email: string;
  password: string;
  uid: string;
  /** a session of the harness's own (not the page's), for seeding and reading as the account */
  token: string;
}

export interface Harness {
  url: string;
  server: Server;
  browser: Browser;
  /** A fresh browser context (its own local storage) with one page at phone size. */
  newPage(): Promise<Page>;
  /** Signs up through the login screen, verifies from the outbox and lands on the order list. */
  signUpVerified(page: Page, email?: string): Promise<Account>;
  /** Signs up through the login screen and stops on the verification screen. */
  signUpUnverified(page: Page, email?: string): Promise<Account>;
  /** Adds a document to admin/{uid}/{collection}: with the service key, or as the account when token is given. */
  seed(uid: string, collection: string, data: Record<string, unknown>, token?: string): Promise<string>;
  /** Sets one document as the account that owns it. */
  setDoc(path: string, data: Record<string, unknown>, token: string): Promise<void>;
  /** Reads one document as the account that owns it. */
  readDoc(path: string, token: string): Promise<Record<string, unknown> | null>;
  /** Waits for the newest verification mail to address and gives its link. */
  readOutboxLink(address: string): Promise<string>;
  /** Reads a collection as the account that owns it: every document with its id. */
  query(collection: string, token: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
  /** Stops the server (the page's requests then fail as with no network); its data stays. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data. */
  startServer(): Promise<void>;
  /** Saves a screenshot under e2e/screenshots/{name}.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;
export function uniqueEmail(prefix = 'toko'): string {
  counter += 1;
  return `${prefix}${process.pid}x${Date.now().toString(36)}${counter}@example.com`;
}

// nodemailer writes the body quoted-printable: soft breaks "=\n" and "=3D" for "=".
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The shown Ionic page: hidden pages stay in the DOM with .ion-page-hidden, so scope locators to this. */
export function shownPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

/**
 * A text field by its name. Typing goes to the native <input> inside <ion-input>; Ionic React
 * sets `name` as a property of the host, so only that inner input carries the attribute.
 */
export function field(page: Page | Locator, name: string): Locator {
  return page.locator(`ion-input input[name="${name}"]`);
}

/**
 * Accepts the next message box (window.alert) and gives its text. Registered before the click
 * that raises it: an open alert blocks the page, so a click awaited first never returns.
 */
export function nextDialog(page: Page): Promise<string> {
  return new Promise((done) => {
    page.once('dialog', (dialog) => {
      const message = dialog.message();
      void dialog.accept().then(() => done(message));
    });
  });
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

/** The system Chromium, headless, as every browser test runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface HarnessOptions {
  /** the server's limits; by default sign-in attempts are all but unlimited (sign-ups always are) */
  limits?: Parameters<typeof startServer>[0]['limits'];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const staticDir = resolve(process.env.APP_DIST || 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run "npm run build" (or set APP_DIST) first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-e2e-'));
  const serve = (port: number) =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      staticDir,
      serviceKey: SERVICE_KEY,
      quiet: true,
      // Every test signs up, and by default signs in, from 127.0.0.1; the limits themselves are the server tests' business.
      limits: { signUpAttempts: 10_000, ...(options.limits ?? { signInAttempts: 10_000 }) },
    });
  let server = await serve(0);
  let running = true;
  const { outboxDir } = server;

  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];

  async function api<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    const res = await fetch(server.url + path, {
      method,
      headers: { 'x-api-key': server.apiKey, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }

  async function waitForFile(dir: string, pick: () => string | null, timeoutMs = 10_000): Promise<string> {
    const now = pick();
    if (now) return now;
    mkdirSync(dir, { recursive: true });
    return new Promise((done, fail) => {
      const watcher = watch(dir, () => {
        const found = pick();
        if (found) finish(() => done(found));
      });
      const timer = setTimeout(() => finish(() => fail(new Error(`nothing turned up in ${dir}`))), timeoutMs);
      function finish(then: () => void) {
        clearTimeout(timer);
        watcher.close();
        then();
      }
      // A file written between the first look and the watch starting.
      const late = pick();
      if (late) finish(() => done(late));
    });
  }

  function newestLinkFor(address: string): string | null {
    if (!existsSync(outboxDir)) return null;
    const files = readdirSync(outboxDir)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .reverse();
    for (const f of files) {
      let text: string;
      try {
        text = decodeQuotedPrintable(readFileSync(join(outboxDir, f), 'utf8'));
      } catch {
        continue;
      }
      if (!text.toLowerCase().includes(address.toLowerCase())) continue;
      const link = /https?:\/\/[^\s"'<>]+\/verify\?code=[^\s"'<>]+/.exec(text);
      if (link) return link[0].replace(/&amp;/g, '&');
    }
    return null;
  }

  async function signUpThroughLogin(page: Page, email: string): Promise<Account> {
    await page.goto(server.url + '/login');
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    await page.getByText('Satu langkah lagi').waitFor();
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    if (!uid) throw new Error('the shell wrote no uid');
    const { token } = await api<{ token: string }>('POST', '/v1/auth/signin', { email, password: PASSWORD });
    return { email, password: PASSWORD, uid, token };
  }

  const h: Harness = {
    url: server.url,
    server,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      return page;
    },
    signUpUnverified: (page, email = uniqueEmail()) => signUpThroughLogin(page, email),
    async signUpVerified(page, email = uniqueEmail()) {
      const account = await signUpThroughLogin(page, email);
      const link = await h.readOutboxLink(email);
      const res = await fetch(link);
      if (!res.ok) throw new Error(`verification link answered ${res.status}`);
      await page.getByRole('button', { name: 'Refresh status' }).click();
      await page.getByText('Cucimora | 0 Laundry').waitFor();
      return account;
    },
    async seed(uid, collection, data, token) {
      const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : { 'x-service-key': SERVICE_KEY };
      const { id } = await api<{ id: string }>('POST', `/v1/docs/admin/${uid}/${collection}`, { data: encodeDoc(data) }, auth);
      return id;
    },
    async setDoc(path, data, token) {
      await api('PUT', `/v1/docs/${path}`, { data: encodeDoc(data) }, { authorization: `Bearer ${token}` });
    },
    async readDoc(path, token) {
      const r = await api<{ exists: boolean; data: unknown }>('GET', `/v1/docs/${path}`, undefined, { authorization: `Bearer ${token}` });
      return r.exists ? decodeDoc(r.data) : null;
    },
    async query(collection, token) {
      const r = await api<{ docs: { id: string; data: unknown }[] }>('POST', '/v1/query', { collection }, { authorization: `Bearer ${token}` });
      return r.docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));
    },
    async stopServer() {
      await server.close();
      running = false;
    },
    async startServer() {
      server = await serve(server.port);
      h.server = server;
      running = true;
      await drainStaleConnections(server.url);
    },
    readOutboxLink: (address) => waitForFile(outboxDir, () => newestLinkFor(address)),
    async screenshot(page, name) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const path = join(SCREENSHOTS, `${name}.png`);
      // A page transition still running shows two screens over each other; the page left is
      // marked hidden once it has ended.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('ion-router-outlet')].every((o) => o.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1),
      );
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
