import { encodeValue, parseValue } from '../../../server/protocol/codec';
import {
  CLOSE_REFUSED,
  CLOSE_SIGNED_OUT,
  type Change,
  type ClientMessage,
  type DocEntry,
  type Filter,
  type ServerMessage,
} from '../../../server/protocol/wire';
import { ServiceError } from '../errors';
import type { AggregateResult, DocResult, Query, QueryResult, Unsubscribe } from '../store';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // Handler parameters are loose so both implementations' event types are accepted.
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type LiveCredentials = { token: string } | { serviceKey: string };

export interface Backoff {
  /** first retry delay (default 500 ms) */
  initialMs: number;
  /** the delay never grows past this (default 30 s) */
  maxMs: number;
}

export interface LiveClientOptions {
  /** ws:// or wss:// URL of /v1/live, including ?apiKey= */
  url: string;
  WebSocket: WebSocketConstructor;
  backoff?: Partial<Backoff>;
  /** Source of jitter; injectable so a test can replay a run. */
  random?: () => number;
  /** The server ended the session (4001) or refused the credentials (4003); the client will not retry them. */
  onCredentialsRefused?: (closeCode: number) => void;
  /** A socket has authenticated: the backend is reachable again. */
  onReady?: () => void;
}

export interface LiveClient {
  /**
   * Who the socket speaks for. Until the first call listens wait; null fails every listen with
   * auth/unauthenticated. A different value reconnects and listens again under it.
   */
  setCredentials(credentials: LiveCredentials | null): void;
  listen(collection: string, where: Filter[], onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenQuery(collection: string, query: Query, onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenAggregate(collection: string, where: Filter[], sum: string[], onResult: (r: AggregateResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenDoc(path: string, onResult: (r: DocResult) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Ends the socket and drops every listen without calling back. */
  close(): void;
}

interface Subscriber<R> {
  onResult: (r: R) => void;
  onError?: (e: Error) => void;
  /** false until this subscriber has been handed a result */
  fed: boolean;
}

/**
 * One server-side listen, shared by every subscriber of the same query, since screens start
 * identical queries many times over.
 */
interface Group {
  qid: number;
  key: string;
  request: ClientMessage;
  kind: 'query' | 'aggregate' | 'doc';
  /** a query's result is handed out newest first */
  descending: boolean;
  subscribers: Set<Subscriber<any>>;
  /** a first result has arrived on the current socket; changes before it are not ours to apply */
  synced: boolean;
  hasResult: boolean;
  seq: number;
  /** query result, kept in id order, which is the store's order */
  entries: DocEntry[];
  doc: { exists: boolean; data: DocEntry['data'] | null };
  aggregate: { count: number; sums: Record<string, number> };
  /** what every subscriber is handed for the current state, made on first need after each change */
  result: QueryResult | AggregateResult | DocResult | null;
}

type Phase = 'waiting' | 'active' | 'none' | 'refused' | 'closed';

export function createLiveClient(options: LiveClientOptions): LiveClient {
  const backoff: Backoff = { initialMs: 500, maxMs: 30_000, ...options.backoff };
  const random = options.random ?? Math.random;

  let phase: Phase = 'waiting';
  let credentials: LiveCredentials | null = null;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastSocketError: ServiceError | null = null;
  /** the last socket was given up over a fault of the server's; its successor keeps backing off */
  let faulted = false;
  let nextQid = 1;
  const groups = new Map<string, Group>();
  const byQid = new Map<number, Group>();

  function send(msg: ClientMessage): void {
    // A socket that is not open yet gets every listen again once it is ready.
    if (socket && ready && socket.readyState === 1) socket.send(JSON.stringify(encodeValue(msg)));
  }

  function connect(): void {
    retryTimer = null;
    if (phase !== 'active' || socket) return;
    let s: WebSocketLike;
    try {
      s = new options.WebSocket(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
    lastSocketError = null;
    s.onopen = () => {
      if (s !== socket || !credentials) return;
      s.send(JSON.stringify({ op: 'auth', ...credentials } satisfies ClientMessage));
    };
    s.onmessage = (ev: { data: unknown }) => {
      if (s === socket) onMessage(ev.data);
    };
    // The close event always follows an error, so errors need no handling of their own.
    s.onerror = () => {};
    s.onclose = (ev: { code?: number }) => {
      if (s !== socket) return;
      detach();
      onClosed(ev.code ?? 1006);
    };
  }

  /** Forgets the current socket: results stay as they are until the next socket's snapshots. */
  function detach(): void {
    const s = socket;
    socket = null;
    ready = false;
    for (const g of groups.values()) g.synced = false;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      s.onerror = () => {};
      if (s.readyState === 0 || s.readyState === 1) s.close();
    }
  }

  function giveUpSocket(): void {
    faulted = true;
    detach();
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (phase !== 'active' || retryTimer) return;
    const delay = reconnectDelay(attempt, backoff, random());
    attempt = Math.min(attempt + 1, 30);
    retryTimer = setTimeout(connect, delay);
  }

  function onClosed(code: number): void {
    if (phase !== 'active') return;
    if (code === CLOSE_SIGNED_OUT || code === CLOSE_REFUSED) {
      phase = 'refused';
      failAll(
        code === CLOSE_SIGNED_OUT
          ? new ServiceError('auth/unauthenticated', lastSocketError?.message ?? 'The session has ended.')
          : new ServiceError(lastSocketError?.code ?? 'auth/invalid-token', lastSocketError?.message ?? 'The session was refused.'),
      );
      options.onCredentialsRefused?.(code);
      return;
    }
    scheduleReconnect();
  }

  function onMessage(raw: unknown): void {
    let msg: ServerMessage;
    try {
      const text = typeof raw === 'string' ? raw : new TextDecoder().decode(raw as ArrayBuffer);
      msg = parseValue(text) as ServerMessage;
      if (!msg || typeof msg !== 'object') throw new TypeError('not an object');
    } catch {
      // A message we cannot read may have carried a change: start over with fresh snapshots.
      giveUpSocket();
      return;
    }
    switch (msg.type) {
      case 'ready':
        ready = true;
        if (!faulted) attempt = 0;
        faulted = false;
        for (const g of groups.values()) send(g.request);
        options.onReady?.();
        return;
      case 'snapshot': {
        const g = byQid.get(msg.qid);
        if (!g || g.kind !== 'query') return;
        g.entries = inIdOrder(msg.docs);
        settle(g, msg.seq);
        return;
      }
      case 'changes': {
        const g = byQid.get(msg.qid);
        if (!g || g.kind !== 'query' || !g.synced) return;
        for (const c of msg.changes) applyChange(g.entries, c);
        settle(g, msg.seq);
        return;
      }
      case 'aggregate': {
        const g = byQid.get(msg.qid);
        if (!g || g.kind !== 'aggregate') return;
        g.aggregate = { count: msg.count, sums: msg.sums };
        settle(g, msg.seq);
        return;
      }
      case 'doc': {
        const g = byQid.get(msg.qid);
        if (!g || g.kind !== 'doc') return;
        g.doc = { exists: msg.exists, data: msg.exists ? msg.data : null };
        settle(g, msg.seq);
        return;
      }
      case 'error': {
        const err = new ServiceError(msg.code, msg.message);
        if (msg.qid === undefined || msg.qid === null) {
          lastSocketError = err;
          // Before `ready` it explains the close that follows. After it, the server failed
          // some message of ours without saying which, so a listen may never be answered.
          if (ready) giveUpSocket();
          return;
        }
        const g = byQid.get(msg.qid);
        if (g) failGroup(g, err);
        return;
      }
    }
  }

  function settle(g: Group, seq: number): void {
    g.synced = true;
    g.hasResult = true;
    g.seq = seq;
    g.result = null;
    for (const sub of g.subscribers) feed(g, sub);
  }

  /**
   * One result per change, handed to every subscriber: frozen, since screens that start the same
   * query share it, and its documents are the same objects from one result to the next unless
   * they changed, so a screen can tell what did.
   */
  function resultOf(g: Group): QueryResult | AggregateResult | DocResult {
    if (g.result) return g.result;
    if (g.kind === 'doc') g.result = Object.freeze({ exists: g.doc.exists, data: g.doc.data, seq: g.seq });
    else if (g.kind === 'aggregate') g.result = Object.freeze({ count: g.aggregate.count, sums: Object.freeze({ ...g.aggregate.sums }), seq: g.seq });
    else g.result = Object.freeze({ docs: Object.freeze(g.descending ? g.entries.slice().reverse() : g.entries.slice()), seq: g.seq });
    return g.result;
  }

  function feed(g: Group, sub: Subscriber<any>): void {
    sub.fed = true;
    try {
      sub.onResult(resultOf(g));
    } catch (e) {
      // One screen's fault must not stop the others' results; report it where it belongs.
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  function removeGroup(g: Group): void {
    groups.delete(g.key);
    byQid.delete(g.qid);
  }

  function failGroup(g: Group, err: Error): void {
    removeGroup(g);
    for (const sub of g.subscribers) report(sub, err);
    g.subscribers.clear();
  }

  function failAll(err: Error): void {
    for (const g of [...groups.values()]) failGroup(g, err);
  }

  function report(sub: Subscriber<any>, err: Error): void {
    if (sub.onError) {
      try {
        sub.onError(err);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    } else {
      console.error('A live query ended:', err);
    }
  }

  function subscribe<R>(
    key: string,
    kind: Group['kind'],
    request: (qid: number) => ClientMessage,
    onResult: (r: R) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    const sub: Subscriber<R> = { onResult, onError, fed: false };
    if (phase === 'closed') throw new ServiceError('store/closed', 'The backend client has been closed.');
    if (phase === 'none' || phase === 'refused') {
      const err = new ServiceError('auth/unauthenticated', 'Not signed in.');
      let live = true;
      queueMicrotask(() => live && report(sub, err));
      return () => {
        live = false;
      };
    }
    let g = groups.get(key);
    if (!g) {
      const qid = nextQid++;
      const message = request(qid);
      g = {
        qid,
        key,
        kind,
        request: message,
        descending: message.op === 'listen' && message.order === 'desc',
        subscribers: new Set(),
        synced: false,
        hasResult: false,
        seq: 0,
        entries: [],
        doc: { exists: false, data: null },
        aggregate: { count: 0, sums: {} },
        result: null,
      };
      groups.set(key, g);
      byQid.set(qid, g);
      send(g.request);
    } else if (g.hasResult) {
      const group = g;
      // Joining a query that already has a result: hand it over soon, unless a newer one got there first.
      queueMicrotask(() => {
        if (!sub.fed && group.subscribers.has(sub)) feed(group, sub);
      });
    }
    g.subscribers.add(sub);
    const group = g;
    return () => {
      if (!group.subscribers.delete(sub) || group.subscribers.size > 0) return;
      if (groups.get(group.key) !== group) return;
      removeGroup(group);
      send({ op: 'unlisten', qid: group.qid });
    };
  }

  function listenQuery(collection: string, query: Query, onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe {
    const q = listenOptions(query);
    return subscribe<QueryResult>(`q ${collection} ${JSON.stringify(q)}`, 'query', (qid) => ({ op: 'listen', qid, collection, ...q }), onResult, onError);
  }

  return {
    setCredentials(next) {
      if (phase === 'closed') return;
      if (phase === 'active' && next && credentials && sameCredentials(next, credentials)) return;
      credentials = next;
      detach();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      attempt = 0;
      faulted = false;
      if (next === null) {
        phase = 'none';
        failAll(new ServiceError('auth/unauthenticated', 'Signed out.'));
        return;
      }
      phase = 'active';
      connect();
    },

    listen: (collection, where, onResult, onError) => listenQuery(collection, { where }, onResult, onError),

    listenQuery,

    listenAggregate(collection, where, sum, onResult, onError) {
      const q = { where: filtersOf(where), sum: [...sum] };
      return subscribe<AggregateResult>(`a ${collection} ${JSON.stringify(q)}`, 'aggregate', (qid) => ({ op: 'listenAggregate', qid, collection, ...q }), onResult, onError);
    },

    listenDoc(path, onResult, onError) {
      return subscribe<DocResult>(`d ${path}`, 'doc', (qid) => ({ op: 'listenDoc', qid, path }), onResult, onError);
    },

    close() {
      phase = 'closed';
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      detach();
      groups.clear();
      byQid.clear();
    },
  };
}

function filtersOf(where: Filter[] | undefined): Filter[] {
  return (where ?? []).map((f) => ({ field: f.field, value: f.value }));
}

/** A query as it goes on the wire, in one fixed shape, so identical queries share one listen. */
function listenOptions(query: Query): Omit<Extract<ClientMessage, { op: 'listen' }>, 'op' | 'qid' | 'collection'> {
  return {
    where: filtersOf(query.where),
    ...(query.order === 'desc' ? { order: 'desc' as const } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
    ...(query.startAfter !== undefined ? { startAfter: query.startAfter } : {}),
    ...(query.search && query.search.length > 0 ? { search: query.search.map((t) => ({ field: t.field, text: t.text })) } : {}),
  };
}

/**
 * The wait before retry number attempt (0 first): doubling up to the cap, with equal jitter so
 * reconnecting phones spread apart but none retries at once.
 */
export function reconnectDelay(attempt: number, backoff: Backoff, r: number): number {
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** attempt);
  return ceiling / 2 + (r * ceiling) / 2;
}

function sameCredentials(a: LiveCredentials, b: LiveCredentials): boolean {
  return 'token' in a ? 'token' in b && a.token === b.token : 'serviceKey' in b && a.serviceKey === b.serviceKey;
}

/** The server sends id order; checking costs one pass, sorting only happens if it did not. */
function inIdOrder(docs: DocEntry[]): DocEntry[] {
  for (let i = 1; i < docs.length; i++) {
    if (!(docs[i - 1].id < docs[i].id)) return [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  return docs;
}

/** Index of the first entry whose id is not below id. */
function lowerBound(entries: DocEntry[], id: string): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Applies one change in place, keeping id order without re-sorting. */
export function applyChange(entries: DocEntry[], c: Change): void {
  // New documents carry the newest ids, so the common add is an append.
  const last = entries.length > 0 ? entries[entries.length - 1].id : null;
  const i = last !== null && c.id > last ? entries.length : lowerBound(entries, c.id);
  const found = i < entries.length && entries[i].id === c.id;
  if (c.kind === 'removed') {
    if (found) entries.splice(i, 1);
    return;
  }
  // A fresh object, so results handed out before keep what they showed.
  const entry = { id: c.id, data: c.data };
  if (found) entries[i] = entry;
  else if (i === entries.length) entries.push(entry);
  else entries.splice(i, 0, entry);
}
