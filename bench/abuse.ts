// Figures under attack, on SQLite in one process: sign-ins while sign-ups flood in from many
// addresses; plain reads of one shop while another account floods the server with sockets that
// never read; and the memory of reading large results. The server trusts this process as its
// proxy, so every request can come "from" a client address of its own (X-Forwarded-For), as a
// flood from many machines would.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ms, quantile, startServerProcess, stopAll, type Server } from './serverProcess';

const PASSWORD = 'rahasia123';
let clients = 0;
/** A fresh client address each call. */
const nextClient = () => {
  // Spreads the counter over the last three octets, so addresses repeat only after 2^24 calls. The
  // 300th call gives 300 >> 8 = 1 and 300 & 255 = 44, hence 10.0.1.44.
  const n = ++clients;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
let emails = 0;
/**
 * The counter keeps addresses distinct within a run, and the process id keeps them apart from
 * those of another process.
 */
const nextEmail = () => `abuse${process.pid}n${++emails}@example.com`;

/**
 * The default for `client` is evaluated on each call, so a caller that passes none appears as a
 * new client every time. The status is returned, not checked: callers decide what counts as a
 * failure.
 */
async function post(s: Server, path: string, body: unknown, client = nextClient()): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: { 'x-api-key': s.apiKey, 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  // Reading the body to its end makes the time cover the whole response, not just its headers.
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - t };
}

interface SignInFigures {
  median: number;
  p99: number;
}

/** Sign-ins one after another, each for one of `accounts` and from a client of its own. */
async function signIns(s: Server, accounts: string[], n: number): Promise<SignInFigures> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Takes the accounts in rotation: 40 sign-ins over 12 accounts give the first four accounts 4
    // each and the other eight 3 each.
    const r = await post(s, '/v1/auth/signin', { email: accounts[i % accounts.length], password: PASSWORD });
    // A refused sign-in may be answered much faster than a real one, so it ends the run rather
    // than entering the times.
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    times.push(r.ms);
  }
  // The comparator is needed because the default sort compares numbers as text, which would put
  // 100 before 20.
  times.sort((x, y) => x - y);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function signInsUnderSignUpFlood(s: Server): Promise<void> {
  // Enough accounts that the per-address sign-in limit (5 in 10 s) never comes into it.
  const accounts: string[] = [];
  for (let i = 0; i < 12; i++) {
    const email = nextEmail();
    if ((await post(s, '/v1/auth/signup', { email, password: PASSWORD })).status !== 200) throw new Error('sign-up failed');
    accounts.push(email);
  }
  // The baseline has to be finished before the flood's timer starts; it uses the same accounts and
  // count as the flooded run, so the two can be compared.
  const quiet = await signIns(s, accounts, 40);

  const perSecond = 50;
  const statuses = new Map<number, number>();
  const inFlight = new Set<Promise<unknown>>();
  // The timer fires every 1000 / 50 = 20 ms whether or not earlier sign-ups were answered, so a
  // slow server does not slow the flood down; unanswered requests pile up in `inFlight`.
  const flood = setInterval(() => {
    // Both outcomes are handled here, so `p` does not reject when a request fails. Requests that
    // got no HTTP answer are counted under 0, which is no real status.
    const p = post(s, '/v1/auth/signup', { email: nextEmail(), password: PASSWORD }).then(
      (r) => statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1),
      () => statuses.set(0, (statuses.get(0) ?? 0) + 1),
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  }, 1000 / perSecond);
  const started = performance.now();
  let flooded: SignInFigures;
  try {
    flooded = await signIns(s, accounts, 40);
  } finally {
    // Runs even when a sign-in throws; otherwise the timer would go on sending sign-ups and keep
    // the process alive.
    clearInterval(flood);
  }
  const seconds = (performance.now() - started) / 1000;
  // Waits for the sign-ups still under way, so that the tally printed below includes their
  // answers. The duration was taken before this wait.
  await Promise.all(inFlight);

  console.log(`sign-in of an existing account, alone:                 median ${ms(quiet.median)}, p99 ${ms(quiet.p99)}`);
  console.log(`sign-in with ${perSecond} sign-ups a second arriving (${seconds.toFixed(1)} s): median ${ms(flooded.median)}, p99 ${ms(flooded.p99)}`);
  console.log(`  p99 under the flood / alone: ${(flooded.p99 / quiet.p99).toFixed(2)}`);
  // Sorting by status puts the 0 entry first, and `||` turns it into the word "failed": 3 under 0
  // and 90 under 200 print as "3 x failed, 90 x 200".
  const counted = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status || 'failed'}`);
  console.log(`  the flood's sign-ups were answered: ${counted.join(', ')} (429: auth/too-many-requests)`);
}

