// What one account can make the server hold: results up to a limit, a capped number of sockets
// and listens, and answers queued for clients only as fast as those clients read them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './engine/engine';
import { defaultTestEngine, testEngines, type TestEngine } from './engine/testEngines';
import { encodeDoc } from './protocol/codec';
import { startTestServer, type Account, type TestServer } from './testing/server';
import { type TestSocket } from './testing/socket';

const MiB = 1024 * 1024;

// Text that compression does not shrink: the socket sends what piles up as it is.
const incompressible = (length: number) => randomBytes(Math.ceil((length * 3) / 4)).toString('base64').slice(0, length);

const put = async (t: TestServer, a: Account, path: string, data: Record<string, unknown>) => {
  const r = await t.call('PUT', `/v1/docs/${path}`, { token: a.token, json: { data: encodeDoc(data) } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
};

describe.each(testEngines())('result limit on $name', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    // 300 KiB: two documents of 110 KB fit, three do not; past 256 rows a read goes page by page.
    t = await startTestServer({ engine, limits: { maxResultBytes: 300 * 1024 } });
  });
  afterAll(() => t.stop());

  it('sends a result up to the limit whole and in order, and refuses one past it with store/result-too-large', async () => {
    const a = await t.signUp();
    const col = `admin/${a.uid}/laundry`;
    const small = Array.from({ length: 300 }, (_, i) => ({ id: `o${String(i).padStart(3, '0')}`, data: { n: i, dibayar: i % 2 === 0 } }));
    const big = (n: number) => ({ id: `z${n}`, data: { note: 'x'.repeat(110_000), dibayar: true } });
    for (let i = 0; i < small.length; i += 50) await Promise.all(small.slice(i, i + 50).map((d) => put(t, a, `${col}/${d.id}`, d.data)));
    for (const d of [big(1), big(2)]) await put(t, a, `${col}/${d.id}`, d.data);
    const whole = [...small, big(1), big(2)];

    const query = (where: unknown[]) => t.call('POST', '/v1/query', { token: a.token, json: { collection: col, where } });
    const s = await t.socketFor(a);
    const listen = (qid: number, where: unknown[]) => {
      s.send({ op: 'listen', qid, collection: col, where });
      return s.next((m) => m.qid === qid, `the answer to listen ${qid}`);
    };
    expect((await query([])).body.docs).toEqual(whole);
    expect((await listen(1, [])).docs).toEqual(whole);

    await put(t, a, `${col}/${big(3).id}`, big(3).data);
    const refused = await query([]);
    expect(refused).toMatchObject({ status: 413, body: { error: { code: 'store/result-too-large' } } });
    expect(refused.body.error.message).toContain('at most 307200 bytes');
    expect(await listen(2, [])).toMatchObject({ type: 'error', qid: 2, code: 'store/result-too-large' });
    // Only the documents a filter takes count: the unpaid ones are small.
    const unpaid = small.filter((d) => !d.data.dibayar);
    expect((await query([{ field: 'dibayar', value: false }])).body.docs).toEqual(unpaid);
    expect((await listen(3, [{ field: 'dibayar', value: false }])).docs).toEqual(unpaid);
    // The listen that was already running goes on with changes.
    expect(await s.next((m) => m.qid === 1)).toMatchObject({ type: 'changes', changes: [{ kind: 'added', id: 'z3' }] });

    // The bin is a result too: two deleted documents of 110 KB are listed, three are too many.
    const bin = () => t.call('GET', `/v1/deleted/${col}`, { token: a.token });
    for (const id of ['z1', 'z2']) expect((await t.call('DELETE', `/v1/docs/${col}/${id}`, { token: a.token })).status).toBe(200);
    expect((await bin()).body.docs.map((d: { id: string }) => d.id)).toEqual(['z2', 'z1']);
    expect((await t.call('DELETE', `/v1/docs/${col}/z3`, { token: a.token })).status).toBe(200);
    expect(await bin()).toMatchObject({ status: 413, body: { error: { code: 'store/result-too-large' } } });
  });
});

