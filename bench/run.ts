// npm run bench: live-query and write figures on loopback. The server runs as its own process (as in
// production, on SQLite in a temp dir) so the listening clients here do not share its event loop.
// With a PostgreSQL URL (BENCH_DATABASE_URL, else TEST_DATABASE_URL) the same figures follow for
// one and for three processes on one PostgreSQL schema, listeners and writers spread over them,
// and a table puts the three side by side. Then the screens' own figures (bench/screens.ts).
// Figures only: nothing passes or fails.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { abuseFigures } from './abuse';
import { screenFigures } from './screens';
import { throughputFigures } from './throughput';
import { ms, quantile, startServerProcess, stopAll, type Server } from './serverProcess';

/** The processes of one deployment: one on SQLite, or several on one PostgreSQL schema. */
interface Deployment {
  name: string;
  servers: Server[];
}

// The listeners here are a thousand sockets of one account, far past what one account may
// open by default.
const ONE_SHOP_MANY_PHONES = { MAX_SOCKETS_PER_ACCOUNT: '1100' };

/** Spreads clients and writers over the processes, as a proxy in front of them would. */
const pick = (d: Deployment, i: number): Server => d.servers[i % d.servers.length];

interface Account {
  uid: string;
  token: string;
}

let accounts = 0;
async function signUp(s: Server): Promise<Account> {
  const r = await fetch(`${s.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'x-api-key': s.apiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${process.pid}n${++accounts}@example.com`, password: 'rahasia123' }),
  });
  const body = (await r.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

async function add(s: Server, a: Account, collection: string, data: unknown, requestId?: string): Promise<{ id: string; seq: number }> {
  const r = await fetch(`${s.url}/v1/docs/${collection}`, {
    method: 'POST',
    headers: {
      'x-api-key': s.apiKey,
      authorization: `Bearer ${a.token}`,
      'content-type': 'application/json',
      ...(requestId ? { 'idempotency-key': requestId } : {}),
    },
    body: JSON.stringify({ data }),
  });
  if (r.status !== 200) throw new Error(`add: ${r.status} ${await r.text()}`);
  return (await r.json()) as { id: string; seq: number };
}

async function update(s: Server, a: Account, path: string, data: unknown): Promise<{ seq: number }> {
  const r = await fetch(`${s.url}/v1/docs/${path}`, {
    method: 'PATCH',
    headers: { 'x-api-key': s.apiKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  if (r.status !== 200) throw new Error(`update: ${r.status} ${await r.text()}`);
  return (await r.json()) as { seq: number };
}

/** One listening client: a socket with one query, noting when each change arrives and its size. */
class Listener {
  readonly ws: WebSocket;
  snapshotBytes = 0;
  onChange: (seq: number, at: number, bytes: number) => void = () => {};
  private ready!: () => void;
  readonly synced = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(s: Server, a: Account, collection: string) {
    this.ws = new WebSocket(`${s.url.replace('http', 'ws')}/v1/live?apiKey=${s.apiKey}`);
    this.ws.on('open', () => {
      this.ws.send(JSON.stringify({ op: 'auth', token: a.token }));
      this.ws.send(JSON.stringify({ op: 'listen', qid: 1, collection, where: [{ field: 'dibayar', value: false }] }));
    });
    this.ws.on('message', (raw: Buffer) => {
      const at = performance.now();
      const m = JSON.parse(raw.toString()) as { type: string; seq: number };
      if (m.type === 'snapshot') {
        this.snapshotBytes = raw.length;
        this.ready();
      } else if (m.type === 'changes') this.onChange(m.seq, at, raw.length);
      else if (m.type === 'error') throw new Error(raw.toString());
    });
    this.ws.on('error', (e) => {
      throw e;
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

async function openListeners(d: Deployment, a: Account, collection: string, n: number): Promise<Listener[]> {
  const all: Listener[] = [];
  // In batches, so the connects do not overflow the listen backlog.
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, (_, j) => new Listener(pick(d, i + j), a, collection));
    await Promise.all(batch.map((l) => l.synced));
    all.push(...batch);
  }
  return all;
}

/** Resolves once every listener has seen the change with this seq. */
function arrivals(listeners: Listener[], onEach: (at: number, bytes: number) => void): { expect(seq: number): Promise<void> } {
  const pending = new Map<number, { left: number; done: () => void }>();
  const early = new Map<number, number>();
  for (const l of listeners) {
    l.onChange = (seq, at, bytes) => {
      onEach(at, bytes);
      const p = pending.get(seq);
      if (p) {
        if (--p.left === 0) {
          pending.delete(seq);
          p.done();
        }
      } else early.set(seq, (early.get(seq) ?? 0) + 1);
    };
  }
  return {
    expect(seq) {
      return new Promise((done) => {
        const left = listeners.length - (early.get(seq) ?? 0);
        early.delete(seq);
        if (left === 0) done();
        else pending.set(seq, { left, done });
      });
    },
  };
}

// A pending counter order, the shape the app writes.
const order = (n: number) => ({ meja: 'manual', nama: `Pelanggan ${n}`, nomorTelepon: '08123456789', dibayar: false, dikerjakan: false, selesai: false, totalHarga: 21000, memesan: [{ id: 'm1', produk: 'Cuci Kering', harga: '7000', detail: '', dipesan: 3, totalHarga: 21000 }] });

interface FanOut {
  n: number;
  sendMedian: number;
  sendP99: number;
  confirmMedian: number;
  confirmP99: number;
  writesPerSec: number;
  messagesPerSec: number;
}

async function fanOut(d: Deployment, n: number): Promise<FanOut> {
  const a = await signUp(d.servers[0]);
  const collection = `admin/${a.uid}/laundry`;
  const listeners = await openListeners(d, a, collection, n);

  // Latency: one write at a time, each waited for at every listener.
  const fromConfirm: number[] = [];
  const fromSend: number[] = [];
  let t0 = 0;
  let t1 = 0;
  const times: number[] = [];
  const track = arrivals(listeners, (at) => times.push(at));
  const writes = n >= 1000 ? 60 : n >= 100 ? 150 : 300;
  for (let i = 0; i < writes; i++) {
    times.length = 0;
    t0 = performance.now();
    const { seq } = await add(pick(d, i), a, collection, order(i));
    t1 = performance.now();
    await track.expect(seq);
    for (const at of times) {
      fromConfirm.push(at - t1);
      fromSend.push(at - t0);
    }
  }
  fromConfirm.sort((x, y) => x - y);
  fromSend.sort((x, y) => x - y);

  // Throughput: 16 writers at once; confirmed writes per second, and until every listener has all.
  const total = n >= 1000 ? 200 : 600;
  let issued = 0;
  const delivered: Promise<void>[] = [];
  const track2 = arrivals(listeners, () => {});
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async (_, w) => {
      while (issued < total) {
        issued++;
        const { seq } = await add(pick(d, w), a, collection, order(issued));
        delivered.push(track2.expect(seq));
      }
    }),
  );
  const confirmedAt = performance.now();
  await Promise.all(delivered);
  const deliveredAt = performance.now();
  for (const l of listeners) l.close();

  const f: FanOut = {
    n,
    sendMedian: quantile(fromSend, 0.5),
    sendP99: quantile(fromSend, 0.99),
    confirmMedian: quantile(fromConfirm, 0.5),
    confirmP99: quantile(fromConfirm, 0.99),
    writesPerSec: total / ((confirmedAt - start) / 1000),
    messagesPerSec: (total * n) / ((deliveredAt - start) / 1000),
  };
  console.log(
    `${String(n).padStart(5)} listeners | write sent -> change at a listener: median ${ms(f.sendMedian)}, p99 ${ms(f.sendP99)}` +
      ` | change relative to the write's confirmation: median ${ms(f.confirmMedian)}, p99 ${ms(f.confirmP99)}` +
      ` | ${f.writesPerSec.toFixed(0)} confirmed writes/s (16 writers; ${f.messagesPerSec.toFixed(0)} change messages/s delivered)`,
  );
  return f;
}

interface ResultSize {
  size: number;
  bytes: number;
  snapshot: number;
  median: number;
}

async function resultSize(d: Deployment): Promise<ResultSize[]> {
  const sizes = [10, 10_000];
  const rows: { size: number; bytes: number; snapshot: number; median: number }[] = [];
  for (const size of sizes) {
    const a = await signUp(d.servers[0]);
    const collection = `admin/${a.uid}/laundry`;
    const ids: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async (_, w) => {
        while (next < size) {
          const i = next++;
          ids[i] = (await add(pick(d, w), a, collection, order(i))).id;
        }
      }),
    );
    // With several processes the listener sits on the last and the updates go through the first.
    const [listener] = await openListeners({ ...d, servers: [d.servers[d.servers.length - 1]] }, a, collection, 1);
    let bytes = 0;
    const track = arrivals([listener], (_at, b) => (bytes = b));
    const lat: number[] = [];
    for (let i = 0; i < 100; i++) {
      // The same change in both: one order's name, of the same length.
      const t = performance.now();
      const { seq } = await update(d.servers[0], a, `${collection}/${ids[i % 10]}`, { nama: `Pelanggan ${String(i).padStart(4, '0')}` });
      await track.expect(seq);
      lat.push(performance.now() - t);
    }
    lat.sort((x, y) => x - y);
    rows.push({ size, bytes, snapshot: listener.snapshotBytes, median: quantile(lat, 0.5) });
    listener.close();
  }
  for (const r of rows) {
    console.log(
      `result of ${String(r.size).padStart(6)} docs | one change: ${r.bytes} bytes to the listener | first result ${r.snapshot} bytes | update to arrival: median ${ms(r.median)}`,
    );
  }
  console.log(`bytes for one change, 10,000-doc result / 10-doc result: ${(rows[1].bytes / rows[0].bytes).toFixed(3)}`);
  return rows;
}

interface RequestIdCost {
  /** confirmed adds per second, 16 writers, without and with a request id */
  plain: number;
  keyed: number;
  /** repeats of those keyed adds answered per second */
  repeats: number;
}

/** What keeping each write's outcome costs: the same adds with and without a request id, then their repeats. */
async function requestIdCost(d: Deployment): Promise<RequestIdCost> {
  const a = await signUp(d.servers[0]);
  const collection = `admin/${a.uid}/laundry`;
  const total = 2000;
  const rate = async (write: (i: number, w: number) => Promise<unknown>) => {
    let issued = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        while (issued < total) await write(issued++, w);
      }),
    );
    return total / ((performance.now() - start) / 1000);
  };
  const run = `b${randomBytes(6).toString('hex')}`;
  const plain = await rate((i, w) => add(pick(d, w), a, collection, order(i)));
  const keyed = await rate((i, w) => add(pick(d, w), a, collection, order(i), `${run}-${i}`));
  // Each repeat goes to another process than its first, where there are several.
  const repeats = await rate((i, w) => add(pick(d, w + 1), a, collection, order(i), `${run}-${i}`));
  const f = { plain, keyed, repeats };
  console.log(
    `request ids | ${plain.toFixed(0)} adds/s without, ${keyed.toFixed(0)} with (${(keyed / plain).toFixed(2)} of it)` +
      ` | ${repeats.toFixed(0)} repeats answered/s (16 writers)`,
  );
  return f;
}

