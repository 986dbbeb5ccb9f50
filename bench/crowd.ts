// The phones and writers of the throughput benchmark, spread over processes of their own so that
// what they cost to run does not bound what the server is measured at. Shops are made through the
// engine before the servers start (an account and a session each): a sign-up's password hash
// takes half a second, and a thousand shops are needed.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { hashSecret, newSecret } from '../server/auth/tokens';
import { openEngine } from '../server/engine/open';
import type { Server } from './serverProcess';

export interface Shop {
  uid: string;
  token: string;
  collection: string;
}

/** A listening phone: one socket, one query on its shop's orders. */
export interface Phone {
  url: string;
  apiKey: string;
  token: string;
  collection: string;
  /** its shop, as the figures name it */
  key: string;
}

/** A writer adding orders to one shop. */
export interface Writer extends Phone {}

export type Ask =
  | { op: 'listen'; phones: Phone[] }
  | { op: 'record'; on: boolean }
  | { op: 'write'; writers: Writer[]; until: number }
  | { op: 'count' }
  | { op: 'take' }
  | { op: 'close'; keys?: string[] };

export type ToWorker = { id: number } & Ask;

export interface Confirmed {
  key: string;
  seqs: number[];
  /** when each confirmation came, ms on the shared clock */
  times: number[];
}

/** The machine's one monotonic clock, in ms: the same in every process. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

/** Accounts with a session each, made in the store the servers will open (run before they start). */
export async function makeShops(dataDir: string, databaseUrl: string, n: number): Promise<Shop[]> {
  const engine = await openEngine({ dataDir, databaseUrl: databaseUrl || undefined });
  try {
    const now = Date.now();
    const shops: Shop[] = [];
    for (let i = 0; i < n; i++) {
      const uid = `u_bench${randomBytes(9).toString('base64url')}`;
      const token = newSecret('s1.');
      // Never signed in with a password: the hash only has to have the stored form.
      await engine.createUser({ uid, email: `${uid.toLowerCase()}@example.com`, emailVerified: true, passwordHash: 'scrypt$1024$8$1$AA==$AA==', createdAt: now });
      await engine.createSession({ tokenHash: hashSecret(token), uid, createdAt: now, expiresAt: now + 86_400_000 });
      shops.push({ uid, token, collection: `admin/${uid}/laundry` });
    }
    return shops;
  } finally {
    await engine.close();
  }
}

export const phoneOf = (s: Server, shop: Shop, key = shop.uid): Phone => ({ url: s.url, apiKey: s.apiKey, token: shop.token, collection: shop.collection, key });

class Worker {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: { id: number; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new Error(m.error));
      else w.resolve(m as Record<string, unknown>);
    });
    child.once('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`a phone process exited (${code})`));
      this.waiting.clear();
    });
  }

  ask<T>(m: Ask): Promise<T> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.child.send({ ...m, id });
    });
  }
}

/** Phones and writers over `processes` processes, dealt out in turn. */
export class Crowd {
  private constructor(private readonly workers: Worker[]) {}

  static async start(processes: number): Promise<Crowd> {
    const file = fileURLToPath(new URL('./crowdWorker.ts', import.meta.url));
    const workers = Array.from({ length: processes }, () => new Worker(fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })));
    return new Crowd(workers);
  }

  private deal<T>(items: T[]): T[][] {
    const parts = this.workers.map((): T[] => []);
    items.forEach((x, i) => parts[i % parts.length].push(x));
    return parts;
  }

  /** Resolves once every phone has its first result. */
  async listen(phones: Phone[]): Promise<void> {
    const parts = this.deal(phones);
    await Promise.all(this.workers.map((w, i) => w.ask({ op: 'listen', phones: parts[i] })));
  }

  /** From now on the phones note each change's arrival (and forget those noted before). */
  async record(on: boolean): Promise<void> {
    await Promise.all(this.workers.map((w) => w.ask({ op: 'record', on })));
  }

  /** Every writer writes until `until` (shared clock); what each had confirmed. */
  async write(writers: Writer[], until: number): Promise<Confirmed[]> {
    const parts = this.deal(writers);
    const answers = await Promise.all(this.workers.map((w, i) => w.ask<{ confirmed: Confirmed[] }>({ op: 'write', writers: parts[i], until })));
    return answers.flatMap((a) => a.confirmed);
  }

  /** Resolves once the phones together have `n` change messages, or after `ms`; the number they have. */
  async changesReach(n: number, ms: number): Promise<number> {
    const end = clock() + ms;
    for (;;) {
      const counts = await Promise.all(this.workers.map((w) => w.ask<{ n: number }>({ op: 'count' })));
      const have = counts.reduce((s, c) => s + c.n, 0);
      if (have >= n || clock() > end) return have;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The arrivals noted since record(true), and every phone's seqs in the order they came. */
  async take(): Promise<{ arrivals: { key: string; seq: number; at: number }[]; seen: { key: string; seqs: number[] }[] }> {
    const answers = await Promise.all(this.workers.map((w) => w.ask<{ arrivals: (string | number)[]; seen: { key: string; seqs: number[] }[] }>({ op: 'take' })));
    const arrivals: { key: string; seq: number; at: number }[] = [];
    for (const a of answers) for (let i = 0; i < a.arrivals.length; i += 3) arrivals.push({ key: a.arrivals[i] as string, seq: a.arrivals[i + 1] as number, at: a.arrivals[i + 2] as number });
    return { arrivals, seen: answers.flatMap((a) => a.seen) };
  }

  /** Closes the phones of these shops (keys), or every phone. */
  async closePhones(keys?: string[]): Promise<void> {
    await Promise.all(this.workers.map((w) => w.ask({ op: 'close', keys })));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null) return resolve();
            w.child.once('exit', () => resolve());
            w.child.kill('SIGTERM');
          }),
      ),
    );
  }
}
