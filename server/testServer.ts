// Test set-up for the server suites: a real server on a fresh temp dir, HTTP through fetch, raw
// live sockets through `ws`, and the mail outbox. Waiting is always on an event, with a deadline
// only to fail a test that would otherwise hang.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { defaultTestEngine, type TestEngine } from './engine/testEngines';

export const SERVICE_KEY = 'test-service-key-4f1c2a9e7b';
export const PASSWORD = 'rahasia123';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  /** a JSON body, sent as it is (encode special numbers yourself) */
  json?: unknown;
  /** a raw body and its content type */
  raw?: { body: string | Uint8Array; contentType?: string };
  token?: string;
  serviceKey?: string;
  /** defaults to the server's; null sends none */
  apiKey?: string | null;
  headers?: Record<string, string>;
}

export interface Account {
  email: string;
  uid: string;
  token: string;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  url: string;
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  signUp(email?: string): Promise<Account>;
  socket(): Promise<TestSocket>;
  /** A socket that has authenticated as the account. */
  socketFor(account: Account): Promise<TestSocket>;
  /** The .eml files in the outbox, oldest first. */
  outbox(): string[];
  /** Stops the server and starts it again on the same data and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

let emails = 0;
/** A fresh address per call, so tests never share an account. */
export function newEmail(): string {
  return `toko${process.pid}n${++emails}@example.com`;
}

export async function startTestServer(options: Omit<Partial<ServerOptions>, 'engine'> & { engine?: TestEngine | ServerOptions['engine'] } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-server-'));
  const testEngine = typeof options.engine === 'object' ? options.engine : options.engine === undefined ? defaultTestEngine() : undefined;
  const settings = (port: number): ServerOptions => ({
    host: '127.0.0.1',
    serviceKey: SERVICE_KEY,
    quiet: true,
    ...options,
    // Every suite signs up from 127.0.0.1; the sign-up limit has a suite of its own.
    limits: { signUpAttempts: 10_000, ...options.limits },
    port,
    dataDir,
    engine: testEngine ? () => testEngine.open(dataDir) : (options.engine as ServerOptions['engine']),
  });
  let server = await startServer(settings(options.port ?? 0));
  const sockets = new Set<TestSocket>();

  const t: TestServer = {
    server,
    dataDir,
    get url() {
      return server.url;
    },
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      const apiKey = o.apiKey === undefined ? server.apiKey : o.apiKey;
      if (apiKey !== null) headers['x-api-key'] = apiKey;
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      if (o.serviceKey) headers['x-service-key'] = o.serviceKey;
      let body: string | Uint8Array | undefined;
      if (o.raw) {
        body = o.raw.body;
        if (o.raw.contentType) headers['content-type'] = o.raw.contentType;
      } else if (o.json !== undefined) {
        body = JSON.stringify(o.json);
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined });
      const text = await res.text();
      let parsed: unknown = text;
      if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
      return { status: res.status, body: parsed as any, headers: res.headers };
    },
    async signUp(email = newEmail()) {
      const r = await t.call('POST', '/v1/auth/signup', { json: { email, password: PASSWORD } });
      if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
      return { email, uid: r.body.user.uid, token: r.body.token };
    },
    async socket() {
      const s = await TestSocket.open(`${server.url.replace(/^http/, 'ws')}/v1/live?apiKey=${encodeURIComponent(server.apiKey)}`);
      sockets.add(s);
      return s;
    },
    async socketFor(account) {
      const s = await t.socket();
      s.send({ op: 'auth', token: account.token });
      await s.next((m) => m.type === 'ready', 'ready');
      return s;
    },
    outbox() {
      try {
        return readdirSync(server.outboxDir)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .map((f) => readFileSync(join(server.outboxDir, f), 'utf8'));
      } catch {
        return [];
      }
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await startServer(settings(port));
      t.server = server;
      await drainStaleConnections(server.url);
    },
    async stop() {
      for (const s of sockets) s.terminate();
      await server.close();
      await testEngine?.drop?.(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * Node's fetch keeps idle connections and notices that the old server closed one only when it
 * next sends on it, failing that request. Probe until an answer comes, so the test's own
 * requests after a restart meet fresh connections.
 */
export async function drainStaleConnections(url: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      await (await fetch(`${url}/v1/auth/user`)).arrayBuffer();
      return;
    } catch {
      // a stale pooled connection: the next try takes another
    }
  }
  throw new Error('the restarted server does not answer');
}

/**
 * A request with the path sent exactly as given: fetch would resolve "..", which a hostile
 * client need not do.
 */
export function rawRequest(url: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, body: (res.headers['content-type'] ?? '').includes('json') && text ? JSON.parse(text) : text, headers: h });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The link of a verification mail (nodemailer may fold it quoted-printable). */
export function linkIn(eml: string): string {
  const text = eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  const m = /https?:\/\/\S+\/verify\?code=[A-Za-z0-9_-]+/.exec(text);
  if (!m) throw new Error('no verification link in the mail');
  return m[0];
}

type Message = Record<string, any>;

/** A raw live socket that records what arrives and lets a test wait for a message. */
export class TestSocket {
  readonly messages: Message[] = [];
  closeCode: number | null = null;
  /** bytes of each text frame received, in order (the bench counts them too) */
  readonly sizes: number[] = [];
  private readonly taken = new Set<number>();
  private waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.sizes.push(Buffer.byteLength(text));
      this.messages.push(JSON.parse(text));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const s = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', reject);
    });
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message not yet taken that satisfies pred, taking it; others stay for later calls. */
  next(pred: (m: Message) => boolean = () => true, what = 'a message', ms = 10_000): Promise<Message> {
    return this.waitFor(
      () => {
        for (let i = 0; i < this.messages.length; i++) {
          if (this.taken.has(i) || !pred(this.messages[i])) continue;
          this.taken.add(i);
          return this.messages[i];
        }
        return undefined;
      },
      what,
      ms,
    );
  }

  /** The close code, once the socket is closed. */
  closed(ms = 10_000): Promise<number> {
    return this.waitFor(() => this.closeCode ?? undefined, 'the socket to close', ms);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private waitFor<T>(check: () => T | undefined, what: string, ms: number): Promise<T> {
    const now = check();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const waiter = () => {
        const v = check();
        if (v !== undefined) {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(v);
        } else if (this.closeCode !== null && what !== 'the socket to close') {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(new Error(`socket closed (${this.closeCode}) while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${what}; last: ${JSON.stringify(this.messages.slice(-3))}`));
      }, ms);
      this.waiters.add(waiter);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}
