/*
 * Exercises live queries end to end, once per storage engine: documents are written over HTTP, and
 * the messages those writes cause are read from WebSockets. Each write answers with a sequence
 * number, and the tests match it against the seq of the messages to tell which write a message
 * came from. Silence is proven by order instead of by waiting: a write that must stay unseen is
 * followed by one that must arrive, and the next message has to be the second. The last test adds
 * simulated clients that keep cutting their own connections, then compares what they hold with
 * what a query returns.
 */
import WebSocket from 'ws';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_REFUSED } from '../protocol/wire';
import { decodeDoc, encodeDoc } from '../protocol/codec';
import { makeOrder } from '../../src/model/fixtures';
import { testEngines } from '../engine/testEngines';
import { SERVICE_KEY, startTestServer, type Account, type TestServer } from '../testing/server';
import { mulberry32, trialSeed } from '../testing/random';
import { openWireSocket, TestSocket } from '../testing/socket';

// One server per engine serves the whole group, so data piles up from test to test. Tests stay
// apart by signing up fresh accounts and working under admin/<uid>.
describe.each(testEngines())('live queries on $name', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t.stop());

  // Checks the status here so that a failed setup write stops the test at once, with the server's
  // answer in the failure text. Leaving out data sends no body, as the deletes do. Values pass
  // through encodeDoc because plain JSON cannot carry NaN.
  const write = async (a: Account, method: string, path: string, data?: Record<string, unknown>) => {
    const r = await t.call(method, `/v1/docs/${path}`, { token: a.token, json: data === undefined ? undefined : { data: encodeDoc(data) } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { id?: string; seq: number };
  };

  it('sends the full result, then only changes: add, update into and out of a filter, delete', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const old = await write(a, 'POST', laundry, makeOrder({ nama: 'Lama' }));
    await write(a, 'POST', laundry, makeOrder({ nama: 'Lunas', dibayar: true }));
    const s = await t.socketFor(a);
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] });
    s.send({ op: 'listen', qid: 2, collection: laundry, where: [] });
    const pending = await s.next((m) => m.qid === 1);
    // The snapshot carries the seq of the latest write, not that of the latest match: the paid
    // order took old.seq + 1 and is absent from the result, yet its number is the one reported.
    expect(pending).toEqual({ type: 'snapshot', qid: 1, seq: old.seq + 1, docs: [{ id: old.id, data: makeOrder({ nama: 'Lama' }) }] });
    expect((await s.next((m) => m.qid === 2)).docs).toHaveLength(2);

    const added = await write(a, 'POST', laundry, makeOrder({ nama: 'Baru', totalHarga: NaN }));
    const path = `${laundry}/${added.id}`;
    const paid = await write(a, 'PATCH', path, { dibayar: true });
    const unpaid = await write(a, 'PATCH', path, { dibayar: false });
    // The order is pending again by now, so a change to a field outside the filter has to arrive
    // as modified.
    const renamed = await write(a, 'PATCH', path, { nama: 'Baru2' });
    // A paid order never enters the pending result: the next message there is the delete.
    await write(a, 'POST', laundry, makeOrder({ dibayar: true }));
    const gone = await write(a, 'DELETE', path);

    // Messages are compared in encoded form, so the expected data is encoded too. The later steps
    // are spread over this base, which works because the text and boolean they override are the
    // same encoded and plain.
    const baru = encodeDoc(makeOrder({ nama: 'Baru', totalHarga: NaN }));
    const expected1 = [
      { seq: added.seq, changes: [{ kind: 'added', id: added.id, data: baru }] },
      { seq: paid.seq, changes: [{ kind: 'removed', id: added.id }] },
      { seq: unpaid.seq, changes: [{ kind: 'added', id: added.id, data: { ...baru, dibayar: false } }] },
      { seq: renamed.seq, changes: [{ kind: 'modified', id: added.id, data: { ...baru, nama: 'Baru2' } }] },
      { seq: gone.seq, changes: [{ kind: 'removed', id: added.id }] },
    ];
    // toEqual pins the exact message, so a stray extra change or field fails. The seq skips the
    // second paid order: renamed is followed directly by gone.
    for (const e of expected1) expect(await s.next((m) => m.qid === 1)).toEqual({ type: 'changes', qid: 1, ...e });
    // The whole collection sees the same document modified, never removed, until the delete.
    const kinds: string[] = [];
    for (let i = 0; i < 6; i++) kinds.push((await s.next((m) => m.qid === 2)).changes[0].kind);
    // In write order: Baru is added, then paid, unpaid and renamed each modify it, then the second
    // paid order is added, then Baru is deleted. Without a filter, a change of dibayar never moves
    // a document in or out.
    expect(kinds).toEqual(['added', 'modified', 'modified', 'modified', 'added', 'removed']);
    // Looks up the same message again among those received and decodes it, to show that NaN
    // survived the trip instead of turning into null.
    expect(decodeDoc((s.messages.find((m) => m.qid === 2 && m.seq === added.seq) as { changes: { data: unknown }[] }).changes[0].data).totalHarga).toBeNaN();
  });

  it('follows one document through every state, and only its own path', async () => {
    const a = await t.signUp();
    const shop = `admin/${a.uid}`;
    const s = await t.socketFor(a);
    s.send({ op: 'listenDoc', qid: 7, path: shop });
    // Listening to a path that holds nothing is not an error: the first answer says so, and the
    // listen stays in place for the document's later creation.
    expect(await s.next()).toMatchObject({ type: 'doc', qid: 7, exists: false, data: null });
    // A stored null must come back as null, distinct from a missing field.
    const set = await write(a, 'PUT', shop, { serviceCharge: '5', pajakLaundry: null });
    expect(await s.next()).toEqual({ type: 'doc', qid: 7, seq: set.seq, exists: true, data: { serviceCharge: '5', pajakLaundry: null } });
    // Writes below the document are not the document.
    await write(a, 'POST', `${shop}/menu`, { produk: 'Setrika' });
    const upd = await write(a, 'PATCH', shop, { pajakLaundry: '10' });
    // Holding upd.seq here also proves that the menu write sent nothing, since its message would
    // have come first. The patch leaves serviceCharge in place and the message carries the merged
    // document, not just the patched field.
    expect(await s.next()).toMatchObject({ seq: upd.seq, data: { serviceCharge: '5', pajakLaundry: '10' } });
    const del = await write(a, 'DELETE', shop);
    expect(await s.next()).toEqual({ type: 'doc', qid: 7, seq: del.seq, exists: false, data: null });
  });

  it('sends a change only to listeners of its own collection, and none after unlisten', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const s = await t.socketFor(a);
    s.send({ op: 'listen', qid: 1, collection: `admin/${a.uid}/menu`, where: [] });
    s.send({ op: 'listen', qid: 2, collection: `admin/${a.uid}/laundry`, where: [] });
    // Waiting for the second listen's answer is enough for both, because one socket's messages are
    // handled in order. Without the wait, the writes below could land in the first results and
    // cause no change message.
    await s.next((m) => m.qid === 2);
    const order = await write(a, 'POST', `admin/${a.uid}/laundry`, makeOrder());
    // Three writes that neither listener may see: a collection nested below a listened order, the
    // same collection name under another account, and the shop document above both collections.
    await write(a, 'POST', `admin/${a.uid}/laundry/${order.id}/notes`, { x: 1 });
    await write(b, 'POST', `admin/${b.uid}/menu`, { produk: 'B' });
    await write(a, 'PUT', `admin/${a.uid}`, { serviceCharge: '1' });
    const menu = await write(a, 'POST', `admin/${a.uid}/menu`, { produk: 'A' });
    // Any leak from the three writes above would take the place of one of these two messages and
    // carry a different seq.
    expect(await s.next((m) => m.type === 'changes')).toMatchObject({ qid: 2, seq: order.seq });
    expect(await s.next((m) => m.type === 'changes')).toMatchObject({ qid: 1, seq: menu.seq });

    s.send({ op: 'unlisten', qid: 1 });
    // Messages of one socket are handled in order: once this listen answers, the unlisten is done.
    s.send({ op: 'listenDoc', qid: 3, path: `admin/${a.uid}` });
    await s.next((m) => m.qid === 3);
    // If the unlisten had not taken effect, this write's message would come before the laundry one
    // and fail the check below.
    await write(a, 'POST', `admin/${a.uid}/menu`, { produk: 'A2' });
    const last = await write(a, 'POST', `admin/${a.uid}/laundry`, makeOrder());
    expect(await s.next((m) => m.type === 'changes')).toMatchObject({ qid: 2, seq: last.seq });
  });

  it("refuses listens on another account's tree and every malformed message, keeping the socket", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const s = await t.socketFor(b);
    // A qid is expected back only where the message held a usable one, so that a client can tell
    // which request failed. The unknown op still echoes 8, while the fractional 1.5 is not echoed.
    const cases: { name: string; msg: unknown; code: string; qid?: number }[] = [
      { name: "another's collection", msg: { op: 'listen', qid: 1, collection: `admin/${a.uid}/laundry`, where: [] }, code: 'store/permission-denied', qid: 1 },
      { name: "another's document", msg: { op: 'listenDoc', qid: 2, path: `admin/${a.uid}` }, code: 'store/permission-denied', qid: 2 },
      { name: 'every shop', msg: { op: 'listen', qid: 3, collection: 'admin', where: [] }, code: 'store/permission-denied', qid: 3 },
      { name: 'a document as a collection', msg: { op: 'listen', qid: 4, collection: `admin/${b.uid}`, where: [] }, code: 'store/invalid-path', qid: 4 },
      { name: 'a collection as a document', msg: { op: 'listenDoc', qid: 5, path: `admin/${b.uid}/menu` }, code: 'store/invalid-path', qid: 5 },
      { name: 'a dot segment', msg: { op: 'listen', qid: 6, collection: `admin/${b.uid}/../${a.uid}/menu`, where: [] }, code: 'store/invalid-path', qid: 6 },
      { name: 'a bad filter', msg: { op: 'listen', qid: 7, collection: `admin/${b.uid}/menu`, where: [{ field: 'x', value: [1] }] }, code: 'store/invalid-argument', qid: 7 },
      { name: 'no qid', msg: { op: 'listen', collection: `admin/${b.uid}/menu`, where: [] }, code: 'live/invalid-message' },
      { name: 'a fractional qid', msg: { op: 'listen', qid: 1.5, collection: `admin/${b.uid}/menu`, where: [] }, code: 'live/invalid-message' },
      { name: 'an unknown op', msg: { op: 'write', qid: 8 }, code: 'live/invalid-message', qid: 8 },
      { name: 'not JSON', msg: '{"op":', code: 'live/invalid-message' },
      { name: 'a JSON list', msg: '[1]', code: 'live/invalid-message' },
      { name: 'a second auth', msg: { op: 'auth', token: a.token }, code: 'live/invalid-message' },
    ];
    for (const c of cases) {
      s.send(c.msg);
      const m = await s.next((x) => x.type === 'error', c.name);
      // The case name sits on both sides so that a failure shows which case broke. toEqual treats
      // an undefined qid and a missing one alike, but a qid sent where none is expected fails.
      expect({ name: c.name, code: m.code, qid: m.qid }).toEqual({ name: c.name, code: c.code, qid: c.qid });
    }
    s.ws.send(Buffer.from('{}'), { binary: true });
    expect((await s.next((x) => x.type === 'error', 'binary frame')).code).toBe('live/invalid-message');
    s.send({ op: 'listen', qid: 9, collection: `admin/${b.uid}/menu`, where: [] });
    // Reusing a qid that is still listening is refused, and the first listen under it survives:
    // the changes message for qid 9 further down depends on that.
    s.send({ op: 'listen', qid: 9, collection: `admin/${b.uid}/menu`, where: [] });
    expect(await s.next((x) => x.qid === 9)).toMatchObject({ type: 'snapshot' });
    expect(await s.next((x) => x.qid === 9)).toMatchObject({ type: 'error', code: 'live/invalid-message' });
    // The refused listens left nothing behind: a's writes reach b's socket not at all.
    await write(a, 'POST', `admin/${a.uid}/laundry`, makeOrder());
    const own = await write(b, 'POST', `admin/${b.uid}/menu`, { produk: 'B' });
    // Had a listen on a's tree been registered in spite of its refusal, the order written by a
    // would arrive here first.
    expect(await s.next((x) => x.type === 'changes')).toMatchObject({ qid: 9, seq: own.seq });
    expect(s.closeCode).toBeNull();
  });

  // Computes what a listen on these two fields should receive. A field the document lacks is left
  // out instead of being set to undefined: an order without tanggal gives only totalHarga.
  const figures = (o: Record<string, unknown>) => Object.fromEntries(['tanggal', 'totalHarga'].filter((f) => f in o).map((f) => [f, o[f]]));
  const decoded = (docs: { id: string; data: unknown }[]) => docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));

  it('sends a listen that names fields only those, in the first result and every change, filtering on the whole document; others get whole documents', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const docs = [
      makeOrder({ nama: 'A', dibayar: true, tanggal: '06/03/2020 10:00', totalHarga: 12000 }),
      makeOrder({ nama: 'B', dibayar: true, totalHarga: NaN }),
      makeOrder({ nama: 'C', dibayar: false, totalHarga: 1 }),
    ];
    // Gives the listen a document that lacks one of its named fields. The cast is there because
    // TypeScript allows delete only on optional properties.
    delete (docs[1] as Partial<typeof docs[1]>).tanggal;
    const ids: string[] = [];
    // Written one after another, so that ids[i] belongs to docs[i] and the order of creation is
    // known. The results below are expected in that order.
    for (const d of docs) ids.push((await write(a, 'POST', laundry, d)).id!);

    const s = await t.socketFor(a);
    const where = [{ field: 'dibayar', value: true }];
    // The filter field dibayar is deliberately not among the fields, so matching has to look at
    // the whole document before it is cut down.
    s.send({ op: 'listen', qid: 1, collection: laundry, where, fields: ['totalHarga', 'tanggal'] });
    s.send({ op: 'listen', qid: 2, collection: laundry, where });
    // A full page newest first, cut too: a newer document pushes the last out in one message.
    s.send({ op: 'listen', qid: 3, collection: laundry, where, order: 'desc', limit: 2, fields: ['nama'] });
    expect(decoded((await s.next((m) => m.qid === 1)).docs)).toEqual([0, 1].map((i) => ({ id: ids[i], data: figures(docs[i]) })));
    expect(decoded((await s.next((m) => m.qid === 2)).docs)).toEqual([0, 1].map((i) => ({ id: ids[i], data: docs[i] })));
    // The page holds the two newest matches, yet lists them in order of creation: A, then B. C
    // does not match until it is paid.
    expect((await s.next((m) => m.qid === 3)).docs).toEqual([{ id: ids[0], data: { nama: 'A' } }, { id: ids[1], data: { nama: 'B' } }]);
    // Another phone of the shop under the same qid, whole: a change's message is shared only between equal listens.
    const other = await t.socketFor(a);
    other.send({ op: 'listen', qid: 1, collection: laundry, where });
    // Waits for the first result, so the listen is in place before the patch that both sockets
    // must report.
    await other.next();

    // Paid now: it enters on a field the cut listen does not read.
    const paid = await write(a, 'PATCH', `${laundry}/${ids[2]}`, { dibayar: true, tanggal: '06/03/2020 11:00' });
    // A change to a field it does not read may still come, with the fields it does.
    const renamed = await write(a, 'PATCH', `${laundry}/${ids[0]}`, { nama: 'A2' });
    const gone = await write(a, 'DELETE', `${laundry}/${ids[1]}`);
    // The expected state of C after the patch: the original fields with the two patched ones
    // replaced.
    const c = { ...docs[2], dibayar: true, tanggal: '06/03/2020 11:00' };
    const cut = [
      { seq: paid.seq, changes: [{ kind: 'added', id: ids[2], data: figures(c) }] },
      { seq: renamed.seq, changes: [{ kind: 'modified', id: ids[0], data: figures(docs[0]) }] },
      { seq: gone.seq, changes: [{ kind: 'removed', id: ids[1] }] },
    ];
    // The rename changes neither tanggal nor totalHarga, so its message repeats the same figures
    // under a new seq.
    for (const e of cut) expect(await s.next((m) => m.qid === 1)).toEqual({ type: 'changes', qid: 1, ...e });
    // Two listens without fields, on different sockets and under different qids, must both get the
    // whole document. The second shares qid 1 with the cut listen of the first socket, so a
    // message reused by qid alone would show up here.
    for (const [socket, qid] of [[s, 2], [other, 1]] as const) {
      expect(await socket.next((m) => m.qid === qid)).toEqual({ type: 'changes', qid, seq: paid.seq, changes: [{ kind: 'added', id: ids[2], data: encodeDoc(c) }] });
    }
    // C was created last, so the page goes from A and B to B and C. The entry of C and the exit of
    // A come in one message, so a client that applies it whole never ends up with three documents
    // or one.
    expect(await s.next((m) => m.qid === 3)).toEqual({
      type: 'changes',
      qid: 3,
      seq: paid.seq,
      changes: [
        { kind: 'added', id: ids[2], data: { nama: 'C' } },
        { kind: 'removed', id: ids[0] },
      ],
    });
  });

  it('refuses a listen whose field list it cannot read with a clear error, keeping the socket, and checks access as ever with fields', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const s = await t.socketFor(b);
    const own = `admin/${b.uid}/laundry`;
    const cases: { name: string; fields: unknown; message: RegExp }[] = [
      { name: 'not a list', fields: 'tanggal', message: /"fields" is a list of 1 to 64/ },
      { name: 'an empty list', fields: [], message: /"fields" is a list of 1 to 64/ },
      { name: 'a number', fields: [1], message: /non-empty text/ },
      { name: 'a name twice', fields: ['tanggal', 'tanggal'], message: /names "tanggal" twice/ },
    ];
    // A fresh qid for each case, so an answer cannot be mistaken for that of an earlier one.
    let qid = 1;
    for (const c of cases) {
      s.send({ op: 'listen', qid, collection: own, where: [], fields: c.fields });
      const m = await s.next((x) => x.qid === qid, c.name);
      expect({ name: c.name, type: m.type, code: m.code }).toEqual({ name: c.name, type: 'error', code: 'store/invalid-argument' });
      expect(m.message).toMatch(c.message);
      qid++;
    }
    // The field list is valid here, which leaves access as the only ground for refusal. The next
    // listen uses the same list on b's own collection and succeeds, with an empty result since
    // nothing was written there.
    s.send({ op: 'listen', qid: 10, collection: `admin/${a.uid}/laundry`, where: [], fields: ['tanggal'] });
    expect(await s.next((x) => x.qid === 10)).toMatchObject({ type: 'error', code: 'store/permission-denied' });
    s.send({ op: 'listen', qid: 11, collection: own, where: [], fields: ['tanggal'] });
    expect(await s.next((x) => x.qid === 11)).toMatchObject({ type: 'snapshot', docs: [] });
    expect(s.closeCode).toBeNull();

    // The service key gains nothing from naming fields: the listen is refused just as it is
    // without them.
    const svc = await t.socket();
    svc.send({ op: 'auth', serviceKey: SERVICE_KEY });
    await svc.next();
    svc.send({ op: 'listen', qid: 1, collection: `admin/${a.uid}/laundry`, where: [], fields: ['tanggal'] });
    expect(await svc.next()).toMatchObject({ type: 'error', qid: 1, code: 'store/permission-denied' });
  });

  it('refuses sockets without the project, a session or the right key', async () => {
    const a = await t.signUp();
    // These three fail during the HTTP upgrade, so there is a status and no socket. The key is
    // wrong, then absent, for 401; the last has the right key on an unknown path, for 404.
    // Replacing http with ws would also turn https into wss.
    await expect(TestSocket.open(`${t.url.replace('http', 'ws')}/v1/live?apiKey=AKwrong`)).rejects.toMatchObject({ status: 401 });
    await expect(TestSocket.open(`${t.url.replace('http', 'ws')}/v1/live`)).rejects.toMatchObject({ status: 401 });
    await expect(TestSocket.open(`${t.url.replace('http', 'ws')}/v1/elsewhere?apiKey=${t.server.apiKey}`)).rejects.toMatchObject({ status: 404 });

    // Connected with the right apiKey but not yet authenticated: the two are separate steps, and a
    // listen needs both.
    const early = await t.socket();
    early.send({ op: 'listen', qid: 1, collection: `admin/${a.uid}/menu`, where: [] });
    expect(await early.next()).toMatchObject({ type: 'error', qid: 1, code: 'auth/unauthenticated' });

    // An altered token, a token that is not text, a wrong service key and no credentials at all
    // get the same code. Unlike a refused listen, a refused auth also closes the socket, after the
    // error has been delivered.
    for (const auth of [{ token: a.token.slice(0, -3) + 'abc' }, { token: 5 }, { serviceKey: 'guess' }, {}]) {
      const s = await t.socket();
      s.send({ op: 'auth', ...auth });
      expect(await s.next()).toMatchObject({ type: 'error', code: 'auth/invalid-token' });
      expect(await s.closed()).toBe(CLOSE_REFUSED);
    }

    // The service key authenticates but may not listen to anything.
    const svc = await t.socket();
    svc.send({ op: 'auth', serviceKey: SERVICE_KEY });
    expect(await svc.next()).toEqual({ type: 'ready', uid: null });
    svc.send({ op: 'listen', qid: 1, collection: `admin/${a.uid}/laundry`, where: [] });
    expect(await svc.next()).toMatchObject({ type: 'error', qid: 1, code: 'store/permission-denied' });
  });

  it('sends a first result of 10,000 orders compressed to a client that offers it, a change as it is, and keeps a client that wants a smaller window', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const N = 10_000;
    const ids: string[] = [];
    // Writes go out 200 at a time, which makes 50 rounds, to keep setup short without 10,000
    // requests in flight at once. Promise.all returns the results in request order, so ids[7] is
    // the order named Pelanggan 7.
    for (let i = 0; i < N; i += 200) {
      const batch = Array.from({ length: Math.min(200, N - i) }, (_, k) => write(a, 'POST', laundry, makeOrder({ nama: `Pelanggan ${i + k}`, alamat: `Jl. Melati ${i + k}` })));
      for (const r of await Promise.all(batch)) ids.push(r.id!);
    }

    // Keeps the ready message because its wire count is the baseline: wire runs on over the
    // connection, so the cost of a message is its count minus that of the message before.
    const open = async (perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate']) => {
      const c = await openWireSocket(`${t.url.replace('http', 'ws')}/v1/live?apiKey=${t.server.apiKey}`, perMessageDeflate);
      c.ws.send(JSON.stringify({ op: 'auth', token: a.token }));
      return { ...c, ready: await c.next() };
    };

    const offered = await open(true);
    // The server settles on a window of 12 bits, which is 4,096 bytes.
    expect(offered.agreed).toMatch(/^permessage-deflate;.*server_max_window_bits=12/);
    offered.ws.send(JSON.stringify({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] }));
    const snapshot = await offered.next();
    expect(JSON.parse(snapshot.text).docs).toHaveLength(N);
    // The orders are nearly alike, so compression has to bring the snapshot below a quarter of its
    // text size. Subtracting the ready count leaves out the bytes that came before it.
    expect(snapshot.wire - offered.ready.wire).toBeLessThan(Buffer.byteLength(snapshot.text) / 4);
    await write(a, 'PATCH', `${laundry}/${ids[7]}`, { nama: 'Ganti' });
    const change = await offered.next();
    expect(JSON.parse(change.text).changes[0]).toMatchObject({ kind: 'modified', id: ids[7] });
    // Under the threshold: the frame carries the text itself and its few bytes of header.
    expect(change.wire - snapshot.wire - Buffer.byteLength(change.text)).toBeLessThanOrEqual(4);
    // A server frame has a header of 2 bytes for a payload up to 125 bytes and of 4 bytes up to
    // 65,535. Falling below 2 would mean that the text had been compressed after all.
    expect(change.wire - snapshot.wire - Buffer.byteLength(change.text)).toBeGreaterThanOrEqual(2);
    offered.ws.close();

    // This client accepts a window of at most 10 bits, less than the 12 agreed above. The server
    // then agrees to no compression instead of failing the connection, and the full result still
    // arrives.
    const small = await open({ serverMaxWindowBits: 10 });
    expect(small.agreed).toBe('');
    small.ws.send(JSON.stringify({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] }));
    expect(JSON.parse((await small.next()).text).docs).toHaveLength(N);
    small.ws.close();
  });

  it('sends a large message deflated, as one binary frame, to a client that asks for it, and to others as text', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const N = 300;
    for (let i = 0; i < N; i += 50) {
      // NaN in each order lets the test check that the encoding also survives the deflated path.
      await Promise.all(Array.from({ length: Math.min(50, N - i) }, (_, k) => write(a, 'POST', laundry, makeOrder({ nama: `Pelanggan ${i + k}`, totalHarga: NaN }))));
    }
    const open = async (deflate: boolean | undefined) => {
      const c = await openWireSocket(`${t.url.replace('http', 'ws')}/v1/live?apiKey=${t.server.apiKey}`);
      // Leaves the key out altogether when deflate is undefined, so that a client that never
      // mentions it is tested apart from one that sends false.
      c.ws.send(JSON.stringify({ op: 'auth', token: a.token, ...(deflate === undefined ? {} : { deflate }) }));
      expect(JSON.parse((await c.next()).text)).toMatchObject({ type: 'ready' });
      c.ws.send(JSON.stringify({ op: 'listen', qid: 1, collection: laundry, where: [] }));
      return c;
    };

    const asked = await open(true);
    const snapshot = await asked.next();
    expect(snapshot.isBinary).toBe(true);
    // The frame is raw deflate data without a zlib header, and it unpacks on its own, with no
    // state from earlier frames.
    const text = inflateRawSync(snapshot.data).toString();
    // Makes sure that the message really is large: 300 orders must come to more than 65,536
    // characters, about 219 each.
    expect(text.length).toBeGreaterThan(64 * 1024);
    const docs = (JSON.parse(text) as { docs: { data: unknown }[] }).docs;
    expect(docs).toHaveLength(N);
    expect(decodeDoc(docs[0].data).totalHarga).toBeNaN();
    // A change is small: text as before, after the deflated result.
    await write(a, 'POST', laundry, makeOrder({ nama: 'Baru' }));
    const change = await asked.next();
    // The format is chosen for each message, so a client that asked for deflate has to check the
    // frame type every time instead of assuming binary.
    expect(change.isBinary).toBe(false);
    expect(JSON.parse(change.data.toString()).changes[0]).toMatchObject({ kind: 'added' });
    asked.ws.close();

    for (const deflate of [undefined, false]) {
      const plain = await open(deflate);
      const first = await plain.next();
      expect(first.isBinary).toBe(false);
      // One more than N, because the order named Baru was written in between.
      expect(JSON.parse(first.data.toString()).docs).toHaveLength(N + 1);
      plain.ws.close();
    }
  });

  it('listens again after a server restart and gets a fresh, whole result', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const first = await write(a, 'POST', laundry, makeOrder({ nama: 'Satu' }));
    const s = await t.socketFor(a);
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] });
    await s.next((m) => m.type === 'snapshot');
    const second = await write(a, 'POST', laundry, makeOrder({ nama: 'Dua' }));
    // Takes the change off the socket before the restart, which shows that the listen was working
    // until then.
    await s.next((m) => m.seq === second.seq);

    await t.restart();
    await s.closed();
    const third = await write(a, 'POST', laundry, makeOrder({ nama: 'Tiga' }));
    // Numbering goes on from the stored data after a restart. If it began again, a client could
    // not compare a new seq with one it already holds. The exact + 1 holds because nothing else
    // writes in between.
    expect(third.seq).toBe(second.seq + 1);
    const again = await t.socketFor(a);
    again.send({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] });
    const snap = await again.next((m) => m.type === 'snapshot');
    // The new snapshot includes the order written while nobody was listening, so a client needs
    // nothing from its old connection to be current.
    expect(snap.seq).toBe(third.seq);
    expect(snap.docs.map((d: { id: string; data: { nama: string } }) => [d.id, d.data.nama])).toEqual([
      [first.id, 'Satu'],
      [second.id, 'Dua'],
      [third.id, 'Tiga'],
    ]);
    // Shows that changes flow again after the restart, and that the new listen knows its result
    // well enough to report an exit from it.
    const fourth = await write(a, 'PATCH', `${laundry}/${first.id}`, { dibayar: true });
    expect(await again.next()).toEqual({ type: 'changes', qid: 1, seq: fourth.seq, changes: [{ kind: 'removed', id: first.id }] });
  });

  it('leaves every client with the stored state after hundreds of dropped connections during a stream of writes', async () => {
    const seed = trialSeed();
    // The clients and the write loop draw from the same generator. The seed fixes the series of
    // numbers, while the arrival of messages decides who draws which one.
    const random = mulberry32(seed);
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const url = `${t.url.replace('http', 'ws')}/v1/live?apiKey=${t.server.apiKey}`;
    const pendingOnly = [{ field: 'dibayar', value: false }];
    // Clients 0, 2 and 4 follow unpaid orders only, while 1, 3 and 5 follow the whole collection.
    const clients = [0, 1, 2, 3, 4, 5].map((i) => new TrialClient(url, a.token, laundry, i % 2 === 0 ? pendingOnly : [], random));
    for (const c of clients) c.start();

    const ids: string[] = [];
    let writes = 0;
    const drops = () => clients.reduce((n, c) => n + c.drops, 0);
    // Goes on until there are at least 300 drops and 300 writes. The cap of 20,000 writes ends the
    // loop if drops stop coming, and the last check of the test then fails.
    while ((drops() < 300 || writes < 300) && writes < 20_000) {
      const r = random();
      const id = ids[Math.floor(random() * ids.length)];
      // Of the draws, 35% create, 40% patch, 10% replace and 15% delete; r = 0.8 replaces, for
      // example. Below five orders it always creates, so the id drawn above is never undefined
      // where it is used.
      if (ids.length < 5 || r < 0.35) {
        ids.push((await write(a, 'POST', laundry, makeOrder({ n: writes, dibayar: random() < 0.5 }))).id!);
      } else if (r < 0.75) {
        // The write counter in n makes each version of a document different, so a client that
        // missed the last change to one cannot match the stored data by luck.
        await write(a, 'PATCH', `${laundry}/${id}`, { dibayar: random() < 0.5, n: writes });
      } else if (r < 0.85) {
        await write(a, 'PUT', `${laundry}/${id}`, makeOrder({ n: writes, dibayar: random() < 0.5, ganti: true }));
      } else {
        await write(a, 'DELETE', `${laundry}/${id}`);
        ids.splice(ids.indexOf(id), 1);
      }
      writes++;
    }
    // Must come before the marker: otherwise a client could go on cutting its connection while it
    // is being waited for. One that is disconnected at this moment still reconnects by itself.
    for (const c of clients) c.settle();
    // Unpaid, so it enters every client's result: once each has seen it, each has seen everything.
    const marker = await write(a, 'POST', laundry, makeOrder({ penanda: true }));
    await Promise.all(clients.map((c) => c.caughtUp(marker.seq)));

    // The query returns documents in encoded form, as the live messages do, so the two can be
    // compared directly.
    const stored = async (where: unknown[]) => (await t.call('POST', '/v1/query', { token: a.token, json: { collection: laundry, where } })).body.docs;
    const want = { pending: await stored(pendingOnly), all: await stored([]) };
    for (const c of clients) {
      const context = `client ${clients.indexOf(c)}, seed ${seed}`;
      // Checked before the result, because a broken message order can still end in the right
      // state, and because a fault explains a wrong result better than a long diff does.
      expect(c.faults, context).toEqual([]);
      expect(c.result(), context).toEqual(c.where.length ? want.pending : want.all);
      c.stop();
    }
    expect(drops()).toBeGreaterThanOrEqual(300);
  });
});

