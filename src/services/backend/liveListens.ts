// The listens of one client: subscribers grouped by query, each group one listen on the server
// under its qid, with the result its messages build up. Which socket carries them is the
// connection's business; this module is told when one is gone.
import type { Change, ClientMessage, DocEntry } from '../../../server/protocol/wire';
import { ServiceError } from '../errors';
import type { AggregateResult, DocResult, QueryResult, ResultEdit, Unsubscribe } from '../store';
import type { ListenMessage } from './liveConnection';

export type ListenKind = 'query' | 'aggregate' | 'doc';

export interface LiveListens {
  /**
   * Joins the listen under key, or starts it with request(qid). Subscribers of one key share
   * one listen and one result object per change. `wholeKey`: the key of the same query with
   * every field, for a listen of only some; it is joined instead when it runs, and takes this
   * one's subscribers over once it has a result as new as theirs.
   */
  subscribe<R>(
    key: string,
    kind: ListenKind,
    request: (qid: number) => ClientMessage,
    onResult: (r: R) => void,
    onError?: (e: Error) => void,
    wholeKey?: string,
  ): Unsubscribe;
  receive(msg: ListenMessage): void;
  /** The socket is gone: changes wait for the next socket's first result. */
  unsync(): void;
  /** What to send for every running listen on a new socket. */
  requests(): Iterable<ClientMessage>;
  /** Ends every listen with err. */
  failAll(err: Error): void;
  /** Drops every listen without calling back. */
  clear(): void;
}

interface Subscriber<R> {
  onResult: (r: R) => void;
  onError?: (e: Error) => void;
  /** false until this subscriber has been handed a result */
  fed: boolean;
  /** the listen it is part of now */
  group: Group;
}

/**
 * One server-side listen, shared by every subscriber of the same query, since screens start
 * identical queries many times over.
 */
interface Group {
  qid: number;
  key: string;
  /** a listen of some fields: the key of the same query with all of them */
  wholeKey: string | null;
  request: ClientMessage;
  kind: ListenKind;
  /** a query's result is handed out newest first */
  descending: boolean;
  subscribers: Set<Subscriber<any>>;
  /** a first result has arrived on the current socket; changes before it are not ours to apply */
  synced: boolean;
  hasResult: boolean;
  seq: number;
  /** query result, kept in id order, which is the store's order */
  entries: DocEntry[];
  /** the entries replaced since the last result was made (in id order), null when none were */
  run: Run | null;
  /** the entries are a snapshot's since the last result was made, not that result's changed */
  whole: boolean;
  /** the last result made, which the next one's edit comes from */
  shown: QueryResult | null;
  doc: { exists: boolean; data: DocEntry['data'] | null };
  aggregate: { count: number; sums: Record<string, number> };
  /** what every subscriber is handed for the current state, made on first need after each change */
  result: QueryResult | AggregateResult | DocResult | null;
}

