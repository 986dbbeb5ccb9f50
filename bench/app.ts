// npm run bench:app: the app as a cheap phone runs it. The built app in the system Chromium at
// 390x844 with the CPU slowed 4x (CDP), served by the server in its own process on SQLite, five
// runs of each figure in fresh browser contexts (empty cache), printed beside its goal. Figures
// only: nothing passes or fails. The cold start also runs on slow 4G as Lighthouse models it
// (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up); the other figures are about the app's
// own work and run on loopback. The browser talks to the server through a relay here that
// counts the bytes on the wire. The account tab runs in a second Chromium driven over its
// DevTools pipe without Playwright (see rawBrowser.ts), and under Playwright beside it.
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { makeDateStamp, parseDateStamp, startOfDay } from '../src/model/dateStamp';
import { launchRawBrowser, type RawBrowser } from './rawBrowser';
import { startServerProcess, stopAll, type Server } from './serverProcess';

const RUNS = Number(process.env.BENCH_RUNS || 5);
/** BENCH_ONLY=login,cold,account,list runs those figures alone. */
const ONLY = new Set((process.env.BENCH_ONLY || 'login,cold,account,list').split(','));
/**
 * BENCH_TRACE=/some/prefix writes a Chromium trace of each account tab run and each scroll, to profile them;
 * BENCH_JS_PROFILE=1 adds the JavaScript samples to them (which slows the page a little).
 */
const TRACE = process.env.BENCH_TRACE;
/** BENCH_SHOTS=dir saves screenshots of the first run of the account tab and of the scrolled order list there. */
const SHOTS = process.env.BENCH_SHOTS;
/** BENCH_WATERFALL=1 prints each cold start's requests and long tasks (first visit and cached), as the page saw them. */
const WATERFALL = !!process.env.BENCH_WATERFALL;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink', 'toplevel', 'mojom', ...(process.env.BENCH_JS_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : [])];
const SERVICE_KEY = 'bench-service-key-0123456789abcdef';
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 };

interface Shop {
  uid: string;
  email: string;
  token: string;
  user: unknown;
}

// ---- the relay that counts bytes -------------------------------------------------------------

interface Relay {
  url: string;
  /** bytes sent to the browser on live sockets since the last reset */
  socketBytes(): number;
  reset(): void;
  close(): Promise<void>;
}

