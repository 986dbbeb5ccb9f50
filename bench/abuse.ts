// Figures under attack, on SQLite in one process: sign-ins while sign-ups flood in from many
// addresses. The server trusts this process as its proxy, so every request can come "from" a
// client address of its own (X-Forwarded-For), as a flood from many machines would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ms, quantile, startServerProcess, stopAll, type Server } from './serverProcess';

const PASSWORD = 'rahasia123';
let clients = 0;
/** A fresh client address each call. */
const nextClient = () => {
  const n = ++clients;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
let emails = 0;
const nextEmail = () => `abuse${process.pid}n${++emails}@example.com`;

async function post(s: Server, path: string, body: unknown, client = nextClient()): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: { 'x-api-key': s.apiKey, 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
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
    const r = await post(s, '/v1/auth/signin', { email: accounts[i % accounts.length], password: PASSWORD });
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    times.push(r.ms);
  }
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
  const quiet = await signIns(s, accounts, 40);

  const perSecond = 50;
  const statuses = new Map<number, number>();
  const inFlight = new Set<Promise<unknown>>();
  const flood = setInterval(() => {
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
    clearInterval(flood);
  }
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(inFlight);

  console.log(`sign-in of an existing account, alone:                 median ${ms(quiet.median)}, p99 ${ms(quiet.p99)}`);
  console.log(`sign-in with ${perSecond} sign-ups a second arriving (${seconds.toFixed(1)} s): median ${ms(flooded.median)}, p99 ${ms(flooded.p99)}`);
  console.log(`  p99 under the flood / alone: ${(flooded.p99 / quiet.p99).toFixed(2)}`);
  const counted = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status || 'failed'}`);
  console.log(`  the flood's sign-ups were answered: ${counted.join(', ')} (429: auth/too-many-requests)`);
}

export async function abuseFigures(): Promise<void> {
  console.log('\n== under attack: SQLite, 1 process');
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-bench-'));
  const server = await startServerProcess(dataDir, '', { TRUST_PROXY: '127.0.0.1' });
  try {
    await signInsUnderSignUpFlood(server);
  } finally {
    await stopAll([server]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