/** The default engine, with an event for every collection read it does. */
function watchedEngine(): { engine: TestEngine; readsAtLeast(n: number): Promise<void> } {
  const base = defaultTestEngine();
  let reads = 0;
  const waiters = new Set<() => void>();
  const watch = (e: Engine): Engine =>
    new Proxy(e, {
      get(target, key) {
        if (key === 'queryCollection') {
          return async (...args: Parameters<Engine['queryCollection']>) => {
            try {
              return await target.queryCollection(...args);
            } finally {
              reads++;
              for (const w of [...waiters]) w();
            }
          };
        }
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  return {
    engine: { ...base, open: async (dir) => watch(await base.open(dir)) },
    readsAtLeast: (n) =>
      new Promise((resolve) => {
        const w = () => {
          if (reads < n) return;
          waiters.delete(w);
          resolve();
        };
        waiters.add(w);
        w();
      }),
  };
}

describe('sockets and listens per account', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { maxSocketsPerAccount: 3, maxListensPerAccount: 5 } });
  });
  afterAll(() => t.stop());

  /** A socket of the account, or the answer that refused it. */
  const tryAuth = async (a: Account): Promise<{ s: TestSocket; first: Record<string, any> }> => {
    const s = await t.socket();
    s.send({ op: 'auth', token: a.token });
    return { s, first: await s.next() };
  };

  it('caps its live sockets: one more is refused with live/too-many-sockets, to try again later', async () => {
    const a = await t.signUp();
    const open = [await t.socketFor(a), await t.socketFor(a), await t.socketFor(a)];
    const refused = await tryAuth(a);
    expect(refused.first).toMatchObject({ type: 'error', code: 'live/too-many-sockets' });
    expect(await refused.s.closed()).toBe(1013);
    // Others are not counted against it.
    expect((await tryAuth(await t.signUp())).first.type).toBe('ready');
    open[0].ws.close();
    await open[0].closed();
    // The server may hear of the close a moment after the client does.
    let again = await tryAuth(a);
    for (let i = 0; again.first.type !== 'ready' && i < 50; i++) {
      await again.s.closed();
      again = await tryAuth(a);
    }
    expect(again.first.type).toBe('ready');
    for (const s of [...open, again.s]) s.terminate();
  });

  it('caps its listens over all its sockets', async () => {
    const a = await t.signUp();
    const [s1, s2] = [await t.socketFor(a), await t.socketFor(a)];
    const listen = async (s: TestSocket, qid: number) => {
      s.send({ op: 'listen', qid, collection: `admin/${a.uid}/menu`, where: [] });
      return s.next((m) => m.qid === qid, `listen ${qid}`);
    };
    for (const qid of [1, 2, 3]) expect((await listen(s1, qid)).type).toBe('snapshot');
    for (const qid of [1, 2]) expect((await listen(s2, qid)).type).toBe('snapshot');
    expect(await listen(s2, 3)).toMatchObject({ type: 'error', qid: 3, code: 'live/too-many-listens' });
    s1.send({ op: 'unlisten', qid: 1 });
    // Messages of a socket are handled in order: once this one is answered, the unlisten is done.
    s1.send({ op: 'listen', qid: 1.5 });
    await s1.next((m) => m.type === 'error' && m.code === 'live/invalid-message');
    expect((await listen(s2, 3)).type).toBe('snapshot');
    s1.terminate();
    s2.terminate();
  });

});

