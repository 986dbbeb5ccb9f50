// npm run bench: live-query figures on loopback. The server runs as its own process (as in
// production, on SQLite in a temp dir) so the listening clients here do not share its event loop.
// Figures only: nothing passes or fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

interface Server {
  url: string;
  apiKey: string;
  child: ChildProcess;
}

async function startServerProcess(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '', DATABASE_URL: '', PUBLIC_URL: '', API_KEY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Cucimora serves (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const config = (await (await fetch(`${url}/backend-config.json`)).json()) as { apiKey: string };
  return { url, apiKey: config.apiKey, child };
}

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

async function add(s: Server, a: Account, collection: string, data: unknown): Promise<{ id: string; seq: number }> {
  const r = await fetch(`${s.url}/v1/docs/${collection}`, {
    method: 'POST',
    headers: { 'x-api-key': s.apiKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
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

async function openListeners(s: Server, a: Account, collection: string, n: number): Promise<Listener[]> {
  const all: Listener[] = [];
  // In batches, so the connects do not overflow the listen backlog.
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, () => new Listener(s, a, collection));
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

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

// A pending counter order, the shape the app writes.
const order = (n: number) => ({ meja: 'manual', nama: `Pelanggan ${n}`, nomorTelepon: '08123456789', dibayar: false, dikerjakan: false, selesai: false, totalHarga: 21000, memesan: [{ id: 'm1', produk: 'Cuci Kering', harga: '7000', detail: '', dipesan: 3, totalHarga: 21000 }] });

async function fanOut(s: Server, n: number): Promise<void> {
  const a = await signUp(s);
  const collection = `admin/${a.uid}/laundry`;
  const listeners = await openListeners(s, a, collection, n);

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
    const { seq } = await add(s, a, collection, order(i));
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
    Array.from({ length: 16 }, async () => {
      while (issued < total) {
        issued++;
        const { seq } = await add(s, a, collection, order(issued));
        delivered.push(track2.expect(seq));
      }
    }),
  );
  const confirmedAt = performance.now();
  await Promise.all(delivered);
  const deliveredAt = performance.now();
  for (const l of listeners) l.close();

  console.log(
    `${String(n).padStart(5)} listeners | write sent -> change at a listener: median ${ms(quantile(fromSend, 0.5))}, p99 ${ms(quantile(fromSend, 0.99))}` +
      ` | change relative to the write's confirmation: median ${ms(quantile(fromConfirm, 0.5))}, p99 ${ms(quantile(fromConfirm, 0.99))}` +
      ` | ${(total / ((confirmedAt - start) / 1000)).toFixed(0)} confirmed writes/s (16 writers; ${((total * n) / ((deliveredAt - start) / 1000)).toFixed(0)} change messages/s delivered)`,
  );
}

async function resultSize(s: Server): Promise<void> {
  const sizes = [10, 10_000];
  const rows: { size: number; bytes: number; snapshot: number; median: number }[] = [];
  for (const size of sizes) {
    const a = await signUp(s);
    const collection = `admin/${a.uid}/laundry`;
    const ids: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < size) {
          const i = next++;
          ids[i] = (await add(s, a, collection, order(i))).id;
        }
      }),
    );
    const [listener] = await openListeners(s, a, collection, 1);
    let bytes = 0;
    const track = arrivals([listener], (_at, b) => (bytes = b));
    const lat: number[] = [];
    for (let i = 0; i < 100; i++) {
      // The same change in both: one order's name, of the same length.
      const t = performance.now();
      const { seq } = await update(s, a, `${collection}/${ids[i % 10]}`, { nama: `Pelanggan ${String(i).padStart(4, '0')}` });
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
}

const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-'));
const server = await startServerProcess(dataDir);
try {
  console.log(`live-query benchmark, server process on SQLite at ${server.url}`);
  console.log('(a negative time relative to the confirmation: the change reached the listener before the writer had its answer;');
  console.log(' the listeners all run in this one process, which bounds the messages/s at 1,000 listeners)\n');
  for (const n of [1, 100, 1000]) await fanOut(server, n);
  console.log('');
  await resultSize(server);
} finally {
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
