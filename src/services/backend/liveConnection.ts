// The live socket's life: open, auth, ready, and after a drop the same again with backoff,
// until the credentials are refused, changed or the client is closed. What the listens mean is
// the caller's; this module only hands their messages on and sends them again on each `ready`.
import { encodeValue, parseValue } from '../../../server/protocol/codec';
import { CLOSE_REFUSED, CLOSE_SIGNED_OUT, type ClientMessage, type ServerMessage } from '../../../server/protocol/wire';
import { ServiceError } from '../errors';
import { discardEarlySocket, type EarlySocket } from './earlySocket';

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

export type LiveCredentials = { token: string } | { serviceKey: string };

export interface Backoff {
  /** first retry delay (default 500 ms) */
  initialMs: number;
  /** the delay never grows past this (default 30 s) */
  maxMs: number;
}

/** A server message that belongs to one listen. */
export type ListenMessage = Exclude<ServerMessage, { type: 'ready' | 'error' }> | (Extract<ServerMessage, { type: 'error' }> & { qid: number });

/**
 * waiting: no credentials given yet; active: a socket is open or will be; none: signed out;
 * refused: the server ended or refused the credentials; closed: for good.
 */
export type ConnectionState = 'waiting' | 'active' | 'none' | 'refused' | 'closed';

export interface LiveConnectionOptions {
  /** Opens a new socket to the live endpoint; may throw, which counts as a failed attempt. */
  open: () => WebSocketLike;
  backoff: Backoff;
  random: () => number;
  /** Every listen to send again once a socket is ready. */
  listens: () => Iterable<ClientMessage>;
  onMessage: (msg: ListenMessage) => void;
  /** The socket is gone: what came on it holds until the next one's snapshots. */
  onDetach: () => void;
  /** Every listen is over: signed out, or the credentials were refused. */
  onEnd: (err: ServiceError) => void;
  /** A socket has authenticated (after the listens were sent again). */
  onReady?: () => void;
  /** The server ended the session (4001) or refused the credentials (4003). */
  onCredentialsRefused?: (closeCode: number) => void;
  /**
   * Asks the server for large messages deflated, as binary frames (only where CAN_INFLATE):
   * a browser hands a page a large text frame in many small pieces, each waiting its turn
   * among the page's tasks, and a deflated one in a few.
   */
  deflate?: boolean;
  /**
   * A socket opened before the connection was made, taken over as its first one when it speaks for
   * the first credentials given, in the same way; closed otherwise.
   */
  early?: EarlySocket | null;
}

export interface LiveConnection {
  readonly state: ConnectionState;
  setCredentials(credentials: LiveCredentials | null): void;
  /** Sent only on a ready socket; the others get every listen again once they are ready. */
  send(msg: ClientMessage): void;
  close(): void;
}