async function startRelay(target: URL): Promise<Relay> {
  let live = 0;
  const open = new Set<Socket>();
  const server: NetServer = createServer((client) => {
    open.add(client);
    const upstream = connect(Number(target.port), target.hostname);
    open.add(upstream);
    let isLive: boolean | null = null;
    client.on('data', (chunk: Buffer) => {
      isLive ??= chunk.subarray(0, 16).toString('latin1').startsWith('GET /v1/live');
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (isLive) live += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    socketBytes: () => live,
    reset: () => void (live = 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// ---- shops and their orders ------------------------------------------------------------------

async function api<T>(s: Server, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  const res = await fetch(s.url + path, {
    method,
    headers: { 'x-api-key': s.apiKey, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

function verificationLink(outbox: string, email: string): string | null {
  if (!existsSync(outbox)) return null;
  for (const f of readdirSync(outbox).filter((n) => n.endsWith('.eml'))) {
    const text = readFileSync(join(outbox, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (!text.includes(email)) continue;
    const m = /https?:\/\/[^\s"'<>]+\/verify\?code=[^\s"'<>]+/.exec(text);
    if (m) return m[0].replace(/&amp;/g, '&');
  }
  return null;
}

let shops = 0;
async function verifiedShop(s: Server, dataDir: string): Promise<Shop> {
  const email = `bench${process.pid}n${++shops}@example.com`;
  const { token } = await api<{ token: string }>(s, 'POST', '/v1/auth/signup', { email, password: 'rahasia123' });
  const bearer = { authorization: `Bearer ${token}` };
  await api(s, 'POST', '/v1/auth/verification', {}, bearer);
  let link: string | null = null;
  for (let i = 0; i < 200 && !link; i++) {
    link = verificationLink(join(dataDir, 'outbox'), email);
    if (!link) await new Promise((r) => setTimeout(r, 25));
  }
  if (!link) throw new Error(`no verification mail for ${email}`);
  await fetch(link);
  const { user } = await api<{ user: { uid: string } }>(s, 'GET', '/v1/auth/user', undefined, bearer);
  return { uid: user.uid, email, token, user };
}

const DAY = 24 * 60 * 60 * 1000;

/** An order as the counter enters it, two lines; paid ones are stamped when they were paid. */
function order(i: number, paid: boolean, at: Date): Record<string, unknown> {
  return {
    memesan: [
      { id: 'm1', produk: 'Cuci Kering', harga: '5000', detail: 'Cuci kering lipat', dipesan: 2, totalHarga: 10000 },
      { id: 'm2', produk: 'Setrika', harga: '3000', detail: 'Setrika rapi', dipesan: 1, totalHarga: 3000 },
    ],
    meja: 'manual',
    nama: `Pelanggan ${i}`,
    nomorTelepon: `0812${String(1000000 + i)}`,
    alamat: `Jl. Melati ${i}, RT 0${i % 9}/RW 0${i % 7}`,
    tanggal: makeDateStamp(at),
    dibayar: paid,
    dikerjakan: paid || i % 3 !== 0,
    selesai: paid || i % 3 === 2,
    totalHarga: 14300,
    serviceCharge: '5',
    serviceChargeRupiah: 650,
    pajakLaundry: '5',
    pajakLaundryRupiah: 650,
  };
}

async function seed(s: Server, shop: Shop, docs: Record<string, unknown>[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < docs.length) {
        const data = docs[next++];
        await api(s, 'POST', `/v1/docs/admin/${shop.uid}/laundry`, { data }, { 'x-service-key': SERVICE_KEY });
      }
    }),
  );
}

// ---- the browser -----------------------------------------------------------------------------

// Timestamps the page's live socket: when each listen goes out, and when a frame carrying a
// watched text comes in (before the app's own handler sees it).
// tsx compiles the functions this file hands to page.evaluate with a naming helper the page lacks.
const PROBE = `
  window.__name = (fn) => fn;
  window.__bench = { listens: [], watch: null, watchedAt: null, bigAt: null };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        const b = window.__bench;
        if (b.watch && b.watchedAt === null && typeof ev.data === 'string' && ev.data.includes(b.watch)) b.watchedAt = performance.now();
        // The page's turn for the first large message (a first result), before the app reads it.
        const size = typeof ev.data === 'string' ? ev.data.length : (ev.data.size ?? ev.data.byteLength);
        if (b.bigAt === null && size >= 65536) b.bigAt = performance.now();
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"op":"listen"')) window.__bench.listens.push([performance.now(), data]);
      return super.send(data);
    }
  };
`;

interface Tab {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

async function openTab(browser: Browser, relay: Relay, shop: Shop | null, network: boolean, notifications = false): Promise<Tab> {
  const origin = relay.url;
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    ...(notifications ? { permissions: ['notifications'] } : {}),
    storageState: shop
      ? {
          cookies: [],
          origins: [
            {
              origin,
              localStorage: [
                { name: 'backend.session', value: JSON.stringify({ token: shop.token, user: shop.user }) },
                { name: 'uid', value: shop.uid },
                { name: 'email', value: shop.email },
              ],
            },
          ],
        }
      : undefined,
  });
  await context.addInitScript(PROBE);
  if (WATERFALL) {
    await context.addInitScript(`window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return { page, context, cdp };
}

/**
 * Resolves with the time (ms since the page's start) of the frame after the one in which
 * `test` first held: by then that frame has been painted.
 */
function paintedWhen(page: Page, test: string, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    ([source, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${source})`) as () => boolean;
        const until = performance.now() + timeout;
        const tick = () => {
          if (test()) requestAnimationFrame(() => resolve(performance.now()));
          else if (performance.now() > until) reject(new Error(`not painted in time: ${source}`));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [test, timeoutMs] as const,
  );
}

// Conditions in the page. A row counts once its Ionic item has hydrated: until then it is hidden.
const SHOWN_PAGE = `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')]`;
const rowShown = (heading: string) =>
  `${SHOWN_PAGE}.some((p) => [...p.querySelectorAll('ion-item.hydrated h2')].some((h) => h.textContent.startsWith(${JSON.stringify(heading)})))`;
// The check runs every frame in a page slowed 4x: it reads the labels alone, as reading every
// element's text cost the page itself some 70-100 ms of a start.
const labelShown = (text: string) => `${SHOWN_PAGE}.some((p) => [...p.querySelectorAll('ion-label')].some((e) => e.childElementCount === 0 && e.textContent === ${JSON.stringify(text)}))`;
const LOGIN_USABLE = `!!document.querySelector('ion-input.hydrated input[name="email"]') && !!document.querySelector('ion-input.hydrated input[name="password"]') && [...document.querySelectorAll('ion-button.hydrated')].some((b) => b.textContent.includes('Buat Akun atau Daftar'))`;

async function listenSentAt(page: Page, dibayar: boolean): Promise<number> {
  const listens = await page.evaluate(() => (window as unknown as { __bench: { listens: [number, string][] } }).__bench.listens);
  const want = `"field":"dibayar","value":${dibayar}`;
  const hit = listens.find(([, text]) => text.includes(want));
  if (!hit) throw new Error(`no listen of dibayar ${dibayar} went out`);
  return hit[0];
}

// ---- the figures -----------------------------------------------------------------------------

interface Figure {
  label: string;
  unit: string;
  goal: string;
  runs: number[];
  /** further figures of the same runs, shown under it */
  extras?: { label: string; unit: string; goal: string; runs: number[] }[];
}

async function loginJs(browser: Browser, relay: Relay): Promise<Figure> {
  const bytes: number[] = [];
  const sent: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, context } = await openTab(browser, relay, null, true);
    await page.goto(relay.url + '/login');
    const usable = await paintedWhen(page, LOGIN_USABLE);
    const js = await page.evaluate(
      (at) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at)
          .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize })),
      usable,
    );
    // The server sends brotli to a browser that takes it; the goal is in gzip, as the server
    // makes it for the others (level 9), so both are counted.
    bytes.push(js.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST, f.path)), { level: 9 }).length, 0) / 1000);
    sent.push(js.reduce((sum, f) => sum + f.sent, 0) / 1000);
    times.push(usable);
    await context.close();
  }
  return {
    label: 'JS before the login screen is usable, gzip',
    unit: 'kB',
    goal: '<= 180 kB',
    runs: bytes,
    extras: [
      { label: '  the same as sent (brotli)', unit: 'kB', goal: '', runs: sent },
      { label: '  login screen usable, slow 4G + 4x CPU', unit: 'ms', goal: '', runs: times },
    ],
  };
}

