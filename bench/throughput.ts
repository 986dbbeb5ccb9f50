// Throughput and memory of many shops at once, each figure beside its goal: writes a second with
// and without phones listening, the server's memory per listening phone, how soon a change
// reaches a thousand phones, and a thousand shops writing at once. Phones and writers run in
// processes of their own, apart from each other (crowd.ts); every run is a fresh deployment,
// three runs, medians shown.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { add } from './addOrder';
import { clock, Crowd, makeShops, phoneOf, type Confirmed, type Shop } from './crowd';
import { ms, quantile, startServerProcess, stopAll, type Server } from './serverProcess';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 4);
/** How long writers write in each measurement, and the start of it left out (connections, warm-up). */
const WRITE_MS = 3_000;
const WARM_MS = 500;

interface Run {
  /** confirmed writes/s, 16 writers over 10 shops, no phone listening */
  alone: number;
  /** the same with 100 phones listening, 10 to a shop */
  listened: number;
  /** the server processes' main threads' CPU per confirmed write, µs: no phone, and 100 phones */
  mainAlone: number;
  mainListened: number;
  /** server memory per listening phone, bytes (RSS): on average with 6,000 phones */
  perPhone: number;
  /** the same for the first thousand after a pause */
  firstThousand: number;
  /** write sent -> change at a phone, 1,000 phones over 100 shops, one write at a time */
  latencyMedian: number;
  latencyP99: number;
  /** confirmed writes/s, 1,000 shops each with a writer and a phone */
  manyShops: number;
  /** every phone of the 1,000 shops got its shop's changes, all of them, in the order of their seqs */
  inOrder: boolean;
}

interface Deployment {
  servers: Server[];
  shops: Shop[];
  stop(): Promise<void>;
}

/** One engine's deployment: SQLite in a temp dir, or n processes on a fresh PostgreSQL schema; its shops made first. */
async function deploy(databaseUrl: string, processes: number, shops: number): Promise<Deployment> {
  const dirs = Array.from({ length: processes }, () => mkdtempSync(join(tmpdir(), 'cucimora-bench-')));
  let url = '';
  let dropSchema = async () => {};
  if (databaseUrl) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = async (sql: string) => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(sql).finally(() => c.end());
    };
    await admin(`CREATE SCHEMA "${schema}"`);
    dropSchema = () => admin(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    const u = new URL(databaseUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
  }
  const made = await makeShops(dirs[0], url, shops);
  const servers = await Promise.all(dirs.map((dir) => startServerProcess(dir, url)));
  return {
    servers,
    shops: made,
    async stop() {
      await stopAll(servers);
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      await dropSchema();
    },
  };
}

/** Resident memory of the deployment's processes, bytes. */
function rss(servers: Server[]): number {
  let sum = 0;
  for (const s of servers) sum += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))![1]) * 1024;
  return sum;
}

const pause = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/** Live sockets the deployment's processes hold, as their /metrics tell. */
async function liveSockets(servers: Server[]): Promise<number> {
  let sum = 0;
  for (const s of servers) sum += Number(/^cucimora_live_connections (\d+)$/m.exec(await (await fetch(`${s.url}/metrics`)).text())![1]);
  return sum;
}

/** Resolves once the processes hold no more than `n` live sockets: phones just closed are let go of. */
async function socketsDownTo(servers: Server[], n: number): Promise<void> {
  while ((await liveSockets(servers)) > n) await pause(20);
}

/** Confirmed writes a second inside the window after the warm-up. */
function rate(confirmed: Confirmed[], from: number, until: number): number {
  let n = 0;
  for (const c of confirmed) for (const t of c.times) if (t >= from && t <= until) n++;
  return n / ((until - from) / 1000);
}

