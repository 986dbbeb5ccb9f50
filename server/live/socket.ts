// The live-query WebSocket (/v1/live): one per app. The first message authenticates; listens
// follow. Messages of one socket are handled one after another, so a listen sent right after
// `auth` waits for it instead of being refused.
//
// Memory a socket can hold is bounded by what its client reads: a message is handled only once
// less than socketSlackBytes is queued for the socket, so a client that stops reading stops getting
// new results; messages waiting to be handled past socketInputSlackBytes stop the socket being read at
// all; and an account's queued answers past its queue cap (change messages keep coming) close
// the socket being written to. Sockets and listens per account are capped (accountUsage.ts).
//
// What one turn of the event loop sends a socket (a group of committed changes) leaves in one
// write: the socket is corked at its first message and uncorked after the turn's callbacks, in
// setImmediate, so the answers to the writes of a group go out before their changes reach the
// phones: a writer does not wait behind ten sockets' writes for its confirmation.
//
// A write to a socket is a system call (on loopback some 7-12 us, more than all else a change
// costs a phone), so a phone of a busy shop gets its changes a few at a time: a change for a
// socket written to less than BUSY_MS ago waits for the next flush of held changes, BUSY_MS
// later. While changes keep coming, the socket stays busy: one that comes within HOLD_MS of
// such a flush waits for the next one, at most HOLD_MS, so such a phone is written to at most
// every HOLD_MS. A shop writing less often than every BUSY_MS never waits, nor do answers to a
// socket's own messages (results, errors).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { deflateRawSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_REFUSED, CLOSE_SIGNED_OUT } from '../protocol/wire';
import { answerOnSocket, ApiError, MiB } from '../errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../jsonDepth';
import type { Engine, SessionRecord } from '../engine/engine';
import { hashSecret, sameSecret } from '../auth/tokens';
import { accountOf, authorise, collectionPath, documentPath, type Caller } from '../store/paths';
import { readFields } from '../store/fields';
import { readQuery, readSums } from '../store/query';
import { readFilters } from '../store/values';
import type { AccountUsage } from '../accountUsage';
import type { Limits } from '../context';
import type { Hub, Listener, Outlet } from './hub';
import { keepNoContext, noOfferFits, PER_MESSAGE_DEFLATE } from './deflate';
import { compressesFrom, payloadBytes, payloadOf, senderIdle } from './frames';

/** Application close code: the first message was not an authentication in time. */
const CLOSE_NO_AUTH = 1008;
/** The server is stopping: clients reconnect, to this process once it is back or to another. */
const CLOSE_GOING_AWAY = 1001;
/** Close code of a socket refused for now (too many of the account's): the client tries again later. */
const CLOSE_TRY_LATER = 1013;

/**
 * A client that says so in its `auth` (`"deflate": true`) gets each message of this size or more
 * as one binary frame of the message's text, raw-deflated (RFC 1951) here, and inflates it
 * itself. A browser inflates permessage-deflate before the page sees a byte, and hands the page
 * a 5 MB first result in pieces of some 32 KiB, each a task among those of a page still starting
 * up; the deflated frame is a twentieth of that. Deflating at the fastest level costs a 5 MB
 * result some 15 ms here, which is about what reading it from the store costs.
 */
const DEFLATE_FROM = 64 * 1024;
/** A change for a socket written to less than this ago waits this long at most (see the top). */
const BUSY_MS = 5;
/**
 * The longest a change of a busy socket waits: about what a cheap phone takes to draw a new
 * order's row, so the phone could not have shown the changes one by one any sooner.
 */
const HOLD_MS = 40;

export type SocketLimits = Pick<Limits, 'maxListensPerSocket' | 'liveAuthTimeoutMs' | 'socketSlackBytes' | 'socketInputSlackBytes'>;

export interface LiveOptions {
  engine: Engine;
  hub: Hub;
  usage: AccountUsage;
  limits: SocketLimits;
  apiKey: string;
  serviceKey?: string;
  now: () => number;
  log: (line: string) => void;
}

type Json = Record<string, unknown>;

// What a socket costs is kept small: one record per socket, which is also the outlet of its
// listens; handlers shared by every socket, which find the record on the socket itself; no
// timer of its own for the authentication deadline (one timer serves them all, in order).
const CONN = Symbol('conn');
const connOf = (ws: WebSocket) => (ws as WebSocket & { [CONN]: Conn })[CONN];
const RESOLVED = Promise.resolve();