/** send: hands a message to the socket, or drops it while there is no ready one. */
export function createLiveListens(send: (msg: ClientMessage) => void): LiveListens {
  let nextQid = 1;
  const groups = new Map<string, Group>();
  const byQid = new Map<number, Group>();
  /** listens of some fields, by the key of their whole query */
  const partOf = new Map<string, Set<Group>>();

  function receive(msg: ListenMessage): void {
    const g = byQid.get(msg.qid);
    if (!g) return;
    switch (msg.type) {
      case 'snapshot':
        if (g.kind !== 'query') return;
        g.entries = inIdOrder(msg.docs);
        g.whole = true;
        break;
      case 'changes':
        if (g.kind !== 'query' || !g.synced) return;
        for (const c of msg.changes) {
          const run = applyChange(g.entries, c);
          if (run) g.run = g.run ? joinRuns(g.run, run) : run;
        }
        break;
      case 'aggregate':
        if (g.kind !== 'aggregate') return;
        g.aggregate = { count: msg.count, sums: msg.sums };
        break;
      case 'doc':
        if (g.kind !== 'doc') return;
        g.doc = { exists: msg.exists, data: msg.exists ? msg.data : null };
        break;
      case 'error':
        failGroup(g, new ServiceError(msg.code, msg.message));
        return;
      default:
        return;
    }
    settle(g, msg.seq);
  }

  function settle(g: Group, seq: number): void {
    g.synced = true;
    g.hasResult = true;
    g.seq = seq;
    g.result = null;
    const parts = partOf.get(g.key);
    if (parts) for (const part of [...parts]) if (part.seq <= seq) takeOver(g, part);
    for (const sub of g.subscribers) feed(g, sub);
  }

  /** The whole query's listen serves a listen of some of its fields: one listen less on the server. */
  function takeOver(whole: Group, part: Group): void {
    for (const sub of part.subscribers) {
      sub.group = whole;
      sub.fed = false;
      whole.subscribers.add(sub);
    }
    part.subscribers.clear();
    removeGroup(part);
    send({ op: 'unlisten', qid: part.qid });
  }

  function feed(g: Group, sub: Subscriber<any>): void {
    sub.fed = true;
    try {
      sub.onResult(resultOf(g));
    } catch (e) {
      // One screen's fault must not stop the others' results; report it where it belongs.
      rethrowLater(e);
    }
  }

  function removeGroup(g: Group): void {
    groups.delete(g.key);
    byQid.delete(g.qid);
    if (g.wholeKey === null) return;
    const parts = partOf.get(g.wholeKey);
    parts?.delete(g);
    if (parts?.size === 0) partOf.delete(g.wholeKey);
  }

  function failGroup(g: Group, err: Error): void {
    removeGroup(g);
    for (const sub of g.subscribers) report(sub.onError, err);
    g.subscribers.clear();
  }

  return {
    subscribe<R>(key: string, kind: ListenKind, request: (qid: number) => ClientMessage, onResult: (r: R) => void, onError?: (e: Error) => void, wholeKey?: string): Unsubscribe {
      let g = groups.get(key) ?? (wholeKey === undefined ? undefined : groups.get(wholeKey));
      if (!g) {
        const qid = nextQid++;
        const message = request(qid);
        g = {
          qid,
          key,
          wholeKey: wholeKey ?? null,
          kind,
          request: message,
          descending: message.op === 'listen' && message.order === 'desc',
          subscribers: new Set(),
          synced: false,
          hasResult: false,
          seq: 0,
          entries: [],
          run: null,
          whole: true,
          shown: null,
          doc: { exists: false, data: null },
          aggregate: { count: 0, sums: {} },
          result: null,
        };
        groups.set(key, g);
        byQid.set(qid, g);
        if (wholeKey !== undefined) {
          let parts = partOf.get(wholeKey);
          if (!parts) partOf.set(wholeKey, (parts = new Set()));
          parts.add(g);
        }
        send(g.request);
      } else if (g.hasResult) {
        // Joining a query that already has a result: hand it over soon, unless a newer one got there first.
        queueMicrotask(() => {
          if (!sub.fed && sub.group.subscribers.has(sub)) feed(sub.group, sub);
        });
      }
      const sub: Subscriber<R> = { onResult, onError, fed: false, group: g };
      g.subscribers.add(sub);
      return () => {
        const group = sub.group;
        if (!group.subscribers.delete(sub) || group.subscribers.size > 0) return;
        if (groups.get(group.key) !== group) return;
        removeGroup(group);
        send({ op: 'unlisten', qid: group.qid });
      };
    },

    receive,

    unsync() {
      for (const g of groups.values()) g.synced = false;
    },

    *requests() {
      for (const g of groups.values()) yield g.request;
    },

    failAll(err) {
      for (const g of [...groups.values()]) failGroup(g, err);
    },

    clear() {
      groups.clear();
      byQid.clear();
      partOf.clear();
    },
  };
}

/** A listen refused before it starts: err is reported soon, unless it was unsubscribed by then. */
export function refusedListen(onError: ((e: Error) => void) | undefined, err: Error): Unsubscribe {
  let live = true;
  queueMicrotask(() => live && report(onError, err));
  return () => {
    live = false;
  };
}

function report(onError: ((e: Error) => void) | undefined, err: Error): void {
  if (!onError) {
    console.error('A live query ended:', err);
    return;
  }
  try {
    onError(err);
  } catch (e) {
    rethrowLater(e);
  }
}

function rethrowLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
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
  else {
    const docs = Object.freeze(g.descending ? g.entries.slice().reverse() : g.entries.slice());
    let edit: ResultEdit | undefined;
    if (!g.whole && g.shown) {
      const run = g.run ?? { at: 0, removed: 0, added: 0 };
      // Newest first, the run stands as far from the end as it does from the start in id order.
      const at = g.descending ? docs.length - run.at - run.added : run.at;
      edit = Object.freeze({ from: new WeakRef(g.shown), at, removed: run.removed, added: run.added });
    }
    g.result = g.shown = Object.freeze(edit ? { docs, seq: g.seq, edit } : { docs, seq: g.seq });
    g.run = null;
    g.whole = false;
  }
  return g.result;
}

/** Entries [at, at + removed) of one list replaced by [at, at + added) in the next. */
interface Run {
  at: number;
  removed: number;
  added: number;
}

/** One run covering `first`, then `second` made on the list `first` gave: what lies between them counts as replaced too. */
function joinRuns(first: Run, second: Run): Run {
  const at = Math.min(first.at, second.at);
  // The end of both, in the positions of the list between them.
  const end = Math.max(first.at + first.added, second.at + second.removed);
  return { at, removed: end - (first.added - first.removed) - at, added: end + (second.added - second.removed) - at };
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

/** Applies one change in place, keeping id order without re-sorting; gives the entries it replaced, null when none. */
export function applyChange(entries: DocEntry[], c: Change): Run | null {
  // New documents carry the newest ids, so the common add is an append.
  const last = entries.length > 0 ? entries[entries.length - 1].id : null;
  const i = last !== null && c.id > last ? entries.length : lowerBound(entries, c.id);
  const found = i < entries.length && entries[i].id === c.id;
  if (c.kind === 'removed') {
    if (!found) return null;
    entries.splice(i, 1);
    return { at: i, removed: 1, added: 0 };
  }
  // A fresh object, so results handed out before keep what they showed.
  const entry = { id: c.id, data: c.data };
  if (found) entries[i] = entry;
  else if (i === entries.length) entries.push(entry);
  else entries.splice(i, 0, entry);
  return { at: i, removed: found ? 1 : 0, added: 1 };
}
