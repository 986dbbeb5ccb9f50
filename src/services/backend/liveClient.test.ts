/*
 * Runs the live client over fake sockets and a fake clock, so reconnects happen when a test
 * advances the timers. The rig keeps each socket the client opens and the close codes of refused
 * credentials, and its `ready` plays the server's side up to authentication. The tests then
 * compare what went out on each socket with what reached the listeners across a drop, a refusal
 * and a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocResult } from '../store';
import { FakeSocket } from './fakeSocket';
import { createLiveClient } from './liveClient';

function rig() {
  const sockets: FakeSocket[] = [];
  const refused: number[] = [];
  const live = createLiveClient({
    url: 'ws://127.0.0.1/v1/live?apiKey=k',
    WebSocket: class extends FakeSocket {
      constructor() {
        super();
        sockets.push(this);
      }
    },
    backoff: { initialMs: 100, maxMs: 100 },
    // Takes the place of a sign-out: the codes show that a refusal is reported once.
    onCredentialsRefused: (code) => refused.push(code),
  });
  const ready = () => {
    const s = sockets[sockets.length - 1];
    s.open();
    s.receive({ type: 'ready', uid: 'u' });
    return s;
  };
  return { live, sockets, refused, ready };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live client', () => {
  it('a listen left while disconnected is not sent again; one started meanwhile is, under its qid', () => {
    const { live, sockets, ready } = rig();
    live.setCredentials({ token: 't' });
    const first = ready();
    const leave = live.listen('admin/u/laundry', [], () => {});
    const docs: DocResult[] = [];
    live.listenDoc('admin/u/menu/a', (r) => docs.push(r));
    first.drop();

    leave();
    live.listenAggregate('admin/u/laundry', [], ['totalHarga'], () => {});
    // The delay is jittered between 50 and 100 ms here, so the test runs the next timer instead of
    // advancing a fixed time.
    vi.advanceTimersToNextTimer();
    const second = ready();
    expect(first.sent.map((m) => m.op)).toEqual(['auth', 'listen', 'listenDoc']);
    expect(second.sent).toEqual([
      { op: 'auth', token: 't' },
      { op: 'listenDoc', qid: 2, path: 'admin/u/menu/a' },
      { op: 'listenAggregate', qid: 3, collection: 'admin/u/laundry', where: [], sum: ['totalHarga'] },
    ]);
    second.receive({ type: 'doc', qid: 2, seq: 4, exists: true, data: { nama: 'Cuci' } });
    expect(docs).toEqual([{ exists: true, data: { nama: 'Cuci' }, seq: 4 }]);
    expect(sockets).toHaveLength(2);
  });

  it('refused credentials fail the running listens and refuse new ones soon; a closed client throws', async () => {
    const { live, sockets, refused } = rig();
    live.setCredentials({ token: 't' });
    const errors: string[] = [];
    live.listen('admin/u/laundry', [], () => {}, (e) => errors.push(e.message));
    const s = sockets[0];
    s.open();
    s.receive({ type: 'error', code: 'auth/invalid-token', message: 'Sesi tidak berlaku.' });
    s.drop(4003);
    // The text comes from the error message received before the close, not from the default for
    // 4003.
    expect(errors).toEqual(['Sesi tidak berlaku.']);
    expect(refused).toEqual([4003]);

    live.listen('admin/u/laundry', [], () => {}, (e) => errors.push(e.message));
    const left = live.listenDoc('admin/u/menu/a', () => {}, (e) => errors.push(`left: ${e.message}`));
    // The refusal is reported in a microtask, so leaving in the same tick still silences it.
    left();
    expect(errors).toHaveLength(1);
    await Promise.resolve();
    expect(errors).toEqual(['Sesi tidak berlaku.', 'Not signed in.']);

    live.close();
    expect(() => live.listen('admin/u/laundry', [], () => {})).toThrow('The backend client has been closed.');
  });
});