function onPong(this: WebSocket): void {
  connOf(this).alive = true;
}

function onError(this: WebSocket): void {
  this.terminate();
}

function onClose(this: WebSocket): void {
  const c = connOf(this);
  c.server.drop(c);
}

function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  connOf(this).received(data, isBinary);
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** One live socket: who it is for, its listens, and what it has queued either way. */
class Conn implements Outlet {
  caller: Caller | null = null;
  /** counted among its account's sockets */
  counted = false;
  /** the session's expiry as last read; checked again before closing */
  expiresAt = Infinity;
  listeners: Map<number, Listener> | null = null;
  /** messages of the socket are handled in order, one after the other */
  queue: Promise<void> = RESOLVED;
  alive = true;
  /** bytes sent that the network has not taken yet */
  queued = 0;
  /** handlers waiting for `queued` to come down to the socket slack */
  drainWaiters: (() => void)[] | null = null;
  /** bytes of messages received and not handled yet */
  unhandled = 0;
  /** the socket's writes are held to go out together (at the end of this turn, or by a HeldWrites) */
  corked = false;
  /** corked until a HeldWrites flushes it, not just to the end of the turn */
  waiting = false;
  /** when its held writes last went out, ms of performance.now() */
  flushedAt = -Infinity;
  /** its last writes were held ones: it is busy for HOLD_MS after them */
  busy = false;
  /** dropped: sends still under way count for nothing */
  gone = false;
  /** the client inflates large messages itself (see DEFLATE_FROM) */
  deflate = false;
  /** messages of this size and more ws compresses (frames.ts) */
  compressFrom = Infinity;

  constructor(
    readonly server: LiveServer,
    readonly ws: WebSocket,
    readonly socket: Duplex,
    /** when the socket came, in seconds of the server's clock: it has liveAuthTimeoutMs to authenticate */
    readonly since: number,
  ) {}

  send(message: string | Buffer, change = false): void {
    this.server.sendText(this, message, change);
  }

  read(work: () => Promise<void>): Promise<void> {
    return this.server.o.usage.read(accountOf(this.caller!), work);
  }

  ended(l: Listener, reason: ApiError): void {
    this.server.unlisten(this, l);
    this.server.send(this, { type: 'error', qid: l.qid, code: reason.code, message: reason.message });
  }

