// The app's backend client in tests against a real server: built the way the app builds it,
// with the `ws` WebSocket and an in-memory device storage, and a recorder of what it delivers.
import WebSocket from 'ws';
import { newEmail, PASSWORD, type TestServer } from '../../../server/testing/server';
import type { BackendConfig } from '../../../server/protocol/wire';
import { createBackend, type Backend, type SessionStorage } from './index';
import type { WebSocketConstructor } from './liveClient';
import type { WriteRetry } from './retry';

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
  /** the reconnect delays; short by default, to keep the tests quick */
  backoff?: { initialMs: number; maxMs: number };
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

/** The app's backend client for a config, as the app builds it; closed by closeClients. */
export function makeClient(config: BackendConfig, options: ClientOptions = {}): TestClient {
  const log: SocketLog = { sockets: [], unreachable: false, offline: false, sent: [] };
  const storage = options.storage ?? memoryStorage();
  const backend = createBackend(config, {
    fetch: (input, init) => (log.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    WebSocket: loggingWebSocket(log),
    storage,
    serviceKey: options.serviceKey,
    origin: options.origin,
    // Short delays keep the reconnect tests quick; the shape of the backoff stays the same.
    backoff: options.backoff ?? { initialMs: 5, maxMs: 100 },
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

/** A client of the test server, signed in as a new account. */
export async function signedInClient(t: TestServer, options: ClientOptions = {}): Promise<{ client: TestClient; uid: string }> {
  const client = makeClient(t.config, options);
  await client.auth.started;
  const user = await client.auth.signUp(newEmail(), PASSWORD);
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