async function coldStart(browser: Browser, relay: Relay, shop: Shop): Promise<Figure> {
  const empty: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const tab = await openTab(browser, relay, shop, true);
    const requests = WATERFALL ? recordRequests(tab.cdp) : null;
    if (TRACE) await browser.startTracing(tab.page, { path: `${TRACE}-cold-${Date.now()}.json`, categories: [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler'] });
    await tab.page.goto(relay.url + '/admin/laundry');
    empty.push(await paintedWhen(tab.page, rowShown('Laundry Pelanggan ')));
    if (TRACE) await browser.stopTracing();
    if (requests) await printWaterfall(tab.page, requests, empty[empty.length - 1], 'first visit');
    // The app started again on a phone that has run it before: its code in the browser's cache.
    await tab.page.close();
    const again = await tab.context.newPage();
    const cdp = await tab.context.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const requestsAgain = WATERFALL ? recordRequests(cdp) : null;
    await again.goto(relay.url + '/admin/laundry');
    cached.push(await paintedWhen(again, rowShown('Laundry Pelanggan ')));
    if (requestsAgain) await printWaterfall(again, requestsAgain, cached[cached.length - 1], 'cached start');
    await tab.context.close();
  }
  return {
    label: 'cold start to the order list, signed in, slow 4G + 4x CPU: first visit',
    unit: 'ms',
    goal: '<= 1,500 ms',
    runs: empty,
    extras: [{ label: '  the same with the app in the browser cache', unit: 'ms', goal: '<= 1,500 ms', runs: cached }],
  };
}

interface Request {
  url: string;
  sent: number;
  headers?: number;
  done?: number;
  bytes?: number;
}

/** The page's requests, in ms since the first one went out, from the CDP session's network events. */
function recordRequests(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  let t0: number | null = null;
  const at = (timestamp: number) => (timestamp - (t0 ??= timestamp)) * 1000;
  cdp.on('Network.requestWillBeSent', (e) => void requests.set(e.requestId, { url: e.request.url, sent: at(e.timestamp) }));
  cdp.on('Network.responseReceived', (e) => void (requests.get(e.requestId)!.headers = at(e.timestamp)));
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)!;
    r.done = at(e.timestamp);
    r.bytes = e.encodedDataLength;
  });
  cdp.on('Network.webSocketCreated', (e) => void requests.set(e.requestId, { url: e.url, sent: NaN }));
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => void (requests.get(e.requestId)!.sent = at(e.timestamp)));
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => void (requests.get(e.requestId)!.headers = at(e.timestamp)));
  let frame = 0;
  const frameAt = (e: { timestamp: number; response: { payloadData: string } }, dir: string) =>
    requests.set(`frame${frame++}`, { url: `  ws ${dir} ${e.response.payloadData.slice(0, 60)}`, sent: at(e.timestamp), bytes: e.response.payloadData.length });
  cdp.on('Network.webSocketFrameSent', (e) => frameAt(e, '>'));
  cdp.on('Network.webSocketFrameReceived', (e) => frameAt(e, '<'));
  return requests;
}

