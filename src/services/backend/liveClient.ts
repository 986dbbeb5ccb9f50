// The app's live queries: the listens (liveListens.ts) carried over one socket at a time
// (liveConnection.ts), under the credentials the account gives it.
import type { ClientMessage, Filter } from '../../../server/protocol/wire';
import { ServiceError } from '../errors';
import type { AggregateResult, DocResult, ListenQuery, QueryResult, Unsubscribe } from '../store';
import { discardEarlySocket, type EarlySocket } from './earlySocket';
import { createLiveConnection, type Backoff, type LiveCredentials, type WebSocketLike } from './liveConnection';
import { createLiveListens, refusedListen, type ListenKind } from './liveListens';

export { reconnectDelay, type Backoff, type WebSocketLike } from './liveConnection';

export type WebSocketConstructor = new (url: string) => WebSocketLike;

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
  /** Large messages come deflated (see LiveConnectionOptions.deflate). */
  deflate?: boolean;
  /** A socket to this url opened before the client was made (see LiveConnectionOptions.early). */
  early?: EarlySocket | null;
}

export interface LiveClient {
  /**
   * Who the socket speaks for. Until the first call listens wait; null fails every listen with
   * auth/unauthenticated. A different value reconnects and listens again under it.
   */
  setCredentials(credentials: LiveCredentials | null): void;
  listen(collection: string, where: Filter[], onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenQuery(collection: string, query: ListenQuery, onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenAggregate(collection: string, where: Filter[], sum: string[], onResult: (r: AggregateResult) => void, onError?: (e: Error) => void): Unsubscribe;
  listenDoc(path: string, onResult: (r: DocResult) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Ends the socket and drops every listen without calling back. */
  close(): void;
}

export function createLiveClient(options: LiveClientOptions): LiveClient {
  let early = options.early ?? null;
  if (early && early.url !== options.url) {
    discardEarlySocket(early);
    early = null;
  }
  const listens = createLiveListens((msg) => connection.send(msg));
  const connection = createLiveConnection({
    open: () => new options.WebSocket(options.url),
    backoff: { initialMs: 500, maxMs: 30_000, ...options.backoff },
    random: options.random ?? Math.random,
    listens: () => listens.requests(),
    onMessage: (msg) => listens.receive(msg),
    onDetach: () => listens.unsync(),
    onEnd: (err) => listens.failAll(err),
    onReady: options.onReady,
    onCredentialsRefused: options.onCredentialsRefused,
    deflate: options.deflate,
    early,
  });

  function subscribe<R>(key: string, kind: ListenKind, request: (qid: number) => ClientMessage, onResult: (r: R) => void, onError?: (e: Error) => void, wholeKey?: string): Unsubscribe {
    const state = connection.state;
    if (state === 'closed') throw new ServiceError('store/closed', 'The backend client has been closed.');
    if (state === 'none' || state === 'refused') return refusedListen(onError, new ServiceError('auth/unauthenticated', 'Not signed in.'));
    return listens.subscribe(key, kind, request, onResult, onError, wholeKey);
  }

  function listenQuery(collection: string, query: ListenQuery, onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe {
    const q = listenOptions(query);
    const key = (o: object) => `q ${collection} ${JSON.stringify(o)}`;
    // A listen of some fields is served by the same query's whole one, where that runs.
    const { fields, ...whole } = q;
    const wholeKey = fields === undefined ? undefined : key(whole);
    return subscribe<QueryResult>(key(q), 'query', (qid) => ({ op: 'listen', qid, collection, ...q }), onResult, onError, wholeKey);
  }

  return {
    setCredentials: (next) => connection.setCredentials(next),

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
      connection.close();
      listens.clear();
    },
  };
}

function filtersOf(where: Filter[] | undefined): Filter[] {
  return (where ?? []).map((f) => ({ field: f.field, value: f.value }));
}

/**
 * A query as it goes on the wire, in one fixed shape, so identical queries share one listen. The
 * same fields in another order are the same listen; other fields are another one.
 */
function listenOptions(query: ListenQuery): Omit<Extract<ClientMessage, { op: 'listen' }>, 'op' | 'qid' | 'collection'> {
  return {
    where: filtersOf(query.where),
    ...(query.order === 'desc' ? { order: 'desc' as const } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
    ...(query.startAfter !== undefined ? { startAfter: query.startAfter } : {}),
    ...(query.search && query.search.length > 0 ? { search: query.search.map((t) => ({ field: t.field, text: t.text })) } : {}),
    ...(query.fields !== undefined ? { fields: [...new Set(query.fields)].sort() } : {}),
  };
}