/**
 * A client of the raw protocol that keeps a result the way the app's client does: each
 * snapshot replaces it, changes are applied in order. While unsettled it cuts its own
 * connection at random moments and reconnects at once.
 */
class TrialClient {
  drops = 0;
  /**
   * Problems are collected instead of thrown, since an exception inside a socket handler would not
   * reach the test that is waiting.
   */
  readonly faults: string[] = [];
  private docs = new Map<string, unknown>();
  /**
   * Survives a reconnect until the next snapshot overwrites it, so a client that is catching up
   * reports its last known position.
   */
  private seq = 0;
  /**
   * The current connection. Handlers compare their own socket with it, so late events from a
   * replaced one change nothing.
   */
  private ws: WebSocket | null = null;
  private settled = false;
  private stopped = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly collection: string,
    readonly where: { field: string; value: unknown }[],
    private readonly random: () => number,
  ) {}

  /**
   * Opens one connection, and is called again by the close handler for the next. Both ws and
   * synced belong to this one connection, so each new one must begin with a snapshot of its own.
   */
  start(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    let synced = false;
    // Cuts the connection with probability p and tells the caller whether it did. terminate drops
    // it without a closing handshake, as a lost network would. Once settled, it neither cuts nor
    // draws a number.
    const maybeDrop = (p: number) => {
      if (!this.settled && this.random() < p) {
        this.drops++;
        ws.terminate();
        return true;
      }
      return false;
    };
    ws.on('open', () => {
      // A cut here leaves the server with a socket that never authenticated, and nothing may be
      // sent on it any more.
      if (maybeDrop(0.05)) return;
      ws.send(JSON.stringify({ op: 'auth', token: this.token }));
      // Sent without waiting for ready, relying on the server to handle one socket's messages in
      // order. The possible cut right after it may hit while the listen is still being set up.
      ws.send(JSON.stringify({ op: 'listen', qid: 1, collection: this.collection, where: this.where }));
      maybeDrop(0.1);
    });
    ws.on('message', (raw) => {
      // Skips messages that were already on their way when this client cut the connection. It
      // counts as gone from that moment, and the next snapshot makes up for what is skipped.
      if (ws !== this.ws || ws.readyState !== ws.OPEN) return;
      const m = JSON.parse(raw.toString());
      if (m.type === 'snapshot') {
        this.docs = new Map(m.docs.map((d: { id: string; data: unknown }) => [d.id, d.data]));
        this.seq = m.seq;
        synced = true;
      } else if (m.type === 'changes') {
        if (!synced) this.faults.push('changes before the snapshot');
        // The seq must rise strictly, but gaps are normal: a filtered client may go from 12 to 15
        // when writes 13 and 14 did not touch its result. A repeated 12 is a fault.
        if (m.seq <= this.seq) this.faults.push(`seq went from ${this.seq} to ${m.seq}`);
        this.seq = m.seq;
        for (const c of m.changes) {
          // The kind has to fit what the client holds: added only for an unknown id, modified and
          // removed only for a known one. This catches a change that was lost or sent twice even
          // if a later write would hide it.
          const has = this.docs.has(c.id);
          if (c.kind === 'added' && has) this.faults.push(`added ${c.id} twice`);
          if (c.kind !== 'added' && !has) this.faults.push(`${c.kind} ${c.id}, which is not in the result`);
          if (c.kind === 'removed') this.docs.delete(c.id);
          else this.docs.set(c.id, c.data);
        }
      } else if (m.type !== 'ready') {
        // An error message lands here as well, since the client sends only valid requests.
        this.faults.push(`unexpected ${raw.toString()}`);
      }
      // splice empties the list before the callbacks run, so one that is still waiting can add
      // itself again for the next message without being called twice in this round.
      for (const w of this.waiters.splice(0)) w();
      maybeDrop(0.2);
    });
    // Cutting a socket that is still connecting emits an error, and an error event without a
    // listener would throw. The close event that follows does the reconnecting.
    ws.on('error', () => {});
    ws.on('close', () => {
      // Reconnects at once, whichever side ended the connection, unless stop was called.
      if (ws === this.ws && !this.stopped) this.start();
    });
  }

  settle(): void {
    this.settled = true;
  }

  /**
   * Resolves as soon as the client's seq reaches the given one, through a change or through a
   * snapshot after a reconnect. It rejects after 15 seconds, naming where the client stayed.
   */
  caughtUp(seq: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a client stayed at seq ${this.seq}, short of ${seq}`)), 15_000);
      const check = () => {
        if (this.seq >= seq) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      // The first check runs right away, because the client may already be there and no further
      // message might come to wake it.
      check();
    });
  }

  result(): { id: string; data: unknown }[] {
    // Changes put documents into the map in order of arrival, so they are sorted by id to match
    // the order of the query. Map keys are unique, so the comparison needs no case for equal ids.
    return [...this.docs].map(([id, data]) => ({ id, data })).sort((x, y) => (x.id < y.id ? -1 : 1));
  }

  stop(): void {
    // Set before the socket is cut, or the close handler would open a new connection.
    this.stopped = true;
    this.ws?.terminate();
  }
}
