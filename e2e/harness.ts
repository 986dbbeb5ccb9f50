// The browser tests' set-up: a real server in-process on a temp dir serving the built app, and
// the system Chromium at phone size. Each test file starts its own with startHarness().
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningServer, ServerOptions } from '../server/app';
import { decodeDoc, encodeDoc } from '../server/protocol/codec';
import type { Filter } from '../server/protocol/wire';
import { linkIn } from '../server/testing/mail';
import { newEmail, PASSWORD, SERVICE_KEY, startTestServer, type Account as ServerAccount, type Answer, type CallOptions } from '../server/testing/server';
import { field, watchDialogs } from './screen';

export { newEmail, PASSWORD };

export const PHONE = { width: 390, height: 844 };

const SCREENSHOTS = resolve('e2e/screenshots');

export interface Account extends ServerAccount {
  password: string;
}

type Doc = Record<string, unknown>;

export interface Harness {
  url: string;
  server: RunningServer;
  browser: Browser;
  /**
   * A fresh browser context (its own local storage) with one page at phone size; `permissions`
   * it has been granted (none asked yet without), and a script run in every page before the app.
   */
  newPage(options?: { permissions?: string[]; initScript?: string }): Promise<Page>;
  /** Signs up through the login screen, verifies through the mail's link and lands on the order list. */
  signUpVerified(page: Page, email?: string): Promise<Account>;
  /** Signs up through the login screen and stops on the verification screen. */
  signUpUnverified(page: Page, email?: string): Promise<Account>;
  /** Signs up without a browser: an account as another device made it. */
  signUp(email?: string): Promise<Account>;
  /** The link of the newest verification mail to address, once one has been sent. */
  verificationLink(address: string): Promise<string>;
  /** A request to the server as it is, answered whatever the status. */
  request(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Adds a document to admin/{uid}/{collection}: with the service key, or as the account when token is given. */
  seed(uid: string, collection: string, data: Doc, token?: string): Promise<string>;
  /** Sets, updates or deletes one document as the account that owns it. */
  setDoc(path: string, data: Doc, token: string): Promise<void>;
  updateDoc(path: string, data: Doc, token: string): Promise<void>;
  deleteDoc(path: string, token: string): Promise<void>;
  /** Reads one document as the account that owns it. */
  readDoc(path: string, token: string): Promise<Doc | null>;
  /** Reads a collection as the account that owns it: every document that passes the filters, with its id. */
  query(collection: string, token: string, where?: Filter[]): Promise<{ id: string; data: Doc }[]>;
  /** Stops the server (the page's requests then fail as with no network); its data stays. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and data. */
  startServer(): Promise<void>;
  /**
   * Saves a screenshot under e2e/screenshots/{name}.png and returns its path, once any page
   * transition has ended, and with `settled` once every animation has (ripples too).
   */
  screenshot(page: Page, name: string, options?: { settled?: boolean }): Promise<string>;
  close(): Promise<void>;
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
  limits?: ServerOptions['limits'];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const staticDir = resolve(process.env.APP_DIST || 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run "npm run build" (or set APP_DIST) first.`);
  }
  // Every test signs up, and by default signs in, from 127.0.0.1; the limits themselves are the server tests' business.
  const t = await startTestServer({ staticDir, limits: options.limits ?? { signInAttempts: 10_000 } });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];

  /** A call that must succeed, its JSON answer. */
  async function api<T>(method: string, path: string, o: CallOptions): Promise<T> {
    const r = await t.call(method, path, o);
    if (r.status < 200 || r.status > 299) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return (r.body === '' ? {} : r.body) as T;
  }
  const asAccount = (token: string, data?: Doc): CallOptions => ({ token, json: data === undefined ? undefined : { data: encodeDoc(data) } });

  async function signUpThroughLogin(page: Page, email: string): Promise<Account> {
    await page.goto(t.url + '/login');
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    await page.getByText('Satu langkah lagi').waitFor();
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    if (!uid) throw new Error('the shell wrote no uid');
    const { token } = await api<{ token: string }>('POST', '/v1/auth/signin', { json: { email, password: PASSWORD } });
    return { email, password: PASSWORD, uid, token };
  }

  const h: Harness = {
    url: t.url,
    get server() {
      return t.server;
    },
    browser,
    async newPage(o = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        ...(o.permissions ? { permissions: o.permissions } : {}),
      });
      contexts.push(context);
      if (o.initScript) await context.addInitScript(o.initScript);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      watchDialogs(page);
      return page;
    },
    signUpUnverified: (page, email = newEmail()) => signUpThroughLogin(page, email),
    async signUpVerified(page, email = newEmail()) {
      const account = await signUpThroughLogin(page, email);
      const res = await fetch(await h.verificationLink(email));
      if (!res.ok) throw new Error(`verification link answered ${res.status}`);
      await page.getByRole('button', { name: 'Refresh status' }).click();
      await page.getByText('Cucimora | 0 Laundry').waitFor();
      return account;
    },
    async signUp(email = newEmail()) {
      return { ...(await t.signUp(email)), password: PASSWORD };
    },
    async verificationLink(address) {
      const sent = t.mail.sent.filter((m) => m.to.address === address.toLowerCase());
      return linkIn((sent.at(-1) ?? (await t.mail.next(address))).text);
    },
    request: (method, path, o) => t.call(method, path, o),
    async seed(uid, collection, data, token) {
      const who: CallOptions = token ? { token } : { serviceKey: SERVICE_KEY };
      const { id } = await api<{ id: string }>('POST', `/v1/docs/admin/${uid}/${collection}`, { ...who, json: { data: encodeDoc(data) } });
      return id;
    },
    async setDoc(path, data, token) {
      await api('PUT', `/v1/docs/${path}`, asAccount(token, data));
    },
    async updateDoc(path, data, token) {
      await api('PATCH', `/v1/docs/${path}`, asAccount(token, data));
    },
    async deleteDoc(path, token) {
      await api('DELETE', `/v1/docs/${path}`, asAccount(token));
    },
    async readDoc(path, token) {
      const r = await api<{ exists: boolean; data: unknown }>('GET', `/v1/docs/${path}`, asAccount(token));
      return r.exists ? decodeDoc(r.data) : null;
    },
    async query(collection, token, where = []) {
      const r = await api<{ docs: { id: string; data: unknown }[] }>('POST', '/v1/query', { token, json: { collection, where } });
      return r.docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));
    },
    stopServer: () => t.stopServing(),
    startServer: () => t.serveAgain(),
    async screenshot(page, name, o = {}) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const path = join(SCREENSHOTS, `${name}.png`);
      // A page transition still running shows two screens over each other; the page left is
      // marked hidden once it has ended.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('ion-router-outlet')].every((o) => o.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1),
      );
      // Ionic animates page changes and ripples with the Web Animations API.
      if (o.settled) await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await t.stop();
    },
  };
  return h;
}