describe('limits of one socket', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { maxListensPerSocket: 2, liveAuthTimeoutMs: 200 } });
  });
  afterAll(() => t.stop());

  it('refuses a listen past its own cap while another socket of the account still listens', async () => {
    const a = await t.signUp();
    const [s1, s2] = [await t.socketFor(a), await t.socketFor(a)];
    const listen = async (s: TestSocket, qid: number) => {
      s.send({ op: 'listen', qid, collection: `admin/${a.uid}/menu`, where: [] });
      return s.next((m) => m.qid === qid, `listen ${qid}`);
    };
    for (const qid of [1, 2]) expect((await listen(s1, qid)).type).toBe('snapshot');
    expect(await listen(s1, 3)).toMatchObject({ type: 'error', qid: 3, code: 'live/too-many-listens', message: 'At most 2 listens per socket.' });
    expect((await listen(s2, 1)).type).toBe('snapshot');
    s1.terminate();
    s2.terminate();
  });

  it('closes a socket that does not authenticate in time with 1008, and keeps one that did', async () => {
    const idle = await t.socket();
    const signedIn = await t.socketFor(await t.signUp());
    expect(await idle.closed()).toBe(1008);
    signedIn.send({ op: 'listen', qid: 1.5 });
    expect(await signedIn.next()).toMatchObject({ type: 'error', code: 'live/invalid-message' });
    signedIn.terminate();
  });
});

describe('answers queued for clients that stop reading', () => {
  let t: TestServer;
  const watched = watchedEngine();
  beforeAll(async () => {
    // Results of 4 MiB at most: an account's reads wait while more than that is queued for it,
    // and past 24 MiB queued its socket being written to is closed.
    t = await startTestServer({ engine: watched.engine, limits: { maxResultBytes: 4 * MiB } });
  });
  afterAll(() => t.stop());

  it('gives a client that stops reading new results only as it reads again, losing none', async () => {
    const a = await t.signUp();
    const col = `admin/${a.uid}/laundry`;
    // A result of 2 MB: forty of them per socket would be 80 MB queued.
    for (const id of ['a', 'b']) await put(t, a, `${col}/${id}`, { note: 'x'.repeat(1_000_000) });
    const sockets = [await t.socketFor(a), await t.socketFor(a)];
    for (const s of sockets) {
      s.ws.pause();
      for (let qid = 1; qid <= 2; qid++) s.send({ op: 'listen', qid, collection: col, where: [] });
      for (let qid = 3; qid <= 40; qid++) s.send({ op: 'listenDoc', qid, path: `${col}/a` });
    }
    await watched.readsAtLeast(3);
    for (const s of sockets) s.ws.resume();
    for (const s of sockets) {
      for (let qid = 1; qid <= 40; qid++) expect((await s.next((m) => m.qid === qid, `the answer to ${qid}`)).type).toBe(qid <= 2 ? 'snapshot' : 'doc');
      expect(s.closeCode).toBeNull();
    }
    // A read starts only while at most one result (4 MiB) is queued for the account.
    expect(t.server.usage.peakQueued).toBeLessThan(4 * MiB + 2.5 * MiB);
    for (const s of sockets) s.terminate();
  });

  it("cuts off a socket that does not read while its changes pile up past the account's cap, and writers never wait", async () => {
    const a = await t.signUp();
    const col = `admin/${a.uid}/laundry`;
    const stalled = await t.socketFor(a);
    stalled.send({ op: 'listen', qid: 1, collection: col, where: [] });
    await stalled.next((m) => m.type === 'snapshot');
    const reading = await t.socketFor(a);
    reading.send({ op: 'listenDoc', qid: 1, path: `admin/${a.uid}` });
    await reading.next((m) => m.type === 'doc');
    stalled.ws.pause();
    // Each write is confirmed once its change has been handed to the listeners' sockets.
    for (let i = 0; i < 64; i++) await put(t, a, `${col}/d${i}`, { note: incompressible(1_000_000) });
    stalled.ws.resume();
    expect(await stalled.closed()).toBe(1006);
    await put(t, a, `admin/${a.uid}`, { serviceCharge: '5' });
    expect(await reading.next((m) => m.type === 'doc')).toMatchObject({ exists: true, data: { serviceCharge: '5' } });
    reading.terminate();
  });
});
