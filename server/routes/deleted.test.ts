/*
 * Drives the bin over HTTP, and in one test over a socket too, on a server started for each test
 * engine: documents are added, deleted, listed, restored and at last purged. Time is a variable
 * that the server reads as its clock and the tests only move forward, so 30 days pass without
 * waiting. The tests share the server, two accounts and one bin per collection, and run in order:
 * the first needs its laundry bin empty, while later ones ask only whether an order is in that bin
 * or not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMenuItem, makeOrder } from '../../src/model/fixtures';
import type { LaundryOrder } from '../../src/model/records';
import { decodeDoc, encodeDoc } from '../protocol/codec';
import { testEngines } from '../engine/testEngines';
import { SERVICE_KEY, startTestServer, type Account, type CallOptions, type TestServer } from '../testing/server';

const DAY = 24 * 60 * 60 * 1000;

// An order with the values a restore must give back exactly: nested lines, null, NaN, text prices.
const order = (overrides: Partial<LaundryOrder> = {}) => makeOrder({ alamat: null, dikerjakan: true, totalHarga: NaN, serviceCharge: '2.5', ...overrides });

describe.each(testEngines())('deleted documents on $name', (engine) => {
  let t: TestServer;
  let a: Account;
  let b: Account;
  // Read afresh at each call of now(), so adding to it moves the server's time from the next
  // request on.
  let clock = Date.now();
  beforeAll(async () => {
    // Sessions outlive the moved clock: the bin's window is the subject here.
    t = await startTestServer({ engine, now: () => clock, limits: { sessionTtlMs: 365 * DAY } });
    [a, b] = await Promise.all([t.signUp(), t.signUp()]);
  });
  afterAll(() => t.stop());

  const as = (who: Account, o: CallOptions = {}): CallOptions => ({ token: who.token, ...o });
  // encodeDoc must come before the JSON step, which would turn the NaN in totalHarga into null.
  const add = async (who: Account, collection: string, data: Record<string, unknown>) =>
    (await t.call('POST', `/v1/docs/${collection}`, as(who, { json: { data: encodeDoc(data) } }))).body.id as string;
  const del = (who: Account, path: string) => t.call('DELETE', `/v1/docs/${path}`, as(who));
  const bin = async (who: Account, collection: string) => {
    const r = await t.call('GET', `/v1/deleted/${collection}`, as(who));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return (r.body.docs as { id: string; data: Record<string, unknown>; deletedAt: number }[]).map((d) => ({ ...d, data: decodeDoc(d.data) }));
  };

  it('keeps a deleted order, newest first, and restores it under its own id with every field, live', async () => {
    const laundry = `admin/${a.uid}/laundry`;
    const ids = [await add(a, laundry, order({ nama: 'Satu' })), await add(a, laundry, order({ nama: 'Dua' }))];
    const deletedAt: number[] = [];
    for (const id of ids) {
      // Moved before each delete, because equal times would leave newest first undecided. The two
      // deletions fall 1000 and 2000 ms after the start.
      clock += 1000;
      deletedAt.push(clock);
      expect((await del(a, `${laundry}/${id}`)).status).toBe(200);
    }
    expect(await bin(a, laundry)).toEqual([
      { id: ids[1], data: order({ nama: 'Dua' }), deletedAt: deletedAt[1] },
      { id: ids[0], data: order({ nama: 'Satu' }), deletedAt: deletedAt[0] },
    ]);

    const socket = await t.socketFor(a);
    // Waiting for the empty snapshot puts the listener in place before the restore, which must
    // then arrive as a change and not as part of the first result.
    socket.send({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] });
    expect((await socket.next((m) => m.type === 'snapshot')).docs).toEqual([]);

    const restored = await t.call('POST', `/v1/restore/${laundry}/${ids[0]}`, as(a));
    expect(restored.status, JSON.stringify(restored.body)).toBe(200);
    const live = await socket.next((m) => m.type === 'changes');
    // The socket and the HTTP answer must name the same seq, so a client can match its restore to
    // the change it sees.
    expect(live).toMatchObject({ seq: restored.body.seq, changes: [{ kind: 'added', id: ids[0] }] });
    expect(decodeDoc(live.changes[0].data)).toEqual(order({ nama: 'Satu' }));
    const read = await t.call('GET', `/v1/docs/${laundry}/${ids[0]}`, as(a));
    expect(decodeDoc(read.body.data)).toEqual(order({ nama: 'Satu' }));
    expect((await bin(a, laundry)).map((d) => d.id)).toEqual([ids[1]]);

    // Back, it is out of the bin: a second restore (another phone) changes nothing; deleting again bins it anew.
    expect((await t.call('POST', `/v1/restore/${laundry}/${ids[0]}`, as(a))).body.error.code).toBe('store/already-exists');
    // This third deletion, at 3000 ms, is now the newest, so the order of the bin flips from the
    // one listed first.
    clock += 1000;
    await del(a, `${laundry}/${ids[0]}`);
    expect((await bin(a, laundry)).map((d) => d.id)).toEqual([ids[0], ids[1]]);
  });

  it('a late repeat of a restore does not bring back an order deleted again since', async () => {
    const laundry = `admin/${a.uid}/laundry`;
    const id = await add(a, laundry, order({ nama: 'Ulang' }));
    await del(a, `${laundry}/${id}`);
    const key = { headers: { 'idempotency-key': `restore-${id}` } };
    const first = await t.call('POST', `/v1/restore/${laundry}/${id}`, as(a, key));
    await del(a, `${laundry}/${id}`);
    // The order is in the bin again and could be restored, yet the repeat gets the first answer,
    // seq included, and writes nothing.
    expect(await t.call('POST', `/v1/restore/${laundry}/${id}`, as(a, key))).toMatchObject({ status: 200, body: first.body });
    expect((await t.call('GET', `/v1/docs/${laundry}/${id}`, as(a))).body.exists).toBe(false);
    expect((await bin(a, laundry)).map((d) => d.id)).toContain(id);
  });

  it('keeps deleted menu items too, and never restores over a document that took the path', async () => {
    const menu = `admin/${a.uid}/menu`;
    const id = await add(a, menu, makeMenuItem({ produk: 'Setrika', harga: '5000', detail: '' }));
    await del(a, `${menu}/${id}`);
    expect((await bin(a, menu)).map((d) => d.data)).toEqual([{ produk: 'Setrika', harga: '5000', detail: '' }]);
    // A plain set takes the path again. A restore would now have to overwrite it, and is refused
    // with 409 instead.
    await t.call('PUT', `/v1/docs/${menu}/${id}`, as(a, { json: { data: { produk: 'Baru' } } }));
    const r = await t.call('POST', `/v1/restore/${menu}/${id}`, as(a));
    expect(r).toMatchObject({ status: 409, body: { error: { code: 'store/already-exists' } } });
    expect((await t.call('GET', `/v1/docs/${menu}/${id}`, as(a))).body.data).toEqual({ produk: 'Baru' });
  });

  it("shows and restores a shop's deleted documents to its owner alone", async () => {
    const laundry = `admin/${a.uid}/laundry`;
    const id = await add(a, laundry, order({ nama: 'Rahasia' }));
    await del(a, `${laundry}/${id}`);
    // 403 is for callers who are known but do not own the bin, 401 for one who shows no
    // credentials. Each tries both routes, six calls in all.
    const strangers: { who: string; o: CallOptions; status: number; code: string }[] = [
      { who: 'another account', o: { token: b.token }, status: 403, code: 'store/permission-denied' },
      { who: 'the service key', o: { serviceKey: SERVICE_KEY }, status: 403, code: 'store/permission-denied' },
      { who: 'nobody', o: {}, status: 401, code: 'auth/unauthenticated' },
    ];
    for (const s of strangers) {
      for (const [method, path] of [
        ['GET', `/v1/deleted/${laundry}`],
        ['POST', `/v1/restore/${laundry}/${id}`],
      ]) {
        const r = await t.call(method, path, s.o);
        expect({ who: s.who, method, status: r.status, code: r.body.error?.code }).toEqual({ who: s.who, method, status: s.status, code: s.code });
      }
    }
    expect((await bin(a, laundry)).map((d) => d.data.nama)).toContain('Rahasia');
    expect(await bin(b, `admin/${b.uid}/laundry`)).toEqual([]);
  });

  it('keeps a deleted document restorable for 30 days, then purges it', async () => {
    const laundry = `admin/${a.uid}/laundry`;
    const [early, late] = [await add(a, laundry, order({ nama: 'Lama' })), await add(a, laundry, order({ nama: 'Baru' }))];
    await del(a, `${laundry}/${early}`);
    // One day between the deletions lets the window close on the first while the second has a day
    // left.
    clock += DAY;
    await del(a, `${laundry}/${late}`);

    // 30 days after the first delete: still there, and the purge leaves it.
    clock += 29 * DAY;
    // The first is now exactly 1 + 29 = 30 days old, which still counts as inside the window.
    await t.server.purge();
    expect((await bin(a, laundry)).map((d) => d.id)).toEqual(expect.arrayContaining([early, late]));

    // A moment later the first is out of reach at once, even before a purge runs...
    clock += 1;
    // The route asks the engine only for deletions since now minus the window, so one millisecond
    // past 30 days is enough. The second is at 29 days and 1 ms.
    expect((await bin(a, laundry)).map((d) => d.id)).not.toContain(early);
    expect((await t.call('POST', `/v1/restore/${laundry}/${early}`, as(a))).status).toBe(404);
    // ... and the purge removes it from the database, leaving the younger one.
    await t.server.purge();
    // Asks the engine itself, from time 0 and with no size limit: the route would hide the expired
    // order whether or not it had been purged.
    const kept = await t.server.engine.listDeleted(laundry, 0, Infinity);
    expect(kept.map((d) => d.id)).toContain(late);
    expect(kept.map((d) => d.id)).not.toContain(early);
    expect((await t.call('POST', `/v1/restore/${laundry}/${late}`, as(a))).status).toBe(200);
  });
});