/** CPU time of the processes' main threads (the event loops), ms, from /proc: clock ticks of 10 ms. */
function mainThreadsCpu(servers: Server[]): number {
  let sum = 0;
  for (const s of servers) {
    const stat = readFileSync(`/proc/${s.child.pid}/task/${s.child.pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    sum += (Number(f[11]) + Number(f[12])) * 10;
  }
  return sum;
}

async function writeFor(crowd: Crowd, d: Deployment, shops: Shop[], writers: number): Promise<{ confirmed: Confirmed[]; rate: number; mainUs: number }> {
  const n = d.servers.length;
  const start = clock();
  const until = start + WRITE_MS;
  let cpuFrom = 0;
  const warm = setTimeout(() => (cpuFrom = mainThreadsCpu(d.servers)), WARM_MS);
  const confirmed = await crowd.write(
    Array.from({ length: writers }, (_, w) => phoneOf(d.servers[(w + 1) % n], shops[w % shops.length])),
    until,
  );
  clearTimeout(warm);
  const cpu = mainThreadsCpu(d.servers) - cpuFrom;
  const r = rate(confirmed, start + WARM_MS, until);
  return { confirmed, rate: r, mainUs: (cpu * 1000) / (r * ((until - start - WARM_MS) / 1000)) };
}

/**
 * Each shop's queries as the app makes them: its order list by "dibayar", its customer book by
 * phone number. Every shop writes afterwards as a shop whose app has been opened.
 */
async function queryAsTheApp(servers: Server[], shops: Shop[]): Promise<void> {
  const where = [{ field: 'dibayar', value: false }, { field: 'nomorTelepon', value: '08123456789' }];
  for (let i = 0; i < shops.length; i += 50) {
    await Promise.all(
      shops.slice(i, i + 50).flatMap((shop, j) =>
        where.map(async (filter) => {
          const s = servers[(i + j) % servers.length];
          const r = await fetch(`${s.url}/v1/query`, {
            method: 'POST',
            headers: { 'x-api-key': s.apiKey, authorization: `Bearer ${shop.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ collection: shop.collection, where: [filter] }),
          });
          if (r.status !== 200) throw new Error(`query: ${r.status} ${await r.text()}`);
        }),
      ),
    );
  }
}

async function oneRun(writers: Crowd, phones: Crowd, databaseUrl: string, processes: number): Promise<Run> {
  const d = await deploy(databaseUrl, processes, 10 + 10 + 100 + 1000);
  try {
    const n = d.servers.length;
    await queryAsTheApp(d.servers, d.shops);
    const alone = d.shops.slice(0, 10);
    const listened = d.shops.slice(10, 20);
    const hundred = d.shops.slice(20, 120);
    const thousand = d.shops.slice(120);
    const phonesOf = (shops: Shop[], each: number) => shops.flatMap((shop, i) => Array.from({ length: each }, (_, j) => phoneOf(d.servers[(i * each + j) % n], shop)));

    // Warm-up: writes, and a thousand phones that connect and go, so that the memory below is
    // what phones hold and not what the heap grows by once for a burst of connects.
    await writeFor(writers, d, thousand, 16);
    await phones.listen(phonesOf(thousand, 1));
    await phones.closePhones();
    await pause(1_000);

    // Memory per phone: the first thousand as they connect, and on average with six thousand.
    // Each process's heap first grows back to its working size after the quiet spell, once, which
    // the first thousand pay for alone; the average over more phones weighs it less.
    const before = rss(d.servers);
    await phones.listen(phonesOf(hundred, 10));
    await pause(1_000);
    const firstThousand = (rss(d.servers) - before) / 1000;
    await phones.listen(phonesOf(thousand, 5));
    await pause(1_000);
    const perPhone = (rss(d.servers) - before) / 6000;
    await phones.closePhones(thousand.map((s) => s.uid));
    // Taking down 5,000 sockets holds a process up for a few hundred ms: the way of a change is
    // measured once that is over.
    await socketsDownTo(d.servers, 1000);

    // A change's way to those phones, one write at a time.
    await phones.record(true);
    const sentAt = new Map<number, number>();
    for (let i = 0; i < 300; i++) {
      const shop = hundred[i % hundred.length];
      const t = clock();
      sentAt.set(await add(phoneOf(d.servers[(i + 1) % n], shop), i), t);
      await pause(1);
    }
    await phones.changesReach(300 * 10, 10_000);
    const { arrivals } = await phones.take();
    const lat = arrivals.map((a) => a.at - sentAt.get(a.seq)!).sort((x, y) => x - y);
    await phones.record(false);
    await phones.closePhones();

    const a = await writeFor(writers, d, alone, 16);

    await phones.listen(phonesOf(listened, 10));
    const b = await writeFor(writers, d, listened, 16);
    const expected = b.confirmed.reduce((s, c) => s + c.seqs.length, 0) * 10;
    const got = await phones.changesReach(expected, 20_000);
    if (got < expected) console.log(`  (100 phones: ${got} of ${expected} change messages arrived)`);
    await phones.closePhones();

    // A thousand shops at once, each with a writer on one process and a phone on another.
    await phones.listen(phonesOf(thousand, 1));
    const many = await writeFor(writers, d, thousand, thousand.length);
    const total = many.confirmed.reduce((s, c) => s + c.seqs.length, 0);
    await phones.changesReach(total, 30_000);
    const { seen } = await phones.take();
    const bySeqs = new Map<string, number[]>();
    for (const c of many.confirmed) bySeqs.set(c.key, [...(bySeqs.get(c.key) ?? []), ...c.seqs]);
    const inOrder = seen.length === thousand.length && seen.every((p) => {
      const want = (bySeqs.get(p.key) ?? []).sort((x, y) => x - y);
      return p.seqs.length === want.length && p.seqs.every((s, i) => s === want[i]);
    });
    await phones.closePhones();

    return {
      alone: a.rate,
      listened: b.rate,
      mainAlone: a.mainUs,
      mainListened: b.mainUs,
      perPhone,
      firstThousand,
      latencyMedian: quantile(lat, 0.5),
      latencyP99: quantile(lat, 0.99),
      manyShops: many.rate,
      inOrder,
    };
  } finally {
    await d.stop();
  }
}