interface Figures {
  name: string;
  fanOut: FanOut[];
  sizes: ResultSize[];
  requestIds: RequestIdCost;
}

async function measure(d: Deployment): Promise<Figures> {
  console.log(`\n== ${d.name}: ${d.servers.map((s) => s.url).join(', ')}`);
  const fan: FanOut[] = [];
  for (const n of [1, 100, 1000]) fan.push(await fanOut(d, n));
  console.log('');
  const sizes = await resultSize(d);
  return { name: d.name, fanOut: fan, sizes, requestIds: await requestIdCost(d) };
}

async function onSqlite(): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-'));
  const server = await startServerProcess(dataDir, '', ONE_SHOP_MANY_PHONES);
  try {
    return await measure({ name: 'SQLite, 1 process', servers: [server] });
  } finally {
    await stopAll([server]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** n processes on a schema of their own, dropped afterwards. */
async function onPostgres(url: string, processes: number): Promise<Figures> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const dirs: string[] = [];
  let servers: Server[] = [];
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    for (let i = 0; i < processes; i++) dirs.push(mkdtempSync(join(tmpdir(), 'cucimora-bench-')));
    servers = await Promise.all(dirs.map((dir) => startServerProcess(dir, u.toString(), ONE_SHOP_MANY_PHONES)));
    return await measure({ name: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, servers });
  } finally {
    await stopAll(servers);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
}

function table(all: Figures[]): void {
  const rows: [string, (f: Figures) => string][] = [];
  for (const [i, n] of [1, 100, 1000].entries()) {
    rows.push([`${n} listeners: write sent -> change, median`, (f) => ms(f.fanOut[i].sendMedian)]);
    rows.push([`${n} listeners: write sent -> change, p99`, (f) => ms(f.fanOut[i].sendP99)]);
    rows.push([`${n} listeners: change vs confirmation, median`, (f) => ms(f.fanOut[i].confirmMedian)]);
    rows.push([`${n} listeners: confirmed writes/s (16 writers)`, (f) => f.fanOut[i].writesPerSec.toFixed(0)]);
    rows.push([`${n} listeners: change messages/s delivered`, (f) => f.fanOut[i].messagesPerSec.toFixed(0)]);
  }
  for (const [i, size] of [10, 10_000].entries()) {
    rows.push([`result of ${size} docs: bytes of one change`, (f) => String(f.sizes[i].bytes)]);
    rows.push([`result of ${size} docs: update to arrival, median`, (f) => ms(f.sizes[i].median)]);
  }
  rows.push(['bytes of one change, 10,000 / 10 docs', (f) => (f.sizes[1].bytes / f.sizes[0].bytes).toFixed(3)]);
  rows.push(['adds/s without a request id (16 writers)', (f) => f.requestIds.plain.toFixed(0)]);
  rows.push(['adds/s with a request id', (f) => f.requestIds.keyed.toFixed(0)]);
  rows.push(['adds/s with / without a request id', (f) => (f.requestIds.keyed / f.requestIds.plain).toFixed(2)]);
  rows.push(['repeats answered/s', (f) => f.requestIds.repeats.toFixed(0)]);
  const first = Math.max(...rows.map((r) => r[0].length));
  const widths = all.map((f) => Math.max(f.name.length, ...rows.map((r) => r[1](f).length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(first) : c.padStart(widths[i - 1]))).join(' | ');
  console.log('\n' + line(['', ...all.map((f) => f.name)]));
  console.log(line(['-'.repeat(first), ...widths.map((w) => '-'.repeat(w))]));
  for (const [label, cell] of rows) console.log(line([label, ...all.map(cell)]));
}

const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
// `npm run bench screens` gives the screens' figures alone, `npm run bench throughput` those of many shops at once.
const only = process.argv[2];
if (only === undefined) {
  console.log('live-query benchmark, server processes on loopback');
  console.log('(a negative time relative to the confirmation: the change reached the listener before the writer had its answer;');
  console.log(' the listeners all run in this one process, which bounds the messages/s at 1,000 listeners)');
  const all = [await onSqlite()];
  if (databaseUrl) {
    all.push(await onPostgres(databaseUrl, 1));
    all.push(await onPostgres(databaseUrl, 3));
  } else {
    console.log('\n(no BENCH_DATABASE_URL or TEST_DATABASE_URL: SQLite only)');
  }
  table(all);
}
if (only === undefined || only === 'throughput') {
  // BENCH_ENGINES=sqlite,pg1,pg3 picks deployments when only one of them is being worked on.
  const engines = new Set((process.env.BENCH_ENGINES || 'sqlite,pg1,pg3').split(','));
  await throughputFigures(
    [
      { key: 'sqlite', name: 'SQLite', databaseUrl: '', processes: 1 },
      ...(databaseUrl
        ? [
            { key: 'pg1', name: 'PostgreSQL x1', databaseUrl, processes: 1 },
            { key: 'pg3', name: 'PostgreSQL x3', databaseUrl, processes: 3 },
          ]
        : []),
    ].filter((d) => engines.has(d.key)),
  );
}
if (only === undefined) await abuseFigures();
if (only === undefined || only === 'screens') await screenFigures(databaseUrl);
