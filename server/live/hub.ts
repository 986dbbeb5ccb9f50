// Live queries: who listens to what, and turning each committed change into the messages of the
// listeners it touches. A change is looked up by its collection (or document) path, so only
// listeners of that exact path see it; their access was checked once, when they listened.
// Whether a changed document was in a query's result is read off the change's `before`, so a
// listener keeps nothing of its result and a change costs the same whatever the result size.
import type { DocChange, Engine } from '../engine/engine';
import type { DocData, Filter } from '../protocol/wire';
import { docsText, readResult } from '../store/results';
import { fromStoredText, matches } from '../store/values';
import { ApiError } from '../errors';

/** Where a listener's messages go (one socket). */
export interface Outlet {
  send(text: string): void;
  /** Runs a full read, and the send of its result, in the turn of the account the outlet serves. */
  read(work: () => Promise<void>): Promise<void>;
  /** A running listener that can no longer be served has been removed: the client is told, with the reason. */
  ended(l: Listener, reason: ApiError): void;
}

interface ListenerBase {
  qid: number;
  out: Outlet;
  /** the seq the listener's client has seen its result up to */
  seq: number;
  /** changes that arrived while the full result was being read; null once it has been sent */
  pending: DocChange[] | null;
  removed: boolean;
  /** counts full reads: only the latest one may send its result */
  reads: number;
}

export interface QueryListener extends ListenerBase {
  kind: 'query';
  collection: string;
  where: Filter[];
}

export interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
}

export type Listener = QueryListener | DocListener;

// Message texts are put together around the stored document text, which is already the
// encoded JSON the protocol sends; qids are integers and ids are plain segments.
function changesText(qid: number, seq: number, kind: 'added' | 'modified' | 'removed', id: string, data: string | null): string {
  const change = kind === 'removed' ? `{"kind":"removed","id":"${id}"}` : `{"kind":"${kind}","id":"${id}","data":${data}}`;
  return `{"type":"changes","qid":${qid},"seq":${seq},"changes":[${change}]}`;
}

function docText(qid: number, seq: number, data: string | null): string {
  return data === null
    ? `{"type":"doc","qid":${qid},"seq":${seq},"exists":false,"data":null}`
    : `{"type":"doc","qid":${qid},"seq":${seq},"exists":true,"data":${data}}`;
}

/** Decodes a text of a change (before or after) at most once, and only if some listener needs to filter it. */
class Decoded {
  private value: DocData | null | undefined;
  constructor(private readonly text: string | null) {}
  get(): DocData | null {
    if (this.value === undefined) this.value = this.text === null ? null : fromStoredText(this.text);
    return this.value;
  }
}

const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5_000;

export class Hub {
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private readonly byDoc = new Map<string, Set<DocListener>>();

  constructor(
    private readonly engine: Engine,
    /** the largest result a query listener is sent (store/results.ts) */
    private readonly maxResultBytes: number,
  ) {}

  /** Starts a query listener: registers it first, then reads and sends the full result. */
  async listenQuery(out: Outlet, qid: number, collection: string, where: Filter[]): Promise<QueryListener> {
    const l: QueryListener = { kind: 'query', qid, out, seq: 0, pending: [], removed: false, reads: 0, collection, where };
    add(this.byCollection, collection, l);
    return this.start(l);
  }

  async listenDoc(out: Outlet, qid: number, path: string): Promise<DocListener> {
    const l: DocListener = { kind: 'doc', qid, out, seq: 0, pending: [], removed: false, reads: 0, path };
    add(this.byDoc, path, l);
    return this.start(l);
  }

  /** Sends a registered listener its full result; one whose first read fails is taken off again. */
  private async start<L extends Listener>(l: L): Promise<L> {
    try {
      await this.sendFull(l);
      return l;
    } catch (e) {
      this.remove(l);
      throw e;
    }
  }

  /**
   * The engine may have missed changes (PostgreSQL lost its connection): every listener gets a
   * fresh full result, which clients take as the whole result.
   */
  resync(): void {
    for (const set of this.byCollection.values()) for (const l of set) void this.refresh(l, RETRY_MIN_MS);
    for (const set of this.byDoc.values()) for (const l of set) void this.refresh(l, RETRY_MIN_MS);
  }