async function printWaterfall(on: Page, requests: Map<string, Request>, painted: number, label: string): Promise<void> {
  const page = await on.evaluate(() => ({
    nav: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).toJSON(),
    listens: (window as unknown as { __bench: { listens: [number, string][] } }).__bench.listens.map(([t]) => t),
    long: (window as unknown as { __long: [number, number][] }).__long,
  }));
  console.log(`\n${label}, row painted at ${painted.toFixed(0)} ms (page clock); requests in ms since the first went out:`);
  for (const r of [...requests.values()].sort((a, b) => a.sent - b.sent)) {
    const f = (x?: number) => (x === undefined ? '-' : x.toFixed(0)).padStart(6);
    console.log(`${f(r.sent)} ${f(r.headers)} ${f(r.done)} ${String(((r.bytes ?? 0) / 1000).toFixed(1)).padStart(7)} kB  ${r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`);
  }
  console.log(`page clock: responseEnd ${page.nav.responseEnd.toFixed(0)}, domInteractive ${page.nav.domInteractive.toFixed(0)}, listens ${page.listens.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`long tasks (start+duration): ${(page.long ?? []).map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' ')}`);
}

/**
 * The account tab as a phone opens it: in a Chromium driven over its DevTools pipe with only the
 * page, the CPU slowdown and the phone's screen switched on (no network capture, which copies
 * every socket message out to the driver). The page checks its own condition from its first
 * frame, so no round trip to the driver sits in the figure.
 */
async function accountTabRaw(browser: RawBrowser, relay: Relay, shop: Shop, header: string): Promise<{ fromListen: number; fromNavigation: number; fromMessage: number; menu: number; wire: number }> {
  const { session, close } = await browser.newPage();
  try {
    await session.send('Page.enable');
    await session.send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 1, mobile: true });
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const storage = { 'backend.session': JSON.stringify({ token: shop.token, user: shop.user }), uid: shop.uid, email: shop.email };
    const source = labelShown(header);
    // The menu's last row, which may come a frame after the figures.
    const menu = labelShown('Riwayat Laundry');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (location.origin === ${JSON.stringify(relay.url)}) {
        for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
        ${PROBE}
        const paintedWhen = (test) => new Promise((resolve) => {
          const tick = () => (test() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        });
        window.__benchPainted = paintedWhen(() => ${source});
        window.__benchMenu = paintedWhen(() => ${menu});
      }`,
    });
    relay.reset();
    const trace: unknown[] = [];
    const collect = (p: { value: unknown[] }) => trace.push(...p.value);
    if (TRACE) {
      browser.events.on('Tracing.dataCollected', collect);
      await browser.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' });
    }
    await session.send('Page.navigate', { url: relay.url + '/admin/akun' });
    let painted: number | null = null;
    for (let i = 0; i < 600 && painted === null; i++) {
      // Until the new document stands, the expression finds no promise and is asked again.
      painted = await session.evaluate<number | null>('window.__benchPainted ?? null');
      if (painted === null) await new Promise((r) => setTimeout(r, 50));
    }
    if (painted === null) throw new Error(`the account tab was not painted in time (at ${await session.evaluate<string>('location.href')})`);
    const menuPainted = await session.evaluate<number>('window.__benchMenu');
    const listens = await session.evaluate<[number, string][]>('window.__bench.listens');
    const bigAt = await session.evaluate<number | null>('window.__bench.bigAt');
    const hit = listens.find(([, text]) => text.includes('"field":"dibayar","value":true'));
    if (!hit) throw new Error('no listen of dibayar true went out');
    if (TRACE) {
      const done = new Promise((r) => browser.events.once('Tracing.tracingComplete', r));
      await browser.send('Tracing.end');
      await done;
      browser.events.off('Tracing.dataCollected', collect);
      writeFileSync(`${TRACE}-${Date.now()}.json`, JSON.stringify({ traceEvents: trace }));
    }
    return { fromListen: painted - hit[0], fromNavigation: painted, fromMessage: bigAt === null ? NaN : painted - bigAt, menu: Math.max(painted, menuPainted), wire: relay.socketBytes() / 1e6 };
  } finally {
    await close();
  }
}