export function createLiveConnection(options: LiveConnectionOptions): LiveConnection {
  let state: ConnectionState = 'waiting';
  let credentials: LiveCredentials | null = null;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastSocketError: ServiceError | null = null;
  /** the last socket was given up over a fault of the server's; its successor keeps backing off */
  let faulted = false;
  /** the current socket's messages that wait for a deflated one to be inflated, if any */
  let inflating: Promise<void> | null = null;
  let early = options.early ?? null;
  /** the early socket, taken over by the next connect */
  let adopted: EarlySocket | null = null;

  function send(msg: ClientMessage): void {
    if (socket && ready && socket.readyState === 1) socket.send(JSON.stringify(encodeValue(msg)));
  }

  function sendAuth(s: WebSocketLike): void {
    if (s !== socket || !credentials) return;
    s.send(JSON.stringify({ op: 'auth', ...credentials, ...(options.deflate ? { deflate: true } : {}) } satisfies ClientMessage));
  }

  /** Takes the early socket for these credentials if it was opened for them; closes it otherwise. */
  function takeEarly(next: LiveCredentials | null): void {
    const e = early;
    early = null;
    if (!e) return;
    if (next && 'token' in next && next.token === e.token && e.deflate === (options.deflate === true)) adopted = e;
    else discardEarlySocket(e);
  }

  function connect(): void {
    retryTimer = null;
    if (state !== 'active' || socket) return;
    const taken = adopted;
    adopted = null;
    let s: WebSocketLike;
    try {
      s = taken ? taken.socket : options.open();
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
    lastSocketError = null;
    inflating = null;
    if (taken) queueMicrotask(() => takeOver(s, taken));
    else listenTo(s);
  }

  function listenTo(s: WebSocketLike): void {
    s.onopen = () => sendAuth(s);
    s.onmessage = (ev: { data: unknown }) => {
      if (s === socket) take(s, ev.data);
    };
    // The close event always follows an error, so errors need no handling of their own.
    s.onerror = () => {};
    s.onclose = (ev: { code?: number }) => {
      if (s !== socket) return;
      detach();
      onClosed(ev.code ?? 1006);
    };
  }

  /**
   * The early socket keeps its own handlers until now, a microtask after connect, so that what
   * came on it, until now, goes on in order, as if it came now, and no callback runs inside
   * setCredentials.
   */
  function takeOver(s: WebSocketLike, e: EarlySocket): void {
    if (s !== socket) return;
    listenTo(s);
    for (const data of e.messages.splice(0)) if (s === socket) take(s, data);
    if (s !== socket) return;
    if (e.closed !== null) {
      detach();
      onClosed(e.closed);
    } else if (s.readyState === 1 && !e.authed) sendAuth(s);
  }

  function detach(): void {
    const s = socket;
    if (!s) return;
    socket = null;
    ready = false;
    s.onopen = s.onmessage = s.onclose = null;
    s.onerror = () => {};
    if (s.readyState === 0 || s.readyState === 1) s.close();
    options.onDetach();
  }

  function giveUpSocket(): void {
    faulted = true;
    detach();
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (state !== 'active' || retryTimer) return;
    const delay = reconnectDelay(attempt, options.backoff, options.random());
    attempt = Math.min(attempt + 1, 30);
    retryTimer = setTimeout(connect, delay);
  }

  function stopRetrying(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function onClosed(code: number): void {
    if (state !== 'active') return;
    if (code === CLOSE_SIGNED_OUT || code === CLOSE_REFUSED) {
      state = 'refused';
      options.onEnd(
        code === CLOSE_SIGNED_OUT
          ? new ServiceError('auth/unauthenticated', lastSocketError?.message ?? 'The session has ended.')
          : new ServiceError(lastSocketError?.code ?? 'auth/invalid-token', lastSocketError?.message ?? 'The session was refused.'),
      );
      options.onCredentialsRefused?.(code);
      return;
    }
    scheduleReconnect();
  }

  /**
   * Messages in the order they came: each goes straight on, unless a deflated one before it is
   * still being inflated, when it waits its turn behind it.
   */
  function take(s: WebSocketLike, data: unknown): void {
    const deflated = options.deflate === true && typeof data !== 'string';
    if (!deflated && !inflating) return onMessage(data);
    const ready: Promise<unknown> = deflated ? inflate(data) : Promise.resolve(data);
    // Its failure is seen in its turn below, which may come after it failed.
    ready.catch(() => {});
    const turn: Promise<void> = (inflating ?? Promise.resolve())
      .then(() => ready)
      .then(
        (raw) => {
          if (s === socket) onMessage(raw);
        },
        () => {
          // Deflated data that does not inflate is a message we cannot read.
          if (s === socket) giveUpSocket();
        },
      )
      .finally(() => {
        if (inflating === turn) inflating = null;
      });
    inflating = turn;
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
    if (msg.type === 'ready') {
      ready = true;
      if (!faulted) attempt = 0;
      faulted = false;
      for (const m of options.listens()) send(m);
      options.onReady?.();
      return;
    }
    if (msg.type === 'error' && (msg.qid === undefined || msg.qid === null)) {
      lastSocketError = new ServiceError(msg.code, msg.message);
      // Before `ready` it explains the close that follows. After it, the server failed
      // some message of ours without saying which, so a listen may never be answered.
      if (ready) giveUpSocket();
      return;
    }
    options.onMessage(msg as ListenMessage);
  }

  return {
    get state() {
      return state;
    },

    setCredentials(next) {
      if (state === 'closed') return;
      if (state === 'active' && next && credentials && sameCredentials(next, credentials)) return;
      credentials = next;
      takeEarly(next);
      detach();
      stopRetrying();
      attempt = 0;
      faulted = false;
      if (next === null) {
        state = 'none';
        options.onEnd(new ServiceError('auth/unauthenticated', 'Signed out.'));
        return;
      }
      state = 'active';
      connect();
    },

    send,

    close() {
      state = 'closed';
      takeEarly(null);
      stopRetrying();
      detach();
    },
  };
}

/** Whether this platform can inflate the deflated messages a socket may ask for. */
export const CAN_INFLATE = typeof DecompressionStream === 'function' && typeof Response === 'function';

/** A binary frame's raw-deflated UTF-8 text (a Blob in the browser, a Buffer under `ws`). */
function inflate(data: unknown): Promise<string> {
  const body = new Response(data as Blob | ArrayBuffer | Uint8Array<ArrayBuffer>).body;
  if (!body) return Promise.reject(new TypeError('an empty frame'));
  return new Response(body.pipeThrough(new DecompressionStream('deflate-raw'))).text();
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