  remove(l: Listener): void {
    l.removed = true;
    if (l.kind === 'query') drop(this.byCollection, l.collection, l);
    else drop(this.byDoc, l.path, l);
  }

  /** Called with every committed change, in seq order. */
  onChange(c: DocChange): void {
    const queries = this.byCollection.get(c.parent);
    if (queries) {
      const before = new Decoded(c.before);
      const after = new Decoded(c.after);
      for (const l of queries) {
        if (l.pending) l.pending.push(c);
        else this.applyQuery(l, c, before, after);
      }
    }
    const docs = this.byDoc.get(c.path);
    if (docs) {
      for (const l of docs) {
        if (l.pending) l.pending.push(c);
        else this.applyDoc(l, c);
      }
    }
  }

  /** Number of listeners, for tests and upkeep. */
  size(): number {
    let n = 0;
    for (const s of this.byCollection.values()) n += s.size;
    for (const s of this.byDoc.values()) n += s.size;
    return n;
  }

  /**
   * Reads the full result and sends it. Registered before the read: a change committed meanwhile
   * is either in the result (its seq is at most the read's) or waits in `pending`.
   */
  private async sendFull(l: Listener): Promise<void> {
    const read = ++l.reads;
    // Until the full result is sent, changes wait instead of going out after an older one ...
    l.pending ??= [];
    await l.out.read(async () => {
      // A newer read was asked for while this one waited its turn, or the listener went.
      if (l.removed || read !== l.reads) return;
      // ... and those committed before the read are in its result: only the ones from here on
      // are kept, so a listener waiting long for its turn holds no changes.
      l.pending = [];
      if (l.kind === 'query') {
        const { docs, seq } = await readResult(this.engine, l.collection, l.where, this.maxResultBytes);
        if (l.removed || read !== l.reads) return;
        l.seq = seq;
        l.out.send(`{"type":"snapshot","qid":${l.qid},"seq":${seq},"docs":${docsText(docs)}}`);
        const waiting = l.pending;
        l.pending = null;
        for (const c of waiting ?? []) this.applyQuery(l, c, new Decoded(c.before), new Decoded(c.after));
      } else {
        const { data, seq } = await this.engine.getDoc(l.path);
        if (l.removed || read !== l.reads) return;
        l.seq = seq;
        l.out.send(docText(l.qid, seq, data));
        const waiting = l.pending;
        l.pending = null;
        for (const c of waiting ?? []) this.applyDoc(l, c);
      }
    });
  }

  /** A fresh result that could not be read is tried again: until then the listener's changes wait. */
  private async refresh(l: Listener, delay: number): Promise<void> {
    try {
      await this.sendFull(l);
    } catch (e) {
      if (l.removed) return;
      // A result grown past the limit stays so: the listen ends, as it would be refused anew.
      if (e instanceof ApiError) {
        this.remove(l);
        l.out.ended(l, e);
        return;
      }
      setTimeout(() => void this.refresh(l, Math.min(RETRY_MAX_MS, delay * 2)), delay).unref();
    }
  }

  private applyQuery(l: QueryListener, c: DocChange, before: Decoded, after: Decoded): void {
    if (c.seq <= l.seq || l.removed) return;
    l.seq = c.seq;
    // The listener has every change up to this one, so `before` is the state its client holds.
    const wasIn = c.before !== null && (l.where.length === 0 || matches(before.get()!, l.where));
    const isIn = c.after !== null && (l.where.length === 0 || matches(after.get()!, l.where));
    if (isIn) l.out.send(changesText(l.qid, c.seq, wasIn ? 'modified' : 'added', c.id, c.after));
    else if (wasIn) l.out.send(changesText(l.qid, c.seq, 'removed', c.id, null));
  }

  private applyDoc(l: DocListener, c: DocChange): void {
    if (c.seq <= l.seq || l.removed) return;
    l.seq = c.seq;
    l.out.send(docText(l.qid, c.seq, c.after));
  }
}

function add<T>(index: Map<string, Set<T>>, key: string, l: T): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(l);
}

function drop<T>(index: Map<string, Set<T>>, key: string, l: T): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(l);
  if (set.size === 0) index.delete(key);
}