async function accountTab(browser: Browser, raw: RawBrowser, relay: Relay, shop: Shop, today: number): Promise<Figure> {
  const header = `${shop.email}, Ada ${today} Laundry selesai hari ini`;
  const fromListen: number[] = [];
  const fromNavigation: number[] = [];
  const fromMessage: number[] = [];
  const menu: number[] = [];
  const wire: number[] = [];
  const captured: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await accountTabRaw(raw, relay, shop, header);
    fromListen.push(r.fromListen);
    fromNavigation.push(r.fromNavigation);
    fromMessage.push(r.fromMessage);
    menu.push(r.menu);
    wire.push(r.wire);
    captured.push(await accountTabCaptured(browser, relay, shop, header));
  }
  return {
    label: 'account tab as the first screen, 9,000 paid orders: listen sent -> figures painted, no devtools capture',
    unit: 'ms',
    goal: '<= 400 ms',
    runs: fromListen,
    extras: [
      { label: '  navigation -> figures painted, the same runs', unit: 'ms', goal: '', runs: fromNavigation },
      { label: '  navigation -> figures and menu painted, the same runs', unit: 'ms', goal: '', runs: menu },
      { label: '  first result\'s message event -> figures painted, the same runs', unit: 'ms', goal: '', runs: fromMessage },
      { label: '  bytes on the live socket', unit: 'MB', goal: '<= 1 MB', runs: wire },
      { label: '  listen sent -> painted under Playwright, network capture on (the old figure)', unit: 'ms', goal: '', runs: captured },
    ],
  };
}

/**
 * The account tab of two builds, run by run in turns (A B, then B A, ...), each on its own server
 * with the same orders, so that both meet the same machine load: BENCH_DIST_B=other/dist.
 */
async function accountTabAB(raw: RawBrowser, sides: { name: string; relay: Relay; shop: Shop }[], today: number): Promise<Figure[]> {
  const runs = sides.map(() => ({ fromListen: [] as number[], fromNavigation: [] as number[], fromMessage: [] as number[], menu: [] as number[], wire: [] as number[] }));
  for (let i = 0; i < RUNS; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const { relay, shop } = sides[k];
      const r = await accountTabRaw(raw, relay, shop, `${shop.email}, Ada ${today} Laundry selesai hari ini`);
      runs[k].fromListen.push(r.fromListen);
      runs[k].fromNavigation.push(r.fromNavigation);
      runs[k].fromMessage.push(r.fromMessage);
      runs[k].menu.push(r.menu);
      runs[k].wire.push(r.wire);
    }
  }
  const difference = (of: (r: (typeof runs)[number]) => number[]) => of(runs[1]).map((b, i) => b - of(runs[0])[i]);
  return [
    ...sides.map(({ name }, k) => ({
      label: `account tab, ${name}: listen sent -> figures painted, no devtools capture`,
      unit: 'ms',
      goal: '<= 400 ms',
      runs: runs[k].fromListen,
      extras: [
        { label: '  navigation -> figures painted', unit: 'ms', goal: '', runs: runs[k].fromNavigation },
        { label: '  navigation -> figures and menu painted', unit: 'ms', goal: '', runs: runs[k].menu },
        { label: '  first result\'s message event -> figures painted', unit: 'ms', goal: '', runs: runs[k].fromMessage },
        { label: '  bytes on the live socket', unit: 'MB', goal: '<= 1 MB', runs: runs[k].wire },
      ],
    })),
    {
      label: 'B - A, run by run: listen sent -> figures painted',
      unit: 'ms',
      goal: '',
      runs: difference((r) => r.fromListen),
      extras: [
        { label: '  navigation -> figures painted', unit: 'ms', goal: '', runs: difference((r) => r.fromNavigation) },
        { label: '  navigation -> figures and menu painted', unit: 'ms', goal: '', runs: difference((r) => r.menu) },
        { label: '  first result\'s message event -> figures painted', unit: 'ms', goal: '', runs: difference((r) => r.fromMessage) },
      ],
    },
  ];
}

