import type { DocData, Filter, QueryOptions, SearchTerm } from '../../server/protocol/wire';
import type { ServiceError } from './errors';

export type { DocData, Filter, SearchTerm };

/**
 * A collection query: equality filters, and optionally newest first (`order: 'desc'`), at most
 * `limit` documents, only those after the id `startAfter`, and search terms of which a document
 * must match one (docs/protocol.md).
 */
export interface Query extends QueryOptions {
  where?: Filter[];
}

/** A live query that may also name the only top-level fields its screen reads of each document. */
export interface ListenQuery extends Query {
  /**
   * The server then sends only these fields of each document (filters still see them whole);
   * a server that does not know them sends every field, so a screen reads only those it named.
   */
  fields?: readonly string[];
}

export type Unsubscribe = () => void;

/**
 * A collection result as the screens see it: every document, in the store's own order (or the
 * query's). Screens that listen to the same query are handed the same result, so neither it nor
 * its documents are to be changed; a document that did not change is the same object in the next result.
 */
export interface QueryResult {
  readonly docs: readonly { readonly id: string; readonly data: DocData }[];
  /** the store sequence number this result reflects */
  seq: number;
  /** How it came from the result before it of the same listen; absent for a first result or a fresh snapshot. */
  readonly edit?: ResultEdit;
}

/**
 * One run of documents replaced: the earlier result's documents, with `removed` of them from
 * index `at` on replaced by the `added` that stand there now. Every document outside the run is
 * the same object, in the same order, so work done per document need be done again only for
 * those in the run.
 */
export interface ResultEdit {
  /** the earlier result, for as long as something else holds it (a link would keep every result ever) */
  readonly from: WeakRef<QueryResult>;
  readonly at: number;
  readonly removed: number;
  readonly added: number;
}

/** How many documents match, and the sums of number fields over them. */
export interface AggregateResult {
  count: number;
  sums: Record<string, number>;
  seq: number;
}

export interface DocResult {
  exists: boolean;
  data: DocData | null;
  seq: number;
}

/** A document of the bin: deleted in the last 30 days, restorable by its owner. */
export interface DeletedDoc {
  id: string;
  data: DocData;
  /** ms since the epoch */
  deletedAt: number;
}

export interface WriteOptions {
  /**
   * The write's request id (newRequestId()); a fresh one when absent. A screen keeps one for a
   * draft until it is saved: pressing again then repeats that write instead of making another.
   */
  requestId?: string;
  /** Hears each failure on the way after which the write is sent again (the screen may say it is still saving). */
  onRetry?: (error: ServiceError) => void;
}

/**
 * The document store. Paths are slash-joined ("admin/{uid}/laundry"). Every promise settles
 * after the backend has committed (writes) or answered (reads); failures reject with a ServiceError.
 * A write that fails on the way is sent again under its request id for a while (30 s) before it
 * rejects; so a rejected write may still have been done, once.
 */
export interface Store {
  /** Adds a document with a generated, time-ordered id. */
  add(collection: string, data: DocData, options?: WriteOptions): Promise<{ id: string; seq: number }>;
  /** Reads one document once. */
  get(path: string): Promise<DocResult>;
  /** Replaces every field of the document (creating it). */
  set(path: string, data: DocData, options?: WriteOptions): Promise<{ seq: number }>;
  /** Creates the document where there is none; rejects with store/already-exists, writing nothing, when there is one. */
  create(path: string, data: DocData, options?: WriteOptions): Promise<{ seq: number }>;
  /** Changes only the named fields; rejects with store/not-found when the document is absent. */
  update(path: string, data: DocData, options?: WriteOptions): Promise<{ seq: number }>;
  /** Deletes the document, keeping it restorable for 30 days; an absent one is fine. */
  delete(path: string, options?: WriteOptions): Promise<{ seq: number }>;
  /** The collection's documents deleted in the last 30 days, newest deletion first. */
  listDeleted(collection: string): Promise<DeletedDoc[]>;
  /** Puts a deleted document back under its own id; store/not-found when it is not in the bin. */
  restore(path: string, options?: WriteOptions): Promise<{ seq: number }>;
  /** Live query: onResult gets the full result first and again after every change, until unsubscribed. */
  listen(collection: string, where: Filter[], onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Live query with order, limit, cursor or search; results come in the query's order. */
  listenQuery(collection: string, query: ListenQuery, onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Live count of the documents that match, with the sums of the named fields over them. */
  listenAggregate(
    collection: string,
    where: Filter[],
    sum: string[],
    onResult: (r: AggregateResult) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe;
  /** Live single document. */
  listenDoc(path: string, onResult: (r: DocResult) => void, onError?: (e: Error) => void): Unsubscribe;
}
