/*
 * Turns store calls into HTTP requests and live-socket subscriptions. A write has its path, and
 * any data, checked first and then goes through one retrying helper, while reads call the request
 * function directly, once. Listens are handed to the live client. A bad path rejects the promise
 * of an HTTP call but reaches a listen through onError. No documents are kept here.
 */
import type { DocEntry } from '../../../server/protocol/wire';
import { ServiceError } from '../errors';
import { newRequestId } from '../requestId';
import type { DeletedDoc, DocData, DocResult, Filter, Query, QueryResult, Store, WriteOptions } from '../store';
import { validSegments, type Request, type RequestOptions } from './http';
import type { LiveClient } from './liveClient';
import { DEFAULT_WRITE_RETRY, realClock, withRetries, type RetryClock, type WriteRetry } from './retry';

/** The document store over HTTP (writes, single reads) and the shared live socket (listens). */
export interface BackendStore extends Store {
  /** One query read once over HTTP, in the store's order (or the query's). */
  query(collection: string, where?: Filter[], options?: Omit<Query, 'where'>): Promise<QueryResult>;
}

export function createBackendStore(request: Request, live: LiveClient, retry: WriteRetry = DEFAULT_WRITE_RETRY, clock: RetryClock = realClock): BackendStore {
  /** One write: every attempt the very same request, under one request id. */
  function write<T>(method: string, url: string, body: RequestOptions, options: WriteOptions = {}, more: Record<string, string> = {}): Promise<T> {
    // Built outside the retry callback, since an id made inside it would differ on each attempt. A
    // caller's own requestId takes precedence.
    const headers = { ...more, 'idempotency-key': options.requestId ?? newRequestId() };
    // withRetries picks the time limit of each attempt, which replaces the request function's
    // default.
    return withRetries((timeoutMs) => request<T>(method, url, { ...body, headers, timeoutMs }), retry, options.onRetry, clock);
  }

  return {
    async add(collection, data, options) {
      const url = docsURL(collection, 'collection');
      // checkData runs before anything is sent, and as the method is async its throw arrives as a
      // rejection.
      return write<{ id: string; seq: number }>('POST', url, { json: { data: checkData(data) } }, options);
    },

    async get(path) {
      const r = await request<{ exists: boolean; data: DocData | null; seq: number }>('GET', docsURL(path, 'document'));
      // A missing document gives null data whatever the answer held, but keeps its seq.
      return { exists: r.exists, data: r.exists ? r.data : null, seq: r.seq };
    },

    async set(path, data, options) {
      return write<{ seq: number }>('PUT', docsURL(path, 'document'), { json: { data: checkData(data) } }, options);
    },

    async create(path, data, options) {
      // Differs from set only in this header, which in HTTP makes the PUT conditional on nothing
      // existing at that URL.
      return write<{ seq: number }>('PUT', docsURL(path, 'document'), { json: { data: checkData(data) } }, options, { 'if-none-match': '*' });
    },

    async update(path, data, options) {
      return write<{ seq: number }>('PATCH', docsURL(path, 'document'), { json: { data: checkData(data) } }, options);
    },

    async delete(path, options) {
      return write<{ seq: number }>('DELETE', docsURL(path, 'document'), {}, options);
    },

    async listDeleted(collection) {
      pathKind(collection, 'collection');
      return (await request<{ docs: DeletedDoc[] }>('GET', `/v1/deleted/${collection}`)).docs;
    },

    async restore(path, options) {
      pathKind(path, 'document');
      // The empty options mean no body and no content type are sent.
      return write<{ seq: number }>('POST', `/v1/restore/${path}`, {}, options);
    },

    async query(collection, where = [], options = {}) {
      pathKind(collection, 'collection');
      // The collection travels in the JSON body, and an omitted where goes as an empty list.
      const r = await request<{ docs: DocEntry[]; seq: number }>('POST', '/v1/query', { json: { collection, where, ...options } });
      return { docs: r.docs, seq: r.seq };
    },

    listen(collection: string, where: Filter[], onResult: (r: QueryResult) => void, onError?: (e: Error) => void) {
      return checked(collection, 'collection', onError, () => live.listen(collection, where, onResult, onError));
    },

    listenQuery(collection, query, onResult, onError) {
      return checked(collection, 'collection', onError, () => live.listenQuery(collection, query, onResult, onError));
    },

    listenAggregate(collection, where, sum, onResult, onError) {
      return checked(collection, 'collection', onError, () => live.listenAggregate(collection, where, sum, onResult, onError));
    },

    listenDoc(path: string, onResult: (r: DocResult) => void, onError?: (e: Error) => void) {
      return checked(path, 'document', onError, () => live.listenDoc(path, onResult, onError));
    },
  };
}

/**
 * Refuses a path that is not a path of the wanted kind before it becomes a URL, where ".." or an
 * encoded slash would quietly turn it into another path.
 */
function pathKind(path: string, kind: 'collection' | 'document'): void {
  // An empty path or a doubled slash fails too, because a segment needs at least one character.
  if (typeof path !== 'string' || !validSegments(path)) {
    throw new ServiceError('store/invalid-path', `"${path}" is not a valid path.`);
  }
  // Collections and documents alternate: "admin/u1/laundry" has 3 parts and is a collection,
  // "admin/u1/laundry/x" has 4 and is a document.
  const even = path.split('/').length % 2 === 0;
  if (even !== (kind === 'document')) {
    throw new ServiceError('store/invalid-path', `"${path}" is not a ${kind} path.`);
  }
}

/** A listen on a path of the wanted kind; any other fails soon through onError, as a refused listen does. */
function checked(path: string, kind: 'collection' | 'document', onError: ((e: Error) => void) | undefined, start: () => () => void): () => void {
  try {
    pathKind(path, kind);
  } catch (e) {
    return failSoon(e as ServiceError, onError);
  }
  // Outside the try, so an error thrown by start itself goes to the caller and not to onError.
  return start();
}

function docsURL(path: string, kind: 'collection' | 'document'): string {
  pathKind(path, kind);
  // The path needs no escaping, as its segments hold only letters, digits, "_" and "-".
  return `/v1/docs/${path}`;
}

function checkData(data: DocData): DocData {
  // typeof gives "object" for null and arrays as well, so both are excluded by name. Nested values
  // are not looked at here.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ServiceError('store/invalid-argument', 'Document data must be an object.');
  }
  return data;
}

function failSoon(err: ServiceError, onError?: (e: Error) => void): () => void {
  let live = true;
  // The delay lets the caller receive its unsubscribe function before onError runs.
  queueMicrotask(() => {
    if (!live) return;
    if (onError) onError(err);
    else console.error('A live query was refused:', err);
  });
  // Unsubscribing before the microtask runs silences the error entirely; afterwards it has no
  // effect.
  return () => {
    live = false;
  };
}