  received(data: Buffer, isBinary: boolean): void {
    const size = data.length;
    this.unhandled += size;
    if (this.unhandled > this.server.o.limits.socketInputSlackBytes && !this.ws.isPaused) this.ws.pause();
    this.queue = this.queue
      .then(() => this.server.drained(this))
      .then(() => this.server.handle(this, isBinary ? null : data.toString()))
      .catch((e: unknown) => {
        this.server.o.log(`live: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        this.server.send(this, { type: 'error', code: 'internal/error', message: 'Kesalahan server.' });
      })
      .finally(() => {
        this.unhandled -= size;
        if (this.ws.isPaused && this.unhandled <= this.server.o.limits.socketInputSlackBytes / 2) this.ws.resume();
      });
  }

  /** The network took `bytes` of what was sent. */
  sent(bytes: number): void {
    if (this.gone) return;
    this.queued -= bytes;
    if (this.caller?.kind === 'account') this.server.o.usage.unqueue(this.caller.uid, bytes);
    if (this.drainWaiters && this.queued <= this.server.o.limits.socketSlackBytes) for (const w of this.drainWaiters.splice(0)) w();
  }
}

const seconds = () => Math.floor(performance.now() / 1000);

/** Sockets whose changes wait, all flushed together once the first has waited `ms`. */
class HeldWrites {
  private conns: Conn[] = [];
  constructor(private readonly ms: number) {}

  add(c: Conn): void {
    if (this.conns.push(c) === 1) setTimeout(() => (this.conns = uncork(this.conns)), this.ms);
  }
}

/** Sends the held writes of these sockets, those still holding any; a new, empty list to hold the next. */
function uncork(conns: Conn[]): Conn[] {
  const now = performance.now();
  for (const c of conns) {
    // Already sent, from the other list: a held socket that got an answer.
    if (!c.corked) continue;
    c.corked = false;
    c.busy = c.waiting;
    c.waiting = false;
    c.flushedAt = now;
    c.socket.uncork();
  }
  return [];
}

export class LiveServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MiB, clientTracking: false, perMessageDeflate: PER_MESSAGE_DEFLATE });
  private readonly conns = new Set<Conn>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private closing = false;
  /** sockets that have not authenticated yet, in the order they came */
  private readonly awaitingAuth = new Set<Conn>();
  private authTimer: NodeJS.Timeout | null = null;
  /** sockets to uncork at the end of this turn */
  private corked: Conn[] = [];
  /** sockets written to within BUSY_MS, and busy ones (see the top) */
  private readonly held = new HeldWrites(BUSY_MS);
  private readonly heldBusy = new HeldWrites(HOLD_MS);

  constructor(readonly o: LiveOptions) {}

  /** The http server's 'upgrade' event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', destroyOnError);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return answerOnSocket(socket, new ApiError(400, 'live/invalid-message', 'Bad request.'));
    }
    if (url.pathname !== '/v1/live') return answerOnSocket(socket, new ApiError(404, 'request/not-found', 'No such endpoint.'));
    if (this.closing) return answerOnSocket(socket, new ApiError(503, 'live/unavailable', 'The server is stopping.'));
    const key = url.searchParams.get('apiKey');
    if (!key || !sameSecret(key, this.o.apiKey)) {
      return answerOnSocket(socket, new ApiError(401, 'project/invalid-api-key', 'The apiKey does not name this project.'));
    }
    if (noOfferFits(req.headers['sec-websocket-extensions'])) delete req.headers['sec-websocket-extensions'];
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
  }

  /** A session was deleted: its sockets are closed with 4001. */
  revokeSession(tokenHash: string): void {
    const set = this.bySession.get(tokenHash);
    if (!set) return;
    for (const c of [...set]) c.ws.close(CLOSE_SIGNED_OUT, 'signed out');
  }

  /** Called now and then: drops sockets that stopped answering pings, and those of expired sessions. */
  async sweep(): Promise<void> {
    const now = this.o.now();
    for (const c of [...this.conns]) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      if (c.caller?.kind === 'account' && c.expiresAt <= now) {
        const s = await this.o.engine.getSession(c.caller.tokenHash, now).catch(() => null);
        if (s) c.expiresAt = s.expiresAt;
        else c.ws.close(CLOSE_REFUSED, 'session expired');
      }
    }
  }

  connections(): number {
    return this.conns.size;
  }

  /** Closes every socket with 1001 (going away); those that do not finish the close handshake within graceMs are cut. */
  async close(graceMs = 1_000): Promise<void> {
    this.closing = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    const open = [...this.conns].map((c) => c.ws);
    const gone = open.map((ws) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()))));
    for (const ws of open) ws.close(CLOSE_GOING_AWAY, 'server stopping');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(gone), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const ws of open) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    const c = new Conn(this, ws, socket, seconds());
    (ws as WebSocket & { [CONN]: Conn })[CONN] = c;
    keepNoContext(ws);
    c.compressFrom = compressesFrom(ws);
    this.conns.add(c);
    this.awaitingAuth.add(c);
    if (!this.authTimer) this.armAuthTimer();
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
    ws.on('message', onMessage);
  }

  /** One timer for every socket's deadline: the oldest socket that has not authenticated is next. */
  private armAuthTimer(): void {
    const first = this.awaitingAuth.values().next().value;
    this.authTimer = null;
    if (!first || this.closing) return;
    const due = (first.since + this.o.limits.liveAuthTimeoutMs / 1000 + 1) * 1000 - performance.now();
    this.authTimer = setTimeout(() => this.closeUnauthenticated(), Math.max(0, due));
    this.authTimer.unref();
  }

  private closeUnauthenticated(): void {
    const cut = seconds() - this.o.limits.liveAuthTimeoutMs / 1000;
    for (const c of this.awaitingAuth) {
      if (c.since >= cut) break;
      this.awaitingAuth.delete(c);
      c.ws.close(CLOSE_NO_AUTH, 'expected auth');
    }
    this.armAuthTimer();
  }

  /** @internal the socket went: everything it held is given back. */
  drop(c: Conn): void {
    if (!this.conns.delete(c)) return;
    this.awaitingAuth.delete(c);
    if (c.listeners) for (const l of [...c.listeners.values()]) this.unlisten(c, l);
    if (c.caller?.kind === 'account') {
      this.leaveSession(c, c.caller.tokenHash);
      if (c.counted) this.o.usage.closeSocket(c.caller.uid);
      // Sends still under way count for nothing once the socket is gone.
      if (c.queued > 0) this.o.usage.unqueue(c.caller.uid, c.queued);
    }
    c.gone = true;
    c.queued = 0;
    if (c.drainWaiters) for (const w of c.drainWaiters.splice(0)) w();
  }

  /** @internal resolves once little enough is queued for the socket that its next message may add to it (or it is gone). */
  drained(c: Conn): Promise<void> {
    if (c.queued <= this.o.limits.socketSlackBytes || c.gone) return RESOLVED;
    return new Promise((resolve) => (c.drainWaiters ??= []).push(resolve));
  }

  /** @internal */
  unlisten(c: Conn, l: Listener): void {
    this.o.hub.remove(l);
    if (c.listeners?.get(l.qid) === l) c.listeners.delete(l.qid);
    if (c.caller?.kind === 'account') this.o.usage.removeListen(c.caller.uid);
  }

  private leaveSession(c: Conn, tokenHash: string): void {
    const set = this.bySession.get(tokenHash);
    set?.delete(c);
    if (set?.size === 0) this.bySession.delete(tokenHash);
  }

  /** @internal */
  send(c: Conn, msg: Json): void {
    this.sendText(c, JSON.stringify(msg));
  }

  /** @internal */
  sendText(c: Conn, message: string | Buffer, change = false): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    // A shared frame goes to the socket as it is, unless it is to be compressed or ws is still
    // busy with a message of its own.
    let frame: Buffer | null = null;
    let data: Buffer;
    let deflated = false;
    if (typeof message !== 'string' && senderIdle(c.ws) && payloadBytes(message) < Math.min(c.compressFrom, c.deflate ? DEFLATE_FROM : Infinity)) {
      data = frame = message;
    } else {
      const plain = typeof message === 'string' ? Buffer.from(message) : payloadOf(message);
      deflated = c.deflate && plain.length >= DEFLATE_FROM;
      data = deflated ? deflateRawSync(plain, { level: 1 }) : plain;
    }
    const bytes = data.length;
    const usage = this.o.usage;
    const uid = c.caller?.kind === 'account' ? c.caller.uid : null;
    // Too far behind: cut off; the client reconnects and gets fresh results like after any drop.
    if (c.queued + bytes > usage.limits.queueCap || (uid && usage.queuedBytes(uid) + bytes > usage.limits.queueCap)) {
      c.ws.terminate();
      return;
    }
    if (uid) usage.enqueue(uid, bytes);
    c.queued += bytes;
    // This turn's messages for the socket leave in one write, each its own frame, once the turn's answers are out.
    if (!c.corked) {
      c.corked = true;
      c.socket.cork();
      if (!change || performance.now() - c.flushedAt >= (c.busy ? HOLD_MS : BUSY_MS)) this.uncorkAtTurnEnd(c);
      else {
        c.waiting = true;
        (c.busy ? this.heldBusy : this.held).add(c);
      }
    } else if (!change && c.waiting) {
      // An answer does not wait: the changes held before it go with it.
      c.waiting = false;
      this.uncorkAtTurnEnd(c);
    }
    // Called once the network has taken the frame, or with an error once the socket is gone.
    if (frame) c.socket.write(frame, () => c.sent(bytes));
    else c.ws.send(data, deflated ? { binary: true, compress: false } : { binary: false }, () => c.sent(bytes));
  }

  private uncorkAtTurnEnd(c: Conn): void {
    if (this.corked.push(c) === 1) setImmediate(() => (this.corked = uncork(this.corked)));
  }

  /** @internal one message of the socket, in its turn. */
  async handle(c: Conn, text: string | null): Promise<void> {
    if (c.gone) return;
    let msg: Json;
    try {
      if (text === null) throw new Error('binary');
      if (nestsDeeperThan(text)) {
        return this.send(c, { type: 'error', code: 'live/invalid-message', message: `A message may nest at most ${MAX_JSON_DEPTH} levels deep.` });
      }
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Json;
    } catch {
      return this.send(c, { type: 'error', code: 'live/invalid-message', message: 'A message is a JSON object in a text frame.' });
    }

    if (msg.op === 'auth') return this.auth(c, msg);

    const qid = msg.qid;
    const validQid = typeof qid === 'number' && Number.isSafeInteger(qid) && qid >= 0;
    const fail = (code: string, message: string) => this.send(c, validQid ? { type: 'error', qid, code, message } : { type: 'error', code, message });

    if (msg.op !== 'listen' && msg.op !== 'listenAggregate' && msg.op !== 'listenDoc' && msg.op !== 'unlisten') return fail('live/invalid-message', 'Unknown op.');
    if (!validQid) return fail('live/invalid-message', '"qid" is a non-negative whole number.');
    if (msg.op === 'unlisten') {
      const l = c.listeners?.get(qid);
      if (l) this.unlisten(c, l);
      return;
    }
    const caller = c.caller;
    if (!caller) return fail('auth/unauthenticated', 'Send auth first.');
    if (c.listeners?.has(qid)) return fail('live/invalid-message', `qid ${qid} is already listening.`);
    const most = this.o.limits.maxListensPerSocket;
    if ((c.listeners?.size ?? 0) >= most) return fail('live/too-many-listens', `At most ${most} listens per socket.`);

    try {
      const target =
        msg.op === 'listen'
          ? { kind: 'query' as const, p: collectionPath(msg.collection), query: readQuery(msg), fields: readFields(msg.fields) }
          : msg.op === 'listenAggregate'
            ? { kind: 'aggregate' as const, p: collectionPath(msg.collection), where: readFilters(msg.where), sum: readSums(msg.sum) }
            : { kind: 'doc' as const, p: documentPath(msg.path) };
      authorise(caller, 'read', target.p);
      const uid = accountOf(caller);
      if (!this.o.usage.addListen(uid)) return fail('live/too-many-listens', `At most ${this.o.usage.limits.maxListens} listens per account.`);
      let l: Listener;
      try {
        const hub = this.o.hub;
        const path = target.p.path;
        if (target.kind === 'query') l = await hub.listenQuery(c, qid, path, target.query, target.fields);
        else if (target.kind === 'aggregate') l = await hub.listenAggregate(c, qid, path, target.where, target.sum);
        else l = await hub.listenDoc(c, qid, path);
      } catch (e) {
        this.o.usage.removeListen(uid);
        throw e;
      }
      // The socket may have closed while the first result was read.
      (c.listeners ??= new Map()).set(qid, l);
      if (c.gone) this.unlisten(c, l);
    } catch (e) {
      if (e instanceof ApiError) return fail(e.code, e.message);
      throw e;
    }
  }

  private async auth(c: Conn, msg: Json): Promise<void> {
    if (c.caller) return this.send(c, { type: 'error', code: 'live/invalid-message', message: 'Already authenticated.' });
    const refuse = (message: string) => {
      this.send(c, { type: 'error', code: 'auth/invalid-token', message });
      c.ws.close(CLOSE_REFUSED, 'refused');
    };
    if (typeof msg.token === 'string' && msg.token.length > 0 && msg.token.length <= 256) {
      const tokenHash = hashSecret(msg.token);
      // One of the session's sockets before the read: a sign-out meanwhile closes this one too.
      let set = this.bySession.get(tokenHash);
      if (!set) this.bySession.set(tokenHash, (set = new Set()));
      set.add(c);
      let session: SessionRecord | null = null;
      try {
        session = await this.o.engine.getSession(tokenHash, this.o.now());
      } finally {
        if (!session || c.gone) this.leaveSession(c, tokenHash);
      }
      if (!session) return refuse('Sesi tidak berlaku. Silakan masuk lagi.');
      if (c.gone) return;
      if (!this.o.usage.openSocket(session.uid)) {
        this.leaveSession(c, tokenHash);
        this.send(c, { type: 'error', code: 'live/too-many-sockets', message: `At most ${this.o.usage.limits.maxSockets} live sockets per account.` });
        c.ws.close(CLOSE_TRY_LATER, 'too many sockets');
        return;
      }
      c.counted = true;
      c.deflate = msg.deflate === true;
      c.caller = { kind: 'account', uid: session.uid, tokenHash };
      this.awaitingAuth.delete(c);
      c.expiresAt = session.expiresAt;
      this.send(c, { type: 'ready', uid: session.uid });
    } else if (typeof msg.serviceKey === 'string') {
      if (!this.o.serviceKey || !sameSecret(msg.serviceKey, this.o.serviceKey)) return refuse('The service key is not valid.');
      c.deflate = msg.deflate === true;
      c.caller = { kind: 'service' };
      this.awaitingAuth.delete(c);
      this.send(c, { type: 'ready', uid: null });
    } else {
      return refuse('auth needs a token or a serviceKey.');
    }
  }
}