/** The account tab opened by Playwright, whose network capture copies the socket's messages out. */
async function accountTabCaptured(browser: Browser, relay: Relay, shop: Shop, header: string): Promise<number> {
  const { page, context } = await openTab(browser, relay, shop, false);
  await page.goto(relay.url + '/admin/akun');
  const shown = await paintedWhen(page, labelShown(header));
  const from = await listenSentAt(page, true);
  if (SHOTS && !existsSync(join(SHOTS, 'account-9000.png'))) {
    await page.screenshot({ path: join(SHOTS, 'account-9000.png') });
    await paintedWhen(page, labelShown('Riwayat Laundry'));
    await page.screenshot({ path: join(SHOTS, 'account-9000-menu.png') });
  }
  await context.close();
  return shown - from;
}

/** The order list with its 1,000 pending orders painted; gives the time from its listen going out. */
async function openBigList(tab: Tab, relay: Relay): Promise<number> {
  await tab.page.goto(relay.url + '/admin/laundry');
  const shown = await paintedWhen(tab.page, rowShown('Laundry Pelanggan '));
  return shown - (await listenSentAt(tab.page, false));
}

/**
 * Frames the page drew while the list is flicked down several times. The flicks are wheel
 * gestures: a synthetic touch gesture leaves Ionic's content where it was (its scrollTop stays
 * 0), so frames counted under one measure no scroll at all.
 */
