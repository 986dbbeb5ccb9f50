// Shared set-up for the client tests: a real server on a temp dir, and clients built the way the
// app builds them, with the `ws` WebSocket and an in-memory device storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BackendConfig } from '../../src/app/backendConfig';
import { createBackend, type Backend, type SessionStorage } from '../../src/services/backend';
import type { WebSocketConstructor } from '../../src/services/backend/liveClient';
import type { WriteRetry } from '../../src/services/backend/retry';
import { startServer } from '../app';
import { defaultTestEngine } from '../engine/testEngines';
import { drainStaleConnections } from '../testServer';

export const SERVICE_KEY = 'test-service-key-0123456789';

type Server = Awaited<ReturnType<typeof startServer>>;

export interface TestServer {
  server: Server;
  dataDir: string;
  config: BackendConfig;
  /** Stops the server and starts a new one on the same data and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-client-'));
  const testEngine = defaultTestEngine();
  const engine = () => testEngine.open(dataDir);
  let server = await startServer({ port: 0, host: '127.0.0.1', dataDir, serviceKey: SERVICE_KEY, quiet: true, engine, limits: { signUpAttempts: 10_000 } });
  const port = server.port;
  const t: TestServer = {
    server,
    dataDir,
    config: configFor(server),
    async restart() {
      await server.close();
      server = await startServer({ port, host: '127.0.0.1', dataDir, serviceKey: SERVICE_KEY, quiet: true, engine, limits: { signUpAttempts: 10_000 } });
      t.server = server;
      await drainStaleConnections(server.url);
    },
    async stop() {
      await server.close();
      await testEngine.drop?.(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** What the app would read from the server's backend-config.json. */
function configFor(server: Server): BackendConfig {
  return { ...server.config };
}

export function memoryStorage(): SessionStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, v),
    removeItem: (k) => void entries.delete(k),
  };
}

/** A second device holding the same session, as after copying the storage over. */
export function copyStorage(from: SessionStorage): ReturnType<typeof memoryStorage> {
  const to = memoryStorage();
  for (const [k, v] of (from as ReturnType<typeof memoryStorage>).entries) to.entries.set(k, v);
  return to;
}

/** Sockets a client opened, so a test can cut them the way a network does. */
export interface SocketLog {
  sockets: WebSocket[];
  /** While set, new sockets go to a port nothing listens on, as if the backend were unreachable. */
  unreachable: boolean;
  /** While set, HTTP requests fail the way fetch fails without a network (sockets: see unreachable). */
  offline: boolean;
  /** every message the client sent, parsed */
  sent: Record<string, unknown>[];
}

export function loggingWebSocket(log: SocketLog): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(log.unreachable ? url.replace(/:\d+\//, ':1/') : url);
      log.sockets.push(this);
    }
    override send(data: string): void {
      log.sent.push(JSON.parse(data) as Record<string, unknown>);
      super.send(data);
    }
  } as unknown as WebSocketConstructor;
}

export interface ClientOptions {
  storage?: SessionStorage;
  serviceKey?: string;
  random?: () => number;
  /** the page's origin, for a config whose databaseURL is empty */
  origin?: string;
  writeRetry?: Partial<WriteRetry>;
}

export interface TestClient extends Backend {
  log: SocketLog;
  storage: SessionStorage;
}

const open: TestClient[] = [];