export interface ThroughputFigures {
  name: string;
  runs: Run[];
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

export async function throughputFigures(deployments: { name: string; databaseUrl: string; processes: number }[]): Promise<void> {
  console.log(`\n== many shops at once: ${RUNS} runs each, fresh deployments, phones and writers in ${CLIENT_PROCESSES} processes each of their own`);
  // Writers apart from the phones, as they are in a shop: a writer's answers do not wait in a
  // client process busy reading the phones' changes.
  const writers = await Crowd.start(CLIENT_PROCESSES);
  const phones = await Crowd.start(CLIENT_PROCESSES);
  const all: ThroughputFigures[] = [];
  try {
    for (const dep of deployments) {
      const f: ThroughputFigures = { name: dep.name, runs: [] };
      for (let r = 0; r < RUNS; r++) {
        const l = load();
        const run = await oneRun(writers, phones, dep.databaseUrl, dep.processes);
        f.runs.push(run);
        console.log(
          `${dep.name}, run ${r + 1} (load ${l}): ${run.alone.toFixed(0)} writes/s alone, ${run.listened.toFixed(0)} with 100 phones` +
            ` (main thread ${run.mainAlone.toFixed(0)} / ${run.mainListened.toFixed(0)} µs a write)` +
            ` | ${(run.firstThousand / 1024).toFixed(1)} kB a phone (with 6,000: ${(run.perPhone / 1024).toFixed(1)} kB) | 1,000 phones: median ${ms(run.latencyMedian)}, p99 ${ms(run.latencyP99)}` +
            ` | 1,000 shops: ${run.manyShops.toFixed(0)} writes/s, ${run.inOrder ? 'in order' : 'NOT IN ORDER'}`,
        );
      }
      all.push(f);
    }
  } finally {
    await Promise.all([writers.stop(), phones.stop()]);
  }

  const m = (f: ThroughputFigures, pick: (r: Run) => number) => median(f.runs.map(pick));
  const rows: [string, string, (f: ThroughputFigures) => string][] = [
    ['confirmed writes/s, 100 phones over 10 shops, 16 writers', '>= 7,500', (f) => m(f, (r) => r.listened).toFixed(0)],
    ['confirmed writes/s, no phone listening, 16 writers', '', (f) => m(f, (r) => r.alone).toFixed(0)],
    ['writes/s kept with 100 phones, % of no-phone rate', '>= 90 %', (f) => `${(100 * m(f, (r) => r.listened / r.alone)).toFixed(0)} %`],
    ["main thread's CPU a write, no phone / 100 phones", '', (f) => `${m(f, (r) => r.mainAlone).toFixed(0)} / ${m(f, (r) => r.mainListened).toFixed(0)} µs`],
    ['server memory per listening phone (RSS, the first 1,000)', '<= 6 kB', (f) => `${(m(f, (r) => r.firstThousand) / 1024).toFixed(1)} kB`],
    ['  the same, on average with 6,000 phones', '<= 6 kB', (f) => `${(m(f, (r) => r.perPhone) / 1024).toFixed(1)} kB`],
    ['write -> phone, 1,000 phones over 100 shops, median', '', (f) => ms(m(f, (r) => r.latencyMedian))],
    ['write -> phone, 1,000 phones over 100 shops, p99', '<= 2.5 ms', (f) => ms(m(f, (r) => r.latencyP99))],
    ['confirmed writes/s, 1,000 shops writing at once', '>= 10,000 (PostgreSQL x3)', (f) => m(f, (r) => r.manyShops).toFixed(0)],
    ["each shop's changes, all and in order, every run", 'yes', (f) => (f.runs.every((r) => r.inOrder) ? 'yes' : 'no')],
  ];
  const first = Math.max(...rows.map((r) => r[0].length));
  const goalWidth = Math.max(4, ...rows.map((r) => r[1].length));
  const widths = all.map((f) => Math.max(f.name.length, ...rows.map((r) => r[2](f).length)));
  const line = (label: string, cells: string[], goal: string) =>
    [label.padEnd(first), ...cells.map((c, i) => c.padStart(widths[i])), goal.padStart(goalWidth)].join(' | ');
  console.log(`\nmedians of ${RUNS} runs (load now ${load()})`);
  console.log(line('', all.map((f) => f.name), 'goal'));
  console.log(line('-'.repeat(first), widths.map((w) => '-'.repeat(w)), '-'.repeat(goalWidth)));
  for (const [label, goal, cell] of rows) console.log(line(label, all.map(cell), goal));
}
