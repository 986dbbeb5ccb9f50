// Live queries: who listens to what, and turning each committed change into the messages of the
// listeners it touches. A change is looked up by its collection (or document) path, so only
// listeners of that exact path see it; their access was checked once, when they listened.
// Whether a changed document was in a query's result is read off the change's `before`, so a
// listener keeps nothing of its result and a change costs the same whatever the result size.
// A limited query keeps its ids (at most its limit) to find its end, and reads again when it
// loses a document, to fill up from beyond that end; an aggregate keeps its count and sums.
import type { DocChange, Engine, StoredDoc } from '../engine/engine';
import { encodeValue } from '../protocol/codec';
import type { DocData, Filter } from '../protocol/wire';
import { afterCursor, belongs, type CollectionQuery } from '../store/query';
import { pickFields, type Fields } from '../store/fields';
import { docsText, readResult } from '../store/results';
import { fromStoredText, matches } from '../store/values';
import { ApiError } from '../errors';
import { textFrame } from './frames';

/** Where a listener's messages go (one socket). */
export interface Outlet {
  /**
   * A message: its text, or its whole text frame (frames.ts) when it is shared with other
   * outlets (never changed once sent). `change`: it tells of a committed change, and may wait a
   * few ms to go out with the next ones.
   */
  send(message: string | Buffer, change?: boolean): void;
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
  query: CollectionQuery;
  /** with a limit: the result's ids in ascending order */
  window: string[] | null;
  /** the fields its client reads of each document; null for whole documents */
  fields: Fields | null;
}

/** Counts the documents that match, and sums fields of theirs, without sending any of them. */
export interface AggregateListener extends ListenerBase {
  kind: 'aggregate';
  collection: string;
  where: Filter[];
  sum: string[];
  count: number;
  /** one per summed field */
  totals: Total[];
}

export interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
}

export type Listener = QueryListener | AggregateListener | DocListener;

// Message texts are put together around the stored document text, which is already the
// encoded JSON the protocol sends; qids are integers and ids are plain segments.
type ChangeKind = 'added' | 'modified' | 'removed';

function changeText(kind: ChangeKind, id: string, data: string | null): string {
  return kind === 'removed' ? `{"kind":"removed","id":"${id}"}` : `{"kind":"${kind}","id":"${id}","data":${data}}`;
}

function changesText(qid: number, seq: number, changes: string[]): string {
  return `{"type":"changes","qid":${qid},"seq":${seq},"changes":[${changes.join(',')}]}`;
}

/**
 * The messages of one change that are the same for every listener with the same qid and fields
 * (as every phone of a shop listening to its orders is): their frames are made once and sent to them all.
 */
class ChangeMessages {
  private readonly made = new Map<string, Buffer>();
  private readonly cut = new Map<string, string>();
  constructor(private readonly c: DocChange) {}

  /** `changes` with this change alone, as `kind`. */
  one(qid: number, kind: ChangeKind, fields: Fields | null): Buffer {
    // A removal names no field, so it is the same whatever the fields.
    const key = fields && kind !== 'removed' ? `${kind}${qid} ${fields.key}` : kind + qid;
    let bytes = this.made.get(key);
    if (!bytes) {
      const c = this.c;
      bytes = textFrame(changesText(qid, c.seq, [changeText(kind, c.id, kind === 'removed' ? null : this.after(fields))]));
      this.made.set(key, bytes);
    }
    return bytes;
  }

  /** The document as the change leaves it, cut to the fields, once per field list. */
  after(fields: Fields | null): string | null {
    const text = this.c.after;
    if (!fields || text === null) return text;
    let cut = this.cut.get(fields.key);
    if (cut === undefined) this.cut.set(fields.key, (cut = pickFields(text, fields)));
    return cut;
  }

  /** `doc` with the document as this change leaves it. */
  doc(qid: number): Buffer {
    const key = 'doc' + qid;
    let bytes = this.made.get(key);
    if (!bytes) this.made.set(key, (bytes = textFrame(docText(qid, this.c.seq, this.c.after))));
    return bytes;
  }
}

/**
 * A sum kept up by adding and taking away: the finite part as a number, the NaNs and infinities
 * counted apart, so that one taken away again leaves the sum as it was before it came.
 */
