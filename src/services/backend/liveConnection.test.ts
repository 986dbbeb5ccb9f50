/*
 * Exercises one live connection from credentials to close, with fake sockets playing the server
 * and an event list recording each callback in order. A test sets credentials, which opens a
 * socket, then opens it, feeds it messages or drops it, and checks what was sent, what was
 * reported and when the next attempt comes. The second half hands the connection a socket opened
 * beforehand, which is taken over a microtask after the credentials are set. The last tests check
 * the retry delay as a plain function.
 */
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '../../../server/protocol/wire';
import type { EarlySocket } from './earlySocket';
import { FakeSocket } from './fakeSocket';
import { createLiveConnection, reconnectDelay, type LiveConnection } from './liveConnection';

const LISTEN: ClientMessage = { op: 'listen', qid: 1, collection: 'admin/u/laundry', where: [] };
const READY = { type: 'ready', uid: 'u' };

interface Rig {
  conn: LiveConnection;
  sockets: FakeSocket[];
  /** what the connection told its owner, in order */
  events: string[];
  /** what listens() hands out on the next ready */
  listens: ClientMessage[];
  socket(): FakeSocket;
  /** opens the latest socket and has it authenticated */
  ready(): FakeSocket;
  /** ms until the next socket is opened, or null when none is due */
  nextRetry(): number | null;
}

/**
 * Builds a connection whose callbacks write to `events`. `open` replaces the socket factory, for
 * instance with one that throws. An early socket never appears in `sockets`, because the
 * connection takes it without calling `open`; the tests use that to tell a takeover from a fresh
 * socket.
 */
