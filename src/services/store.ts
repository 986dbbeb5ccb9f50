import type { DocData, Filter } from '../../server/protocol/wire';

export type { DocData, Filter };

export type Unsubscribe = () => void;

/** A collection result as the screens see it: every document, in the store's own order. */
export interface QueryResult {
  docs: { id: string; data: DocData }[];
  /** the store sequence number this result reflects */
  seq: number;
}

export interface DocResult {
  exists: boolean;
  data: DocData | null;
  seq: number;
}

/**
 * The document store. Paths are slash-joined ("admin/{uid}/laundry"). Every promise settles
 * after the backend has committed (writes) or answered (reads); failures reject with a ServiceError.
 */
export interface Store {
  /** Adds a document with a generated, time-ordered id. */
  add(collection: string, data: DocData): Promise<{ id: string; seq: number }>;
  /** Reads one document once. */
  get(path: string): Promise<DocResult>;
  /** Replaces every field of the document (creating it). */
  set(path: string, data: DocData): Promise<{ seq: number }>;
  /** Changes only the named fields; rejects with store/not-found when the document is absent. */
  update(path: string, data: DocData): Promise<{ seq: number }>;
  /** Deletes the document; an absent one is fine. */
  delete(path: string): Promise<{ seq: number }>;
  /** Live query: onResult gets the full result first and again after every change, until unsubscribed. */
  listen(collection: string, where: Filter[], onResult: (r: QueryResult) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Live single document. */
  listenDoc(path: string, onResult: (r: DocResult) => void, onError?: (e: Error) => void): Unsubscribe;
}
