// The server tests' set-up: a real server on a fresh temp dir, HTTP through fetch or Fastify's
// inject, raw live sockets through `ws`, and the mails it was handed. Waiting is always on an
// event, with a deadline only to fail a test that would otherwise hang.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendConfig } from '../protocol/wire';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { defaultTestEngine, type TestEngine } from '../engine/testEngines';
import { memoryMailer, type MemoryMailer } from './mail';
import { TestSocket } from './socket';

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
  /** What the app would read from the server's backend-config.json. */
  config: BackendConfig;
  /** every mail the server sent, in memory (a test that sets smtpUrl gets none here) */
  mail: MemoryMailer;
  /** A request over HTTP, as a client sends it. */
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  /** The same request injected into the server's HTTP side, with no socket. */
  inject<T = any>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  signUp(email?: string): Promise<Account>;
  socket(): Promise<TestSocket>;
  /** A socket that has authenticated as the account. */
  socketFor(account: Account): Promise<TestSocket>;
  /** Stops serving, keeping the data and the port: requests then fail as with no network. */
  stopServing(): Promise<void>;
  /** Serves again on the same data and port. */
  serveAgain(): Promise<void>;
  /** Stops the server and starts it again on the same data and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

let emails = 0;
/** A fresh address per call, so tests never share an account. */
export function newEmail(prefix = 'toko'): string {
  return `${prefix}${process.pid}n${++emails}@example.com`;
}

export type TestServerOptions = Omit<Partial<ServerOptions>, 'engine'> & { engine?: TestEngine | ServerOptions['engine'] };

/** The headers and body of a request as the options describe it. */
function requestOf(apiKey: string, o: CallOptions): { headers: Record<string, string>; body?: string | Uint8Array } {
  const headers: Record<string, string> = { ...o.headers };
  const key = o.apiKey === undefined ? apiKey : o.apiKey;
  if (key !== null) headers['x-api-key'] = key;
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.serviceKey) headers['x-service-key'] = o.serviceKey;
  if (o.raw) {
    if (o.raw.contentType) headers['content-type'] = o.raw.contentType;
    return { headers, body: o.raw.body };
  }
  if (o.json === undefined) return { headers };
  headers['content-type'] = 'application/json';
  return { headers, body: JSON.stringify(o.json) };
}

function answerOf(status: number, contentType: string, text: string, headers: Headers): Answer {
  return { status, body: contentType.includes('json') && text ? JSON.parse(text) : text, headers };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cucimora-server-'));
  const testEngine = typeof options.engine === 'object' ? options.engine : options.engine === undefined ? defaultTestEngine() : undefined;
  const mail = memoryMailer();
  const settings = (port: number): ServerOptions => ({
    host: '127.0.0.1',
    serviceKey: SERVICE_KEY,
    quiet: true,
    mailer: options.smtpUrl ? undefined : mail,
    ...options,
    // Every suite signs up from 127.0.0.1; the sign-up limit has a suite of its own.
    limits: { signUpAttempts: 10_000, ...options.limits },
    port,
    dataDir,
    engine: testEngine ? () => testEngine.open(dataDir) : (options.engine as ServerOptions['engine']),
  });
  let server = await startServer(settings(options.port ?? 0));
  let serving = true;
  const sockets = new Set<TestSocket>();

  const t: TestServer = {
    server,
    dataDir,
    mail,
    get url() {
      return server.url;
    },
    get config() {
      return { ...server.config };
    },
    async call(method, path, o = {}) {
      const { headers, body } = requestOf(server.apiKey, o);
      // fetch gives a text body the content type text/plain unless told another.
      const res = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined });
      return answerOf(res.status, res.headers.get('content-type') ?? '', await res.text(), res.headers);
    },
    async inject(method, path, o = {}) {
      const { headers, body } = requestOf(server.apiKey, o);
      if (typeof body === 'string' && !headers['content-type']) headers['content-type'] = 'text/plain;charset=UTF-8';
      const res = await server.app.inject({
        method: method as 'GET',
        url: path,
        headers,
        payload: body === undefined || typeof body === 'string' ? body : Buffer.from(body),
      });
      const h = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, String(v));
      return answerOf(res.statusCode, h.get('content-type') ?? '', res.body, h);
    },
    async signUp(email = newEmail()) {
      const r = await t.inject('POST', '/v1/auth/signup', { json: { email, password: PASSWORD } });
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
    async stopServing() {
      await server.close();
      serving = false;
    },
    async serveAgain() {
      server = await startServer(settings(server.port));
      t.server = server;
      serving = true;
      await drainStaleConnections(server.url);
    },
    async restart() {
      await t.stopServing();
      await t.serveAgain();
    },
    async stop() {
      for (const s of sockets) s.terminate();
      if (serving) await server.close();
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
        resolve(answerOf(res.statusCode ?? 0, res.headers['content-type'] ?? '', text, h));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