function rig(open?: () => FakeSocket, deflate?: boolean, early?: EarlySocket): Rig {
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const r: Rig = {
    sockets,
    events,
    listens: [LISTEN],
    conn: createLiveConnection({
      open: () => {
        const s = open ? open() : new FakeSocket();
        // Reached only when the factory did not throw, so a failed attempt leaves no entry.
        sockets.push(s);
        return s;
      },
      // random 1 makes each delay its ceiling: 100, 200, 400, 800, then 1000.
      backoff: { initialMs: 100, maxMs: 1000 },
      random: () => 1,
      // Read from `r` at each call, so a test can replace `r.listens` between two sockets.
      listens: () => r.listens,
      onMessage: (m) => events.push(`message ${m.type} ${m.qid}`),
      onDetach: () => events.push('detach'),
      onEnd: (e) => events.push(`end ${(e as { code?: string }).code}: ${e.message}`),
      onReady: () => events.push('ready'),
      onCredentialsRefused: (code) => events.push(`refused ${code}`),
      deflate,
      early,
    }),
    socket: () => sockets[sockets.length - 1],
    ready() {
      const s = r.socket();
      s.open();
      s.receive(READY);
      return s;
    },
    // Has a side effect: it fires the pending retry, checks that exactly one socket came of it,
    // and returns the time that passed on the fake clock. The new socket is then the one
    // `socket()` gives.
    nextRetry() {
      if (vi.getTimerCount() === 0) return null;
      const before = sockets.length;
      const t0 = Date.now();
      vi.advanceTimersToNextTimer();
      expect(sockets.length).toBe(before + 1);
      return Date.now() - t0;
    },
  };
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live connection', () => {
  it('waits for credentials, authenticates on open, and sends the listens only once ready', () => {
    const r = rig();
    expect(r.sockets).toHaveLength(0);
    r.conn.setCredentials({ serviceKey: 'k' });
    const s = r.socket();
    // Dropped, not queued: a message sent before ready is lost, and the listens handed out on
    // ready make up for it. That is why three chances to send LISTEN end in a single one on the
    // wire.
    r.conn.send(LISTEN);
    s.open();
    expect(s.sent).toEqual([{ op: 'auth', serviceKey: 'k' }]);
    r.conn.send(LISTEN);
    expect(s.sent).toHaveLength(1);
    s.receive(READY);
    expect(s.sent.slice(1)).toEqual([LISTEN]);
    expect(r.events).toEqual(['ready']);
    // Values JSON cannot hold go tagged.
    r.conn.send({ op: 'listen', qid: 2, collection: 'c', where: [{ field: 'n', value: -0 }] });
    expect(s.sent[2]).toMatchObject({ where: [{ field: 'n', value: { $num: '-0' } }] });
  });

  it('hands every listen message on, a listen’s error too', () => {
    const r = rig();
    r.conn.setCredentials({ token: 't' });
    r.ready();
    r.socket().receive({ type: 'snapshot', qid: 1, seq: 3, docs: [] });
    // No deflate was asked for, so a binary frame is decoded as plain UTF-8 JSON.
    r.socket().receive(new TextEncoder().encode(JSON.stringify({ type: 'doc', qid: 2, seq: 3, exists: false, data: null })).buffer);
    r.socket().receive({ type: 'error', qid: 4, code: 'store/permission-denied', message: 'no' });
    expect(r.events).toEqual(['ready', 'message snapshot 1', 'message doc 2', 'message error 4']);
  });

  it('asks for large messages deflated, hands each on in the order it came, and gives up a socket whose frame does not inflate', async () => {
    // Inflation runs in the platform's streams, which the fake clock cannot move forward.
    vi.useRealTimers();
    const deflated = (msg: unknown) => {
      const b = deflateRawSync(JSON.stringify(msg));
      // A Node Buffer may be a view into a larger shared ArrayBuffer, so only its own bytes are
      // cut out; the whole buffer could carry unrelated data around the frame.
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.length);
    };
    const r = rig(undefined, true);
    r.conn.setCredentials({ token: 't' });
    const s = r.ready();
    expect(s.sent[0]).toEqual({ op: 'auth', token: 't', deflate: true });
    s.receive(deflated({ type: 'snapshot', qid: 1, seq: 3, docs: [] }));
    // A text behind a deflated message waits for it, as a change must follow its result.
    s.receive({ type: 'changes', qid: 1, seq: 4, changes: [] });
    expect(r.events).toEqual(['ready']);
    await vi.waitFor(() => expect(r.events).toEqual(['ready', 'message snapshot 1', 'message changes 1']));
    // With nothing waiting, a text goes straight on.
    s.receive({ type: 'doc', qid: 2, seq: 5, exists: false, data: null });
    expect(r.events.at(-1)).toBe('message doc 2');

    // These bytes are no raw deflate stream, so inflating rejects and the socket is dropped in
    // that message's turn.
    s.receive(new TextEncoder().encode('not deflated').buffer);
    await vi.waitFor(() => expect(r.events.at(-1)).toBe('detach'));
    expect(s.closed).toBe(true);
  });

  describe('the server ends the credentials: every listen fails and no socket follows', () => {
    const cases = [
      { name: 'signed out elsewhere', code: 4001, error: undefined, expected: 'end auth/unauthenticated: The session has ended.' },
      { name: 'signed out, with the reason', code: 4001, error: { code: 'auth/unauthenticated', message: 'Sesi berakhir.' }, expected: 'end auth/unauthenticated: Sesi berakhir.' },
      { name: 'token refused', code: 4003, error: undefined, expected: 'end auth/invalid-token: The session was refused.' },
      { name: 'token refused, with the reason', code: 4003, error: { code: 'auth/invalid-service-key', message: 'Kunci salah.' }, expected: 'end auth/invalid-service-key: Kunci salah.' },
    ];
    it.each(cases)('$name', ({ code, error, expected }) => {
      const r = rig();
      r.conn.setCredentials({ token: 't' });
      r.socket().open();
      // Arriving before ready, the error is only remembered until the close. With 4001 just its
      // message is used and the code stays auth/unauthenticated; with 4003 both its code and its
      // message are passed on.
      if (error) r.socket().receive({ type: 'error', ...error });
      r.socket().drop(code);
      // The order matters to the owner: the socket is detached first, then the listens fail, and
      // the refusal is reported last.
      expect(r.events).toEqual(['detach', expected, `refused ${code}`]);
      expect(r.conn.state).toBe('refused');
      expect(r.nextRetry()).toBeNull();
    });
  });

  it('an error before ready explains the close that follows; a close that is no refusal is retried', () => {
    const r = rig();
    r.conn.setCredentials({ token: 't' });
    r.socket().open();
    r.socket().receive({ type: 'error', code: 'live/too-many-sockets', message: 'busy' });
    expect(r.socket().closed).toBe(false);
    r.socket().drop(1013);
    expect(r.events).toEqual(['detach']);
    // Attempt 0 has the ceiling 100 * 2^0 = 100, and random 1 gives 50 + 50 = 100.
    expect(r.nextRetry()).toBe(100);
    expect(r.conn.state).toBe('active');
  });

  it('a dropped socket is opened again with growing delays, back to the first once one is ready', () => {
    const r = rig();
    r.conn.setCredentials({ token: 't' });
    const delays: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      // Never reached, opened and dropped, dropped at once: all count as failed attempts.
      if (i % 2) r.socket().open();
      r.socket().drop();
      delays.push(r.nextRetry());
    }
    // The uncapped values would be 100, 200, 400, 800, 1600 and 3200; the last two are cut to
    // maxMs. Opening alone does not reset the count, only ready does.
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);
    r.ready();
    r.socket().drop(1001);
    expect(r.nextRetry()).toBe(100);
    // Six drops in the loop and one after ready, each reported once.
    expect(r.events.filter((e) => e === 'detach')).toHaveLength(7);
  });

  it('a socket that cannot be opened counts as a failed attempt', () => {
    let fail = 2;
    const r = rig(() => {
      // Throws while `fail` is 2 and 1, so the third attempt is the first to get a socket.
      if (fail-- > 0) throw new Error('blocked');
      return new FakeSocket();
    });
    r.conn.setCredentials({ token: 't' });
    expect(vi.getTimerCount()).toBe(1);
    // The first failure happens inside setCredentials and is retried after 100 ms, the second
    // after another 200 ms, so the socket opens at 300 ms.
    vi.advanceTimersByTime(100 + 200);
    expect(r.sockets).toHaveLength(1);
    r.ready();
    // No detach is reported, since the failed attempts never had a socket to lose.
    expect(r.events).toEqual(['ready']);
  });

  describe('the socket is given up when it cannot be trusted to carry every change', () => {
    const cases: { name: string; msg: unknown }[] = [
      { name: 'not JSON', msg: '{"type":' },
      { name: 'JSON null', msg: 'null' },
      { name: 'a number', msg: '7' },
      { name: 'an error of the socket after ready', msg: { type: 'error', code: 'live/invalid-message', message: 'bad qid' } },
    ];
    it.each(cases)('$name', ({ msg }) => {
      const r = rig();
      r.conn.setCredentials({ token: 't' });
      const s = r.ready();
      s.receive(msg);
      expect(s.closed).toBe(true);
      expect(r.events).toEqual(['ready', 'detach']);
      // Its successor keeps backing off even once ready, since the fault may come again.
      expect(r.nextRetry()).toBe(100);
      r.ready().receive(msg);
      // The first fault waited 100 ms and raised the count to 1. The ready after it cleared the
      // fault mark but kept the count, so this wait is 100 * 2^1 = 200; a reset count would give
      // 100 again.
      expect(r.nextRetry()).toBe(200);
    });
  });

  it('sends the listens of the moment again on each new socket, none while disconnected', () => {
    const r = rig();
    r.conn.setCredentials({ token: 't' });
    const first = r.ready();
    first.drop();
    const second: ClientMessage = { op: 'listenDoc', qid: 2, path: 'admin/u/menu/a' };
    r.listens = [second];
    // Sent between sockets, this goes nowhere. The next socket learns of the change only from the
    // list in `r.listens`, which no longer holds qid 1.
    r.conn.send({ op: 'unlisten', qid: 1 });
    r.nextRetry();
    const s = r.ready();
    expect(first.sent).toEqual([{ op: 'auth', token: 't' }, LISTEN]);
    expect(s.sent).toEqual([{ op: 'auth', token: 't' }, second]);
  });

  it('new credentials take a new socket at once; the same ones change nothing; none end every listen', () => {
    const r = rig();
    r.conn.setCredentials({ token: 'a' });
    const a = r.ready();
    // A new object with an equal token: credentials are compared by value, so the running socket
    // stays.
    r.conn.setCredentials({ token: 'a' });
    expect(r.sockets).toHaveLength(1);

    // A retry that was due is dropped with the socket it was for.
    a.drop();
    r.conn.setCredentials({ token: 'b' });
    expect(r.sockets).toHaveLength(2);
    // Without clearing the old retry, its timer would still be pending here beside the new socket.
    expect(vi.getTimerCount()).toBe(0);
    const b = r.ready();
    expect(b.sent[0]).toEqual({ op: 'auth', token: 'b' });

    r.conn.setCredentials(null);
    expect(b.closed).toBe(true);
    expect(r.conn.state).toBe('none');
    expect(r.events.slice(-2)).toEqual(['detach', 'end auth/unauthenticated: Signed out.']);
    expect(r.nextRetry()).toBeNull();
  });

  it('close ends the socket and its retries for good', () => {
    const r = rig();
    r.conn.setCredentials({ token: 't' });
    r.socket().drop();
    r.conn.close();
    // Ignored, because closed is final; otherwise this would open a second socket.
    r.conn.setCredentials({ token: 'u' });
    expect(r.conn.state).toBe('closed');
    expect(r.nextRetry()).toBeNull();
    expect(r.sockets).toHaveLength(1);
  });
});