async function scrollFps(tab: Tab): Promise<number> {
  await tab.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__frames = [];
    w.__counting = true;
    const tick = (t: number) => {
      if (!w.__counting) return;
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  for (let i = 0; i < 4; i++) {
    await tab.cdp.send('Input.synthesizeScrollGesture', {
      x: PHONE.width / 2,
      y: 600,
      yDistance: -500,
      speed: 1500,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
  }
  const scrolled = await tab.page.evaluate(async () => {
    const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].pop() as HTMLIonContentElement;
    return (await content.getScrollElement()).scrollTop;
  });
  if (scrolled < 1000) throw new Error(`the list did not scroll (scrollTop ${scrolled})`);
  const seconds = (Date.now() - started) / 1000;
  const frames = await tab.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  const span = (frames[frames.length - 1] - frames[0]) / 1000;
  return frames.length / Math.max(span, seconds * 0.5);
}

/** How long the list stands still before the second scroll, ms. */
const STILL_MS = 1500;

async function bigList(browser: Browser, relay: Relay, server: Server, shop: Shop): Promise<Figure[]> {
  const painted: number[] = [];
  const fps: number[] = [];
  const stillFps: number[] = [];
  const arrival: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A shop that lets the app notify, as the counter phone would: every change schedules one per pending order.
    const tab = await openTab(browser, relay, shop, false, true);
    if (TRACE) await browser.startTracing(tab.page, { path: `${TRACE}-list-${Date.now()}.json`, categories: TRACE_CATEGORIES });
    painted.push(await openBigList(tab, relay));
    if (TRACE) await browser.stopTracing();
    if (SHOTS && i === 0) await tab.page.screenshot({ path: join(SHOTS, 'order-list-1000-top.png') });
    if (TRACE) await browser.startTracing(tab.page, { path: `${TRACE}-scroll-${Date.now()}.json`, categories: TRACE_CATEGORIES });
    fps.push(await scrollFps(tab));
    if (SHOTS && i === 0) {
      await tab.page.screenshot({ path: join(SHOTS, 'order-list-1000-flicked.png') });
      // Half way down, and caught in the middle of a flick there.
      await tab.page.evaluate(async () => {
        const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].pop() as HTMLIonContentElement;
        const el = await content.getScrollElement();
        el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
      });
      const flick = tab.cdp.send('Input.synthesizeScrollGesture', { x: PHONE.width / 2, y: 600, yDistance: -400, speed: 800, gestureSourceType: 'mouse' });
      await tab.page.waitForTimeout(150);
      await tab.page.screenshot({ path: join(SHOTS, 'order-list-1000-middle-scrolling.png') });
      await flick;
    }
    if (TRACE) await browser.stopTracing();
    // The same flicks once the list has stood still a moment, as between two looks at the counter:
    // the list may use that time, and the first flicks above come right as its rows are painted.
    await tab.page.waitForTimeout(STILL_MS);
    if (TRACE) await browser.startTracing(tab.page, { path: `${TRACE}-still-${Date.now()}.json`, categories: TRACE_CATEGORIES });
    stillFps.push(await scrollFps(tab));
    if (TRACE) await browser.stopTracing();

    // To the end of the list, where a new order's row comes in.
    await tab.page.evaluate(async () => {
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].pop() as HTMLIonContentElement;
      await content.scrollToBottom(0);
    });
    await tab.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    if (SHOTS && i === 0) await tab.page.screenshot({ path: join(SHOTS, 'order-list-1000-end.png') });
    const nama = `Baru ${process.pid} ${i}`;
    await tab.page.evaluate((w) => void ((window as unknown as { __bench: { watch: string } }).__bench.watch = w), nama);
    if (TRACE) await browser.startTracing(tab.page, { path: `${TRACE}-row-${Date.now()}.json`, categories: TRACE_CATEGORIES });
    await api(server, 'POST', `/v1/docs/admin/${shop.uid}/laundry`, { data: { ...order(i, false, new Date()), nama } }, { 'x-service-key': SERVICE_KEY });
    const shown = await paintedWhen(
      tab.page,
      `${SHOWN_PAGE}.some((p) => [...p.querySelectorAll('ion-item.hydrated h2')].some((h) => h.textContent.startsWith(${JSON.stringify('Laundry ' + nama)})))`,
    );
    const came = await tab.page.evaluate(() => (window as unknown as { __bench: { watchedAt: number } }).__bench.watchedAt);
    if (TRACE) await browser.stopTracing();
    arrival.push(shown - came);
    // The next run starts from the same 1,000.
    const docs = await api<{ docs: { id: string; data: { nama: string } }[] }>(server, 'POST', '/v1/query', {
      collection: `admin/${shop.uid}/laundry`,
      where: [{ field: 'nama', value: nama }],
    }, { authorization: `Bearer ${shop.token}` });
    for (const d of docs.docs) await api(server, 'DELETE', `/v1/docs/admin/${shop.uid}/laundry/${d.id}`, undefined, { authorization: `Bearer ${shop.token}` });
    await tab.context.close();
  }
  return [
    {
      label: 'order list, 1,000 pending orders: listen sent -> rows painted',
      unit: 'ms',
      goal: '<= 800 ms',
      runs: painted,
      extras: [
        { label: '  scrolling, frames per second', unit: 'fps', goal: '60 fps', runs: fps },
        { label: `  the same after the list stood still ${STILL_MS / 1000} s`, unit: 'fps', goal: '60 fps', runs: stillFps },
      ],
    },
    { label: 'a new order from another client: frame in -> its row painted, 1,000 pending', unit: 'ms', goal: '<= 50 ms', runs: arrival },
  ];
}

// ---- printing --------------------------------------------------------------------------------

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function shown(x: number, unit: string): string {
  const digits = unit === 'MB' ? 2 : unit === 'kB' ? 1 : 0;
  return `${x.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}`;
}

