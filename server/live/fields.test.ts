/*
 * Checks listens that ask for some fields only, once for each test engine. The first test follows
 * cut and whole listens through the same writes, comparing snapshots and then change messages by
 * the seq each write returned. The second sends field lists that must be refused, then shows that
 * the socket still works and that a valid list opens no collection the account may not read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDoc, encodeDoc } from '../protocol/codec';
import { makeOrder } from '../../src/model/fixtures';
import { testEngines } from '../engine/testEngines';
import { SERVICE_KEY, startTestServer, type Account, type TestServer } from '../testing/server';

describe.each(testEngines())('listens that name their fields on $name', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t.stop());

  // Checks the status here, with the body as the failure message, so that a refused write shows up
  // at once and not as a missing change later on.
  const write = async (a: Account, method: string, path: string, data?: Record<string, unknown>) => {
    const r = await t.call(method, `/v1/docs/${path}`, { token: a.token, json: data === undefined ? undefined : { data: encodeDoc(data) } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { id?: string; seq: number };
  };
  // The expected cut of a document: a field the document lacks is left out, not set to null or
  // undefined.
  const figures = (o: Record<string, unknown>) => Object.fromEntries(['tanggal', 'totalHarga'].filter((f) => f in o).map((f) => [f, o[f]]));
  const decoded = (docs: { id: string; data: unknown }[]) => docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));

  it('sends only the named fields, in the first result and every change, filtering on the whole document; others get whole documents', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    // A has both figures, B has a NaN total and loses its date below, and C is unpaid and so
    // starts outside the filter.
    const docs = [
      makeOrder({ nama: 'A', dibayar: true, tanggal: '06/03/2020 10:00', totalHarga: 12000 }),
      makeOrder({ nama: 'B', dibayar: true, totalHarga: NaN }),
      makeOrder({ nama: 'C', dibayar: false, totalHarga: 1 }),
    ];
    delete (docs[1] as Partial<typeof docs[1]>).tanggal;
    const ids: string[] = [];
    // Written one after another, because the expected results rely on the ids sorting in the order
    // of creation.
    for (const d of docs) ids.push((await write(a, 'POST', laundry, d)).id!);

    const s = await t.socketFor(a);
    const where = [{ field: 'dibayar', value: true }];
    s.send({ op: 'listen', qid: 1, collection: laundry, where, fields: ['totalHarga', 'tanggal'] });
    s.send({ op: 'listen', qid: 2, collection: laundry, where });
    // A full page newest first, cut too: a newer document pushes the last out in one message.
    s.send({ op: 'listen', qid: 3, collection: laundry, where, order: 'desc', limit: 2, fields: ['nama'] });
    // The filter field is not among the named ones, yet C is kept out: filtering reads the whole
    // document and the cut comes after. B comes back with its NaN total alone.
    expect(decoded((await s.next((m) => m.qid === 1)).docs)).toEqual([0, 1].map((i) => ({ id: ids[i], data: figures(docs[i]) })));
    expect(decoded((await s.next((m) => m.qid === 2)).docs)).toEqual([0, 1].map((i) => ({ id: ids[i], data: docs[i] })));
    // The query reads newest first, B then A, but a snapshot is sent in ascending id order, so A
    // leads.
    expect((await s.next((m) => m.qid === 3)).docs).toEqual([{ id: ids[0], data: { nama: 'A' } }, { id: ids[1], data: { nama: 'B' } }]);
    // Another phone of the shop under the same qid, whole: a change's message is shared only between equal listens.
    const other = await t.socketFor(a);
    // Same qid and filter as the first cut listen but without fields, so a message shared by qid
    // alone would give one of the two the wrong data.
    other.send({ op: 'listen', qid: 1, collection: laundry, where });
    await other.next();

    // Paid now: it enters on a field the cut listen does not read.
    const paid = await write(a, 'PATCH', `${laundry}/${ids[2]}`, { dibayar: true, tanggal: '06/03/2020 11:00' });
    // A change to a field it does not read may still come, with the fields it does.
    const renamed = await write(a, 'PATCH', `${laundry}/${ids[0]}`, { nama: 'A2' });
    // B was paid, so its deletion is a removal for the filtered listens, and a removal carries no
    // data.
    const gone = await write(a, 'DELETE', `${laundry}/${ids[1]}`);
    const c = { ...docs[2], dibayar: true, tanggal: '06/03/2020 11:00' };
    const cut = [
      { seq: paid.seq, changes: [{ kind: 'added', id: ids[2], data: figures(c) }] },
      { seq: renamed.seq, changes: [{ kind: 'modified', id: ids[0], data: figures(docs[0]) }] },
      { seq: gone.seq, changes: [{ kind: 'removed', id: ids[1] }] },
    ];
    // Matching on qid alone takes the messages in turn, so this checks their order as well as
    // their content.
    for (const e of cut) expect(await s.next((m) => m.qid === 1)).toEqual({ type: 'changes', qid: 1, ...e });
    for (const [socket, qid] of [[s, 2], [other, 1]] as const) {
      expect(await socket.next((m) => m.qid === qid)).toEqual({ type: 'changes', qid, seq: paid.seq, changes: [{ kind: 'added', id: ids[2], data: encodeDoc(c) }] });
    }
    // The page held A and B, with A the lowest id and so the end of a descending list. C has a
    // higher id, enters, and pushes A out under the same seq.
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

  it('refuses a field list it cannot read with a clear error, keeping the socket, and checks access as ever', async () => {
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
    let qid = 1;
    for (const c of cases) {
      // Each case has its own qid, so an error can be matched to the listen that caused it.
      s.send({ op: 'listen', qid, collection: own, where: [], fields: c.fields });
      const m = await s.next((x) => x.qid === qid, c.name);
      // The case name stands on both sides so that a failed comparison shows which case it was.
      expect({ name: c.name, type: m.type, code: m.code }).toEqual({ name: c.name, type: 'error', code: 'store/invalid-argument' });
      expect(m.message).toMatch(c.message);
      qid++;
    }
    // The field list is valid here, so the refusal can only come from the access check on another
    // account's collection.
    s.send({ op: 'listen', qid: 10, collection: `admin/${a.uid}/laundry`, where: [], fields: ['tanggal'] });
    expect(await s.next((x) => x.qid === 10)).toMatchObject({ type: 'error', code: 'store/permission-denied' });
    // The same socket then gets a proper result, empty because this account has written nothing.
    s.send({ op: 'listen', qid: 11, collection: own, where: [], fields: ['tanggal'] });
    expect(await s.next((x) => x.qid === 11)).toMatchObject({ type: 'snapshot', docs: [] });
    expect(s.closeCode).toBeNull();

    const svc = await t.socket();
    svc.send({ op: 'auth', serviceKey: SERVICE_KEY });
    // Takes the answer to the auth message off first, or the next read would return it in place of
    // the error.
    await svc.next();
    svc.send({ op: 'listen', qid: 1, collection: `admin/${a.uid}/laundry`, where: [], fields: ['tanggal'] });
    // The service key does not open this listen either, even with a valid field list.
    expect(await svc.next()).toMatchObject({ type: 'error', qid: 1, code: 'store/permission-denied' });
  });
});