interface Total {
  finite: number;
  nan: number;
  up: number;
  down: number;
}

/** A field's part in a sum: numbers count (NaN and the infinities too), anything else is nothing. */
function summand(data: DocData, field: string): number {
  const v = Object.hasOwn(data, field) ? data[field] : undefined;
  return typeof v === 'number' ? v : 0;
}

function tally(t: Total, v: number, sign: 1 | -1): void {
  if (Number.isNaN(v)) t.nan += sign;
  else if (v === Infinity) t.up += sign;
  else if (v === -Infinity) t.down += sign;
  else t.finite += sign * v;
}

function totalOf(t: Total): number {
  if (t.nan > 0 || (t.up > 0 && t.down > 0)) return NaN;
  if (t.up > 0) return Infinity;
  if (t.down > 0) return -Infinity;
  return t.finite;
}

function aggregateText(l: AggregateListener, seq: number): string {
  const sums = Object.fromEntries(l.sum.map((field, i) => [field, totalOf(l.totals[i])]));
  return JSON.stringify(encodeValue({ type: 'aggregate', qid: l.qid, seq, count: l.count, sums }));
}

/** Index of the first id in a sorted list that is not below id. */
function lowerBound(ids: string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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
  private readonly byCollection = new Map<string, Set<QueryListener | AggregateListener>>();
  private readonly byDoc = new Map<string, Set<DocListener>>();

  constructor(
    private readonly engine: Engine,
    /** the largest result a query listener is sent (store/results.ts) */
    private readonly maxResultBytes: number,
  ) {}

  /** Starts a query listener: registers it first, then reads and sends the full result. */
  async listenQuery(out: Outlet, qid: number, collection: string, query: CollectionQuery, fields: Fields | null = null): Promise<QueryListener> {
    const window = query.limit === null ? null : [];
    const l: QueryListener = { kind: 'query', qid, out, seq: 0, pending: [], removed: false, reads: 0, collection, query, window, fields };
    add(this.byCollection, collection, l);
    return this.start(l);
  }

  async listenAggregate(out: Outlet, qid: number, collection: string, where: Filter[], sum: string[]): Promise<AggregateListener> {
    const l: AggregateListener = { kind: 'aggregate', qid, out, seq: 0, pending: [], removed: false, reads: 0, collection, where, sum, count: 0, totals: [] };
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
    if (l.kind === 'doc') drop(this.byDoc, l.path, l);
    else drop(this.byCollection, l.collection, l);
  }

  /** Called with every committed change, in seq order. */
  onChange(c: DocChange): void {
    const queries = this.byCollection.get(c.parent);
    const docs = this.byDoc.get(c.path);
    if (!queries && !docs) return;
    const messages = new ChangeMessages(c);
    if (queries) {
      const before = new Decoded(c.before);
      const after = new Decoded(c.after);
      for (const l of queries) {
        if (l.pending) l.pending.push(c);
        else this.applyCollection(l, c, before, after, messages);
      }
    }
    if (docs) {
      for (const l of docs) {
        if (l.pending) l.pending.push(c);
        else this.applyDoc(l, c, messages);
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
        const { docs, seq } = await readResult(this.engine, l.collection, l.query, this.maxResultBytes, l.fields);
        if (l.removed || read !== l.reads) return;
        l.seq = seq;
        if (l.window) l.window = docs.map((d) => d.id).sort();
        // Snapshots hold id order whatever the query's, as clients keep results.
        if (l.query.descending) docs.reverse();
        l.out.send(`{"type":"snapshot","qid":${l.qid},"seq":${seq},"docs":${docsText(docs)}}`);
      } else if (l.kind === 'aggregate') {
        const totals = l.sum.map((): Total => ({ finite: 0, nan: 0, up: 0, down: 0 }));
        let count = 0;
        // Counted as they are read; the engine keeps none of them.
        const accept = (d: StoredDoc) => {
          const data = fromStoredText(d.data);
          if (!matches(data, l.where)) return false;
          count++;
          l.sum.forEach((field, i) => tally(totals[i], summand(data, field), 1));
          return false;
        };
        const { seq } = await this.engine.queryCollection(l.collection, l.where, { accept, maxBytes: this.maxResultBytes });
        if (l.removed || read !== l.reads) return;
        l.seq = seq;
        l.count = count;
        l.totals = totals;
        l.out.send(aggregateText(l, seq));
      } else {
        const { data, seq } = await this.engine.getDoc(l.path);
        if (l.removed || read !== l.reads) return;
        l.seq = seq;
        l.out.send(docText(l.qid, seq, data));
      }
      const waiting = l.pending;
      l.pending = null;
      for (const c of waiting ?? []) {
        if (l.kind === 'doc') this.applyDoc(l, c, new ChangeMessages(c));
        else this.applyCollection(l, c, new Decoded(c.before), new Decoded(c.after), new ChangeMessages(c));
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

  private applyCollection(l: QueryListener | AggregateListener, c: DocChange, before: Decoded, after: Decoded, messages: ChangeMessages): void {
    if (c.seq <= l.seq || l.removed) return;
    l.seq = c.seq;
    if (l.kind === 'aggregate') this.applyAggregate(l, c, before, after);
    else if (afterCursor(c.id, l.query)) this.applyQuery(l, c, before, after, messages);
  }

  private applyQuery(l: QueryListener, c: DocChange, before: Decoded, after: Decoded, messages: ChangeMessages): void {
    const q = l.query;
    const filtered = q.where.length > 0 || q.search.length > 0;
    const isIn = c.after !== null && (!filtered || belongs(after.get()!, q));
    const w = l.window;
    if (!w) {
      // The listener has every change up to this one, so `before` is the state its client holds.
      const wasIn = c.before !== null && (!filtered || belongs(before.get()!, q));
      if (isIn) l.out.send(messages.one(l.qid, wasIn ? 'modified' : 'added', l.fields), true);
      else if (wasIn) l.out.send(messages.one(l.qid, 'removed', l.fields), true);
      return;
    }
    // A limited result: a matching document may lie beyond its end, so it is in when its id is.
    const at = lowerBound(w, c.id);
    const wasIn = w[at] === c.id;
    if (w.length === q.limit) {
      // Full: a document that leaves makes room for one beyond the end, which only a read can
      // find; one that enters pushes the last one out, unless it lies beyond the end itself.
      if (wasIn && !isIn) return void this.refresh(l, RETRY_MIN_MS);
      if (!wasIn && isIn) {
        const last = q.descending ? w[0] : w[w.length - 1];
        if (q.descending ? c.id < last : c.id > last) return;
        w.splice(q.descending ? 0 : w.length - 1, 1);
        w.splice(lowerBound(w, c.id), 0, c.id);
        l.out.send(changesText(l.qid, c.seq, [changeText('added', c.id, messages.after(l.fields)), changeText('removed', last, null)]), true);
        return;
      }
    }
    if (isIn) {
      if (!wasIn) w.splice(at, 0, c.id);
      l.out.send(messages.one(l.qid, wasIn ? 'modified' : 'added', l.fields), true);
    } else if (wasIn) {
      w.splice(at, 1);
      l.out.send(messages.one(l.qid, 'removed', l.fields), true);
    }
  }

  private applyAggregate(l: AggregateListener, c: DocChange, before: Decoded, after: Decoded): void {
    const was = c.before === null ? null : before.get()!;
    const is = c.after === null ? null : after.get()!;
    const wasIn = was !== null && matches(was, l.where);
    const isIn = is !== null && matches(is, l.where);
    if (!wasIn && !isIn) return;
    if (wasIn) {
      l.count--;
      l.sum.forEach((field, i) => tally(l.totals[i], summand(was, field), -1));
    }
    if (isIn) {
      l.count++;
      l.sum.forEach((field, i) => tally(l.totals[i], summand(is, field), 1));
    }
    // Nothing left: exactly nothing, whatever rounding the takings-away left behind.
    if (l.count === 0) for (const t of l.totals) t.finite = 0;
    l.out.send(aggregateText(l, c.seq), true);
  }

  private applyDoc(l: DocListener, c: DocChange, messages: ChangeMessages): void {
    if (c.seq <= l.seq || l.removed) return;
    l.seq = c.seq;
    l.out.send(messages.doc(l.qid), true);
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