export function makeClient(t: TestServer, options: ClientOptions = {}): TestClient {
  const log: SocketLog = { sockets: [], unreachable: false, offline: false, sent: [] };
  const storage = options.storage ?? memoryStorage();
  const backend = createBackend(t.config, {
    fetch: (input, init) => (log.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    WebSocket: loggingWebSocket(log),
    storage,
    serviceKey: options.serviceKey,
    origin: options.origin,
    // Short delays keep the reconnect tests quick; the shape of the backoff stays the same.
    backoff: { initialMs: 5, maxMs: 100 },
    writeRetry: options.writeRetry,
    random: options.random,
  });
  const client = { ...backend, log, storage };
  open.push(client);
  return client;
}

export function closeClients(): void {
  for (const c of open.splice(0)) c.close();
}

let counter = 0;
/** A fresh address per call: accounts are never shared between tests. */
export function newEmail(): string {
  return `toko${process.pid}x${++counter}@example.com`;
}

export async function signedInClient(t: TestServer, options: ClientOptions = {}): Promise<{ client: TestClient; uid: string }> {
  const client = makeClient(t, options);
  await client.auth.started;
  const user = await client.auth.signUp(newEmail(), 'rahasia123');
  return { client, uid: user.uid };
}

/** Records what a listen or observer delivers and lets a test wait for a state to arrive. */
export class Recorder<R> {
  readonly results: R[] = [];
  readonly errors: Error[] = [];
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  readonly onResult = (r: R): void => {
    this.results.push(r);
    this.wake();
  };

  readonly onError = (e: Error): void => {
    this.errors.push(e);
    this.wake();
  };

  last(): R | undefined {
    return this.results[this.results.length - 1];
  }

  /** Resolves with the first delivered result (the latest one included) that satisfies pred. */
  async until(pred: (r: R) => boolean, what = 'the expected result', ms = 5000): Promise<R> {
    const from = Math.max(0, this.results.length - 1);
    let found: R | undefined;
    let scanned = from;
    await this.wait(() => {
      for (; scanned < this.results.length; scanned++) {
        if (pred(this.results[scanned])) {
          found = this.results[scanned];
          return true;
        }
      }
      return false;
    }, what, ms);
    return found as R;
  }

  async untilError(ms = 5000): Promise<Error> {
    await this.wait(() => this.errors.length > 0, 'an error', ms);
    return this.errors[0];
  }

  private wait(check: () => boolean, what: string, ms: number): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; last result: ${JSON.stringify(this.last())?.slice(0, 300)}`));
      }, ms);
      const waiter = {
        check,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) {
      if (w.check()) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve();
      }
    }
  }
}

/** The fields of each document of a result, with its id, for comparing results. */
export function view(r: { docs: readonly { id: string; data: Record<string, unknown> }[] }): Record<string, unknown>[] {
  return r.docs.map((d) => ({ id: d.id, ...d.data }));
}

/** A seeded source of randomness, so a randomised trial can be replayed from its seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where a relay broke an HTTP exchange. */
export type Cut = 'before' | 'after' | 'mid' | 'stall';

export interface Relay {
  url: string;
  /** how many exchanges `decide` had broken, by kind */
  cuts: Record<Cut, number>;
  /** Cuts one live socket, picked at random; false when there is none. */
  cutLive(rand: () => number): boolean;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay in front of the server that breaks connections from the network's side:
 * both TCP connections are destroyed and neither end closes anything itself. A test cuts live
 * sockets with cutLive; HTTP exchanges are broken as `decide` says, asked at each request the
 * client sends ('request': cut it before it reaches the server) and at each answer the server
 * sends ('answer': drop it whole after the server has committed, pass half of it, or hold it
 * so the client times out).
 */
export async function startRelay(port: number, decide: (moment: 'request' | 'answer') => Cut | null = () => null): Promise<Relay> {
  const cuts: Record<Cut, number> = { before: 0, after: 0, mid: 0, stall: 0 };
  const live: { down: Socket; up: Socket }[] = [];
  const all = new Set<Socket>();
  const server = createServer((down) => {
    const up = createConnection({ host: '127.0.0.1', port });
    const pair = { down, up };
    all.add(down).add(up);
    let isLive: boolean | null = null;
    let stalled = false;
    const end = () => {
      const i = live.indexOf(pair);
      if (i >= 0) live.splice(i, 1);
      down.destroy();
      up.destroy();
      all.delete(down);
      all.delete(up);
    };
    down.on('data', (chunk: Buffer) => {
      if (isLive === null) {
        isLive = chunk.toString('latin1', 0, 13) === 'GET /v1/live?';
        if (isLive) live.push(pair);
      }
      if (!isLive && decide('request') === 'before') {
        cuts.before++;
        return end();
      }
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => {
      if (stalled) return;
      const cut = isLive ? null : decide('answer');
      if (cut === 'after' || cut === 'mid' || cut === 'stall') cuts[cut]++;
      if (cut === 'after') return end();
      if (cut === 'mid') {
        down.write(chunk.subarray(0, Math.floor(chunk.length / 2)));
        return end();
      }
      // Nothing more goes down; the client gives up on its own and closes.
      if (cut === 'stall') stalled = true;
      else down.write(chunk);
    });
    down.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${relayPort}`,
    cuts,
    cutLive(rand) {
      if (live.length === 0) return false;
      const pair = live[Math.floor(rand() * live.length)];
      pair.down.destroy();
      pair.up.destroy();
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of all) s.destroy();
        server.close(() => resolve());
      }),
  };
}