function print(figures: Figure[]): void {
  const rows: string[][] = [['figure', 'median', `${RUNS} runs`, 'goal']];
  for (const f of figures) {
    for (const r of [f, ...(f.extras ?? [])]) {
      rows.push([r.label, shown(median(r.runs), r.unit), r.runs.map((x) => shown(x, r.unit).replace(/ \S+$/, '')).join(' '), r.goal]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const [n, r] of rows.entries()) {
    console.log(r.map((c, i) => (i === 0 || i === 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  }
}

// ---- the run ---------------------------------------------------------------------------------

/** BENCH_DIST=other/dist runs another build, to compare two back to back. */
const DIST = process.env.BENCH_DIST || 'dist';
/** BENCH_DIST_B=other/dist runs the account tab of both builds in turns (see accountTabAB). */
const DIST_B = process.env.BENCH_DIST_B;
if (!existsSync(join(DIST, 'index.html'))) throw new Error(`No built app in ${DIST}: run "npm run build" first (npm run bench:app does).`);
const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-app-'));
const server = await startServerProcess(dataDir, '', { SERVICE_KEY, STATIC_DIR: DIST });
const relay = await startRelay(new URL(server.url));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
// The same flags, and those Playwright adds that keep a headless page from being throttled.
const raw = ONLY.has('account')
  ? await launchRawBrowser(CHROMIUM, [...CHROMIUM_ARGS, '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'])
  : null;
try {
  console.log(`app benchmark: Chromium at ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each`);
  const now = Date.now();
  const figures: Figure[] = [];
  if (ONLY.has('login')) figures.push(await loginJs(browser, relay));
  if (ONLY.has('cold')) {
    const small = await verifiedShop(server, dataDir);
    await seed(server, small, Array.from({ length: 20 }, (_, i) => order(i, false, new Date(now - (20 - i) * 60_000))));
    figures.push(await coldStart(browser, relay, small));
  }
  if (ONLY.has('account')) {
    const paidShop = await verifiedShop(server, dataDir);
    // 9,000 paid over the past year, the last 40 of them today, and a few still pending.
    const TODAY = 40;
    const paid = Array.from({ length: 9000 }, (_, i) => order(i, true, new Date(i >= 9000 - TODAY ? now - (9000 - i) * 60_000 : now - DAY - ((9000 - TODAY - i) * 365 * DAY) / 9000)));
    const todayCount = paid.filter((o) => parseDateStamp(o.tanggal) > startOfDay()).length;
    await seed(server, paidShop, [...paid, ...Array.from({ length: 5 }, (_, i) => order(i, false, new Date(now)))]);
    if (DIST_B) {
      const dataDirB = mkdtempSync(join(tmpdir(), 'cucimora-bench-app-'));
      const serverB = await startServerProcess(dataDirB, '', { SERVICE_KEY, STATIC_DIR: DIST_B });
      const relayB = await startRelay(new URL(serverB.url));
      try {
        const paidShopB = await verifiedShop(serverB, dataDirB);
        await seed(serverB, paidShopB, [...paid, ...Array.from({ length: 5 }, (_, i) => order(i, false, new Date(now)))]);
        console.log(`account tab: A is ${DIST}, B is ${DIST_B}, run by run in turns over the DevTools pipe`);
        const sides = [
          { name: 'A', relay, shop: paidShop },
          { name: 'B', relay: relayB, shop: paidShopB },
        ];
        figures.push(...(await accountTabAB(raw!, sides, todayCount)));
      } finally {
        await relayB.close();
        await stopAll([serverB]);
        rmSync(dataDirB, { recursive: true, force: true });
      }
    } else {
      console.log('account tab: each run once over the DevTools pipe with nothing but CPU and screen emulation on, and once under Playwright (network capture on)');
      figures.push(await accountTab(browser, raw!, relay, paidShop, todayCount));
    }
  }
  if (ONLY.has('list')) {
    const bigShop = await verifiedShop(server, dataDir);
    await seed(server, bigShop, Array.from({ length: 1000 }, (_, i) => order(i, false, new Date(now - (1000 - i) * 60_000))));
    figures.push(...(await bigList(browser, relay, server, bigShop)));
  }
  console.log('');
  print(figures);
} finally {
  await browser.close();
  await raw?.close();
  await relay.close();
  await stopAll([server]);
  rmSync(dataDir, { recursive: true, force: true });
}