interface Account {
  uid: string;
  token: string;
}

async function account(s: Server): Promise<Account> {
  const r = await fetch(`${s.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'x-api-key': s.apiKey, 'content-type': 'application/json', 'x-forwarded-for': nextClient() },
    body: JSON.stringify({ email: nextEmail(), password: PASSWORD }),
  });
  const body = (await r.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

/**
 * Unlike `post`, sends no forwarded address of its own, and identifies the account by its bearer
 * token. Other statuses than 200 are returned without throwing.
 */
async function call(s: Server, a: Account, method: string, path: string, body?: unknown): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${s.url}${path}`, {
    method,
    headers: { 'x-api-key': s.apiKey, authorization: `Bearer ${a.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - t };
}

/** The server process's resident memory, in MB, sampled until stopped; `peak` is the largest seen. */
function sampleMemory(s: Server): { now(): number; peak: number; stop(): void } {
  // Reads the kernel's figure from /proc, so this needs Linux and a server process that is still
  // running. 204800 kB gives 200; a status text without the line gives 0.
  const read = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  // `stop` may refer to `timer`, declared on the next line, because it is called only after this
  // function has returned.
  const m = { now: read, peak: read(), stop: () => clearInterval(timer) };
  // Updates the returned object in place, so read `peak` from it after the work is done: a copy
  // taken earlier stays at its old value. A spike shorter than the 20 ms between samples can be
  // missed.
  const timer = setInterval(() => (m.peak = Math.max(m.peak, read())), 20);
  return m;
}

const mb = (x: number) => `${x.toFixed(0)} MB`;

/** GETs of one document one after another for `forMs`; their median and p99. */
async function plainReads(s: Server, a: Account, path: string, forMs: number): Promise<{ median: number; p99: number; n: number }> {
  const times: number[] = [];
  const end = performance.now() + forMs;
  // The deadline is checked only between reads, so the last one may finish after it, and the
  // number of reads depends on how fast the server answers.
  while (performance.now() < end) {
    const r = await call(s, a, 'GET', `/v1/docs/${path}`);
    if (r.status !== 200) throw new Error(`read answered ${r.status}`);
    times.push(r.ms);
  }
  times.sort((x, y) => x - y);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99), n: times.length };
}

/** A live socket of the account that, once authenticated, sends its listens and never reads again. */
function nonReader(s: Server, a: Account, collection: string, listens: number): Promise<WebSocket> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/v1/live?apiKey=${s.apiKey}`);
  // An 'error' event without a listener would throw and end the process. A failed connection still
  // reaches the caller through the 'close' handler below.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', token: a.token })));
    ws.once('message', () => {
      // Pausing comes before the listens go out, so their results are left unread. Sending still
      // works on a paused socket.
      ws.pause();
      for (let qid = 1; qid <= listens; qid++) ws.send(JSON.stringify({ op: 'listen', qid, collection, where: [] }));
      resolve(ws);
    });
    // Matters only before the first message: once the promise has resolved, a later close changes
    // nothing here.
    ws.once('close', (code) => reject(new Error(`closed ${code} before ready`)));
  });
}

