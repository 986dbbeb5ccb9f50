// The screens that must stay quick however long a shop has been open: "Riwayat Laundry" and
// "Pelanggan" with 20,000 orders and 3,000 customers, in Chromium at phone size with the CPU
// slowed four times (a cheap phone), the server in its own process. Each figure runs from the
// tap on the account tab's row to its first twenty rows in the page (for "Pelanggan" with each
// row's count, total and last visit); the app is started afresh before every run, so no screen
// is reused. Figures only.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { chromium, type Page } from 'playwright-core';
import { makeDateStamp } from '../src/model/dateStamp';
import { ms, quantile, startServerProcess, stopAll, type Server } from './serverProcess';

const ORDERS = 20_000;
const CUSTOMERS = 3_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 500;
const PASSWORD = 'rahasia123';

interface Shop {
  email: string;
  uid: string;
  token: string;
}

async function call(s: Server, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const r = await fetch(s.url + path, {
    method,
    headers: { 'x-api-key': s.apiKey, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** A verified shop, through the outbox's link, as its owner would. */
async function openShop(s: Server, dataDir: string): Promise<Shop> {
  const email = `bench${process.pid}s${Date.now().toString(36)}@example.com`;
  const { token, user } = await call(s, 'POST', '/v1/auth/signup', { email, password: PASSWORD });
  await call(s, 'POST', '/v1/auth/verification', {}, token);
  const outbox = join(dataDir, 'outbox');
  const mail = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
  const link = mail.map((m) => /https?:\/\/\S+\/verify\?code=[A-Za-z0-9_-]+/.exec(m)?.[0]).find(Boolean);
  if (!link) throw new Error('no verification mail');
  await fetch(link);
  return { email, uid: user.uid, token };
}

const customerNumber = (c: number) => '0812' + String(c).padStart(8, '0');
const NAMES = ['Budi', 'Sari', 'Andi', 'Dewi', 'Rudi', 'Wati', 'Agus', 'Rina', 'Joko', 'Tini'];

/** The customers, then the orders oldest first, a few minutes apart, nine in ten paid. */
async function seed(s: Server, shop: Shop): Promise<void> {
  const started = Date.now() - ORDERS * 10 * 60_000;
  const jobs: (() => Promise<unknown>)[] = [];
  for (let c = 0; c < CUSTOMERS; c++) {
    const data = { nomorTelepon: customerNumber(c), nama: `${NAMES[c % NAMES.length]} ${c}`, alamat: `Jl. Melati ${c}` };
    jobs.push(() => call(s, 'PUT', `/v1/docs/admin/${shop.uid}/pelanggan/${customerNumber(c)}`, { data }, shop.token));
  }
  const orderJobs = Array.from({ length: ORDERS }, (_, i) => () => {
    const c = (i * 7919) % CUSTOMERS;
    const paid = i % 10 !== 0;
    const kg = 1 + (i % 4);
    const data = {
      memesan: [{ id: 'm1', produk: 'Cuci Kering', harga: '7000', detail: 'per kilogram', dipesan: kg, totalHarga: 7000 * kg }],
      meja: 'manual',
      nama: `${NAMES[c % NAMES.length]} ${c}`,
      nomorTelepon: customerNumber(c),
      alamat: `Jl. Melati ${c}`,
      tanggal: makeDateStamp(new Date(started + i * 10 * 60_000)),
      dibayar: paid,
      dikerjakan: false,
      selesai: paid,
      totalHarga: 7000 * kg,
      serviceCharge: 0,
      serviceChargeRupiah: 0,
      pajakLaundry: 0,
      pajakLaundryRupiah: 0,
    };
    return call(s, 'POST', `/v1/docs/admin/${shop.uid}/laundry`, { data }, shop.token);
  });
  // Customers at once; orders a few at a time, but each batch after the one before, so ids keep the orders' own order.
  let next = 0;
  await Promise.all(Array.from({ length: 16 }, async () => { while (next < jobs.length) await jobs[next++](); }));
  for (let i = 0; i < orderJobs.length; i += 16) await Promise.all(orderJobs.slice(i, i + 16).map((job) => job()));
}

/** What counts as the screen's first rows being there, looked at in the page. */
type Ready = 'riwayat' | 'pelanggan' | 'searched';

/**
 * Times, in the page, from the next tap to the first moment the rows are there: a capturing
 * click listener notes the tap, a mutation observer the first change after which they are.
 */
// Given as text: the TypeScript transform would add helpers to a function that the page lacks.
const START_TIMER = `(ready) => {
  window.benchTap = null;
  window.benchShown = null;
  const start = () => { if (window.benchTap === null) window.benchTap = performance.now(); };
  document.addEventListener('click', start, { capture: true, once: true });
  document.addEventListener('input', start, { capture: true, once: true });
  const shownRows = () => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')];
    const page = pages[pages.length - 1];
    if (!page) return false;
    if (ready === 'searched') return page.querySelector('ion-card-title')?.textContent === 'Tidak ada laundry yang cocok';
    const rows = [...page.querySelectorAll(ready === 'riwayat' ? '[data-testid="riwayat-row"]' : '[data-testid="pelanggan-row"]')];
    if (rows.length < 20) return false;
    return ready === 'riwayat' || rows.every((r) => /pesanan/.test(r.textContent) && /Terakhir datang/.test(r.textContent));
  };
  const observer = new MutationObserver(() => {
    if (window.benchTap === null || !shownRows()) return;
    window.benchShown = performance.now();
    observer.disconnect();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}`;

async function timeFromTap(page: Page, ready: Ready, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${START_TIMER})(${JSON.stringify(ready)})`);
  await tap();
  await page.waitForFunction('window.benchShown !== null', undefined, { timeout: 120_000 });
  return (await page.evaluate('window.benchShown - window.benchTap')) as number;
}

/** Waits until the live socket has been quiet for a while: the account tab's own queries are in. */
async function settled(lastFrame: () => number): Promise<void> {
  while (performance.now() - lastFrame() < 1500) await new Promise((r) => setTimeout(r, 250));
}

interface ScreenFigures {
  name: string;
  riwayat: number[];
  pelanggan: number[];
  search: number[];
}

async function measure(name: string, server: Server, shop: Shop): Promise<ScreenFigures> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  const figures: ScreenFigures = { name, riwayat: [], pelanggan: [], search: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    let last = performance.now();
    page.on('websocket', (ws) => ws.on('framereceived', () => (last = performance.now())));
    await page.goto(server.url + '/login');
    await page.locator('ion-input input[name="email"]').fill(shop.email);
    await page.locator('ion-input input[name="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    await page.getByText(/^Cucimora \| \d+ Laundry$/).waitFor({ timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const row = (label: string) => page.locator('.ion-page:not(.ion-page-hidden) ion-item', { hasText: label }).last();
    const fresh = async () => {
      await page.goto(server.url + '/admin/akun');
      await row('Riwayat Laundry').waitFor({ timeout: 120_000 });
      await settled(() => last);
    };
    for (let i = 0; i < RUNS; i++) {
      await fresh();
      figures.riwayat.push(await timeFromTap(page, 'riwayat', () => row('Riwayat Laundry').click()));
      // A name no order has: the worst case, every order looked at.
      figures.search.push(await timeFromTap(page, 'searched', () => page.locator('ion-searchbar input').fill('zzzz')));
      await fresh();
      figures.pelanggan.push(await timeFromTap(page, 'pelanggan', () => row('Pelanggan').click()));
    }
  } finally {
    await browser.close();
  }
  return figures;
}

function report(f: ScreenFigures): void {
  const line = (label: string, runs: number[], goal: number | null) => {
    const sorted = [...runs].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const tail = goal === null ? '' : ` | median / goal ${(median / goal).toFixed(2)}`;
    console.log(`${f.name}: ${label}: median ${ms(median)}, worst ${ms(sorted[sorted.length - 1])} (${runs.map((x) => x.toFixed(0)).join(', ')})${tail}`);
  };
  line('"Riwayat Laundry", tap to its first 20 rows', f.riwayat, GOAL_MS);
  line('"Pelanggan", tap to 20 rows with count, total and last visit', f.pelanggan, GOAL_MS);
  line('"Riwayat Laundry" search for a name no order has, typed to "Tidak ada laundry yang cocok" (a 300 ms pause included)', f.search, null);
}

function buildApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'cucimora-bench-app-'));
  const r = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app could not be built');
  return out;
}

async function onEngine(name: string, app: string, databaseUrl = ''): Promise<ScreenFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-'));
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : null;
  let url = '';
  if (admin) {
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const u = new URL(databaseUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
  }
  const server = await startServerProcess(dataDir, url, { STATIC_DIR: app });
  try {
    const shop = await openShop(server, dataDir);
    const t = performance.now();
    await seed(server, shop);
    console.log(`${name}: ${ORDERS} orders and ${CUSTOMERS} customers written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    return await measure(name, server, shop);
  } finally {
    await stopAll([server]);
    rmSync(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await admin.end();
    }
  }
}

export async function screenFigures(databaseUrl: string): Promise<void> {
  console.log(`\n== screens: ${ORDERS} orders, ${CUSTOMERS} customers, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each, goal ${GOAL_MS} ms`);
  const app = buildApp();
  try {
    report(await onEngine('SQLite', app));
    if (databaseUrl) report(await onEngine('PostgreSQL', app, databaseUrl));
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
}