describe('a socket opened before the connection', () => {
  /** A socket as index.html leaves it, its handlers too: `seen` is what came on it, a number its close code. */
  function earlySocket(readyState: number, seen: (object | number)[] = [], token = 't', deflate = false): EarlySocket {
    const socket = new FakeSocket();
    socket.readyState = readyState;
    const messages = seen.filter((m) => typeof m === 'object').map((m) => JSON.stringify(m));
    const closed = seen.find((m) => typeof m === 'number') ?? null;
    const early: EarlySocket = { url: 'ws://x/v1/live', token, deflate, socket, authed: readyState !== 0, messages, closed };
    // Stores what arrives until the connection installs its own handlers, so messages are kept
    // during the microtask before the takeover.
    socket.onmessage = (ev) => early.messages.push(ev.data);
    socket.onclose = (ev) => (early.closed = ev.code ?? 1006);
    return early;
  }
  // The takeover is queued as a microtask by setCredentials, so it has run by the time an awaited
  // resolved promise continues.
  const flush = () => Promise.resolve();

  it.each([
    ['still connecting: authenticates it when it opens', 0, true],
    ['authenticated already: sends the listens once its ready comes', 1, false],
  ])('is taken over %s', async (_, readyState, authOnOpen) => {
    const early = earlySocket(readyState, [], 't', true);
    const r = rig(undefined, true, early);
    r.conn.setCredentials({ token: 't' });
    await flush();
    const s = early.socket as FakeSocket;
    if (authOnOpen) s.open();
    // A socket marked as authenticated must not get a second auth, so nothing is sent on it before
    // its ready.
    expect(s.sent).toEqual(authOnOpen ? [{ op: 'auth', token: 't', deflate: true }] : []);
    s.receive(READY);
    expect(s.sent.slice(authOnOpen ? 1 : 0)).toEqual([LISTEN]);
    expect(r.sockets).toHaveLength(0);
    expect(r.events).toEqual(['ready']);
  });

  it('hands on what came before it was taken, in order, before what comes after', async () => {
    const snapshot = { type: 'snapshot', qid: 1, seq: 1, docs: [] };
    const early = earlySocket(1, [READY]);
    const r = rig(undefined, false, early);
    r.conn.setCredentials({ token: 't' });
    const s = early.socket as FakeSocket;
    // Lands after setCredentials but before the takeover, so the early handler stores it behind
    // the ready already waiting.
    s.receive(snapshot);
    // The ready that came first sends the listens before the snapshot is handed on.
    expect(r.events).toEqual([]);
    await flush();
    expect(s.sent).toEqual([LISTEN]);
    expect(r.events).toEqual(['ready', 'message snapshot 1']);
  });

  it.each([
    ['refused its session: every listen ends and nothing is retried', [{ type: 'error', code: 'auth/invalid-token', message: 'Sesi tidak berlaku.' }, 4003], ['detach', 'end auth/invalid-token: Sesi tidak berlaku.', 'refused 4003'], 0],
    ['failed on the way: a new socket after the first delay', [1006], ['detach'], 1],
  ])('that has closed already, %s', async (_, seen, events, retried) => {
    // The stored messages are replayed before the stored close code is handled, so the refusal can
    // still carry the server's text.
    const r = rig(undefined, false, earlySocket(3, seen));
    r.conn.setCredentials({ token: 't' });
    await flush();
    expect(r.events).toEqual(events);
    expect(r.sockets).toHaveLength(0);
    if (retried) expect(r.nextRetry()).toBe(100);
    else expect(r.nextRetry()).toBeNull();
  });

  // Each row breaks one condition for the takeover: the token differs, the deflate setting
  // differs, or the credentials are a service key, which does not match even though its text
  // equals the early token.
  it.each([
    ['for another session', { token: 'other' }, false],
    ['without the deflate this connection asks for', { token: 't' }, true],
    ['for a service key', { serviceKey: 't' }, false],
  ])('is closed and a socket of its own opened when it was opened %s', async (_, credentials, deflate) => {
    const early = earlySocket(1);
    const r = rig(undefined, deflate, early);
    r.conn.setCredentials(credentials);
    await flush();
    expect((early.socket as FakeSocket).closed).toBe(true);
    expect(r.sockets).toHaveLength(1);
  });

  it('is closed when the first word is that nobody is signed in, and by close', () => {
    const signedOut = earlySocket(1);
    // With null credentials there is nobody the early socket could speak for, so it is discarded
    // at once, with no microtask to wait for.
    rig(undefined, false, signedOut).conn.setCredentials(null);
    expect((signedOut.socket as FakeSocket).closed).toBe(true);
    const closed = earlySocket(0);
    rig(undefined, false, closed).conn.close();
    expect((closed.socket as FakeSocket).closed).toBe(true);
  });
});

describe('reconnectDelay', () => {
  const backoff = { initialMs: 500, maxMs: 30_000 };
  it('doubles from the first delay up to the cap', () => {
    // With r = 1 the delay equals its ceiling. Retry 6 would be 500 * 64 = 32000, which the cap
    // cuts to 30000.
    const ceilings = [0, 1, 2, 3, 6, 7, 20].map((n) => reconnectDelay(n, backoff, 1));
    expect(ceilings).toEqual([500, 1000, 2000, 4000, 30_000, 30_000, 30_000]);
  });
  it('jitters between half the ceiling and the ceiling', () => {
    expect(reconnectDelay(2, backoff, 0)).toBe(1000);
    // Retry 2 has the ceiling 2000: half of it is fixed, and r = 0.5 adds half of the other 1000.
    expect(reconnectDelay(2, backoff, 0.5)).toBe(1500);
  });
});