async function plainReadsUnderSocketFlood(s: Server): Promise<void> {
  const shop = await account(s);
  await call(s, shop, 'PUT', `/v1/docs/admin/${shop.uid}`, { data: { serviceCharge: '5', pajakLaundry: '10' } });
  const path = `admin/${shop.uid}`;
  // A warm-up whose figures are dropped, so that first-use costs stay out of the baseline.
  await plainReads(s, shop, path, 500);
  const alone = await plainReads(s, shop, path, 3000);
  const mem = sampleMemory(s);
  const before = mem.now();

  // The flood of the issue that found it: sixteen sockets, a thousand listens each to a
  // collection holding one document of 1 MB, never read.
  const flooder = await account(s);
  const collection = `admin/${flooder.uid}/laundry`;
  await call(s, flooder, 'PUT', `/v1/docs/${collection}/big`, { data: { note: 'x'.repeat(1_000_000) } });
  const sockets = await Promise.all(Array.from({ length: 16 }, () => nonReader(s, flooder, collection, 1000)));
  const closed = sockets.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
  let cutOff = 0;
  for (const c of closed) void c.then(() => cutOff++);
  const during = await plainReads(s, shop, path, 3000);
  // ... and then writes its document twenty times, for every listen that got going.
  const writes: number[] = [];
  for (let i = 0; i < 20; i++) writes.push((await call(s, flooder, 'PUT', `/v1/docs/${collection}/big`, { data: { note: String(i).repeat(1_000_000) } })).ms);
  const after = await plainReads(s, shop, path, 2000);
  mem.stop();
  // Terminating destroys the connection at once; a closing handshake would need the paused socket
  // to read the server's reply.
  for (const ws of sockets) ws.terminate();
  await Promise.all(closed);

  writes.sort((x, y) => x - y);
  console.log(`\na plain read (GET of one document) of a shop, alone:        median ${ms(alone.median)}, p99 ${ms(alone.p99)} (${alone.n} reads)`);
  console.log(`  while another account's 16 sockets send 16,000 listens of a 1 MB result and never read:`);
  console.log(`                                                            median ${ms(during.median)}, p99 ${ms(during.p99)} (${during.n} reads)`);
  console.log(`  while that account then writes the 1 MB document 20 times: median ${ms(after.median)}, p99 ${ms(after.p99)}; its writes: median ${ms(writes[10])}`);
  // Takes the worse p99 of the two flooded phases, so a slowdown in either one shows.
  console.log(`  p99 under the flood / alone: ${(Math.max(during.p99, after.p99) / alone.p99).toFixed(2)}`);
  console.log(`  server memory: ${mb(before)} before the flood, at most ${mb(mem.peak)} during it; ${cutOff} of the 16 sockets were cut off`);
}

async function largeResults(s: Server): Promise<void> {
  const a = await account(s);
  // The remainder keeps the repeated text to a single digit, so each note is exactly 1,000,000
  // characters long.
  const doc = (i: number) => ({ data: { note: String(i % 10).repeat(1_000_000) } });
  const fill = async (collection: string, n: number) => {
    // Writes in batches of at most eight, each finished before the next starts. For n = 30 the
    // batches are 8, 8, 8 and 6, the last being min(8, 30 - 24).
    for (let i = 0; i < n; i += 8) await Promise.all(Array.from({ length: Math.min(8, n - i) }, (_, j) => call(s, a, 'PUT', `/v1/docs/${collection}/d${i + j}`, doc(i + j))));
  };
  const under = `admin/${a.uid}/laundry`;
  const over = `admin/${a.uid}/menu`;
  await fill(under, 30);
  await fill(over, 100);
  // The refused reads first: the heap the others grow stays grown.
  for (const [label, collection] of [
    ['a 100 MB collection (past the 32 MiB limit)', over],
    ['a 30 MB result', under],
  ] as const) {
    // A new sampler for each round, so the peak of one collection does not carry over to the next.
    const mem = sampleMemory(s);
    const before = mem.now();
    const t = performance.now();
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(s, a, 'POST', '/v1/query', { collection })));
    const took = performance.now() - t;
    mem.stop();
    // The set merges equal answers: four times 200 prints as a single 200, while mixed answers are
    // listed once each.
    const statuses = [...new Set(answers.map((r) => r.status))].join(', ');
    console.log(`four queries at once of ${label}: answered ${statuses} in ${ms(took)}; server memory ${mb(before)} before, at most ${mb(mem.peak)}`);
  }
}

export async function abuseFigures(): Promise<void> {
  console.log('\n== under attack: SQLite, 1 process');
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-'));
  const server = await startServerProcess(dataDir, '', { TRUST_PROXY: '127.0.0.1' });
  try {
    await signInsUnderSignUpFlood(server);
    await plainReadsUnderSocketFlood(server);
    console.log('');
    await largeResults(server);
  } finally {
    // The server is stopped before its data directory is removed, as it keeps its database there.
    // Both steps also run when a figure throws.
    await stopAll([server]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
