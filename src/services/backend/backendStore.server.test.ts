/*
 * Exercises the store, file and analytics services of the client against one running test server.
 * Writes return a seq, and the cases use it as their clock: they wait until a live result has a
 * seq at least as high as that of the write, then compare its documents, often with an HTTP read
 * of the same query. The log of sent messages and sockets shows what went over the live
 * connection, such as how many listens were really opened. Cases sign in accounts through
 * signedInClient and work below admin/ and the account's uid, which keeps their data apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMenuItem, makeOrder } from '../../model/fixtures';
import { ServiceError } from '../errors';
import type { DocResult, QueryResult } from '../store';
import { SERVICE_KEY, startTestServer, type TestServer } from '../../../server/testing/server';
import { closeClients, copyStorage, makeClient, Recorder, signedInClient, view } from './testClient';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
// Closes the clients of the finished case; a later case that needs the same session has to open a
// new client on a copy of the storage.
afterEach(() => closeClients());
afterAll(async () => {
  await t.stop();
});

describe('client store', () => {
  it('a live query sees add, update into and out of its filter, and delete', async () => {
    const { client, uid } = await signedInClient(t);
    // Three segments name a collection, while two or four name a document, such as admin/uid or
    // admin/uid/laundry/id.
    const laundry = `admin/${uid}/laundry`;
    const pending = new Recorder<QueryResult>();
    const all = new Recorder<QueryResult>();
    client.store.listen(laundry, [{ field: 'dibayar', value: false }], pending.onResult, pending.onError);
    client.store.listen(laundry, [], all.onResult, all.onError);
    // The empty result must arrive before the first add, so that the orders below reach the
    // listener as changes and not as part of its first result.
    await pending.until((r) => r.docs.length === 0, 'the empty first result');

    const a = await client.store.add(laundry, makeOrder({ nama: 'A' }));
    const b = await client.store.add(laundry, makeOrder({ nama: 'B' }));
    // Later writes get higher numbers. That is what lets a result with seq >= b.seq count as one
    // that includes both A and B.
    expect(b.seq).toBeGreaterThan(a.seq);
    let r = await pending.until((x) => x.seq >= b.seq);
    expect(view(r)).toEqual([
      { id: a.id, ...makeOrder({ nama: 'A' }) },
      { id: b.id, ...makeOrder({ nama: 'B' }) },
    ]);

    // Paying A makes it leave the pending filter but stay in the whole collection.
    const paid = await client.store.update(`${laundry}/${a.id}`, { dibayar: true });
    // An earlier result still holds A but has a lower seq, so waiting on the number keeps the
    // check from passing or failing on an outdated state.
    r = await pending.until((x) => x.seq >= paid.seq);
    expect(r.docs.map((d) => d.id)).toEqual([b.id]);
    const whole = await all.until((x) => x.seq >= paid.seq);
    expect(view(whole)).toEqual([
      { id: a.id, ...makeOrder({ nama: 'A', dibayar: true }) },
      { id: b.id, ...makeOrder({ nama: 'B' }) },
    ]);

    // Back to unpaid: it enters the filter again, in id order before B.
    const unpaid = await client.store.update(`${laundry}/${a.id}`, { dibayar: false, nama: 'A2' });
    // The update also renames the order, so the check below shows that a document coming back into
    // the filter brings its current fields and not those it had when it left.
    r = await pending.until((x) => x.seq >= unpaid.seq);
    expect(view(r)).toEqual([
      { id: a.id, ...makeOrder({ nama: 'A2' }) },
      { id: b.id, ...makeOrder({ nama: 'B' }) },
    ]);

    const gone = await client.store.delete(`${laundry}/${b.id}`);
    r = await pending.until((x) => x.seq >= gone.seq);
    expect(r.docs.map((d) => d.id)).toEqual([a.id]);
    // A listen reports trouble through its second callback, not by throwing, so an error would go
    // unnoticed without this check.
    expect(pending.errors).toEqual([]);

    // The HTTP read agrees with what the listener shows.
    const q = await client.store.query(laundry, [{ field: 'dibayar', value: false }]);
    expect(view(q)).toEqual(view(r));
  });

  it('a large first result comes deflated in one binary frame, with the same orders as a read, and changes follow it', async () => {
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const N = 300;
    // Adds go out in batches of 50 at a time, each batch awaited before the next: i runs 0, 50, up
    // to 250, and the last batch makes Pelanggan 250 to 299. Math.min matters only if N is no
    // multiple of 50.
    for (let i = 0; i < N; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, N - i) }, (_, k) => client.store.add(laundry, makeOrder({ nama: `Pelanggan ${i + k}`, totalHarga: NaN }))));
    }
    const pending = new Recorder<QueryResult>();
    client.store.listen(laundry, [{ field: 'dibayar', value: false }], pending.onResult, pending.onError);
    // There is no await between the listen and this handler, so no message can slip past it. The
    // first entry therefore tells the kind of the first frame that arrives after the listen was
    // asked for.
    const frames: boolean[] = [];
    client.log.sockets[client.log.sockets.length - 1].on('message', (_: unknown, isBinary: boolean) => frames.push(isBinary));
    // Written while the first result is on its way: it is in it, or a change after it.
    const late = await client.store.add(laundry, makeOrder({ nama: 'Terakhir' }));
    // Both conditions count: the seq shows that the late order is covered, and the length that all
    // 301 documents, 300 plus the late one, are there together.
    const r = await pending.until((x) => x.seq >= late.seq && x.docs.length === N + 1);
    expect(frames[0]).toBe(true);
    expect(view(r)).toEqual(view(await client.store.query(laundry, [{ field: 'dibayar', value: false }])));
    // The comparison above would also hold if both ways of reading had lost NaN alike, so one
    // value is checked by itself.
    expect(Number.isNaN(r.docs[0].data.totalHarga)).toBe(true);
    expect(pending.errors).toEqual([]);
  });

  it('identical listens share one result and each subscriber gets every update', async () => {
    const { client, uid } = await signedInClient(t);
    const menu = `admin/${uid}/menu`;
    const first = new Recorder<QueryResult>();
    client.store.listen(menu, [], first.onResult);
    await first.until(() => true);
    // Writing before the second listen joins makes the shared result differ from the first one
    // received, so the newcomer must be given the current state, not the initial one.
    const { seq } = await client.store.add(menu, makeMenuItem({ produk: 'Cuci Kering', harga: '7000', detail: '' }));
    await first.until((r) => r.seq >= seq);

    const second = new Recorder<QueryResult>();
    const stop = client.store.listen(menu, [], second.onResult);
    const joined = await second.until(() => true);
    // The newcomer gets its result although no second listen goes to the server, as the log below
    // shows.
    expect(view(joined)).toEqual(view(first.last()!));

    stop();
    const more = await client.store.add(menu, makeMenuItem({ produk: 'Setrika', harga: '5000', detail: '' }));
    await first.until((r) => r.seq >= more.seq);
    // The first recorder has already seen the Setrika result, while the stopped one still holds
    // just the result it joined with.
    expect(second.results.length).toBe(1);
    const listens = client.log.sent.filter((m) => m.op === 'listen');
    expect(listens).toHaveLength(1);
    // One subscriber leaving must not end the listen for the one who stays, so no unlisten may
    // have been sent yet.
    expect(client.log.sent.some((m) => m.op === 'unlisten')).toBe(false);
  });

  it('a listen naming fields gets only those; the same fields in any order share it; the whole query, once it has a result, serves them all', async () => {
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const where = [{ field: 'dibayar', value: true }];
    // The order is stored before any listen, so the first result of each listen already holds one
    // document to compare fields on.
    const { id } = await client.store.add(laundry, makeOrder({ nama: 'Budi', dibayar: true, tanggal: '06/03/2020 10:00', totalHarga: NaN }));
    const figures = new Recorder<QueryResult>();
    const same = new Recorder<QueryResult>();
    const names = new Recorder<QueryResult>();
    const whole = new Recorder<QueryResult>();
    client.store.listenQuery(laundry, { where, fields: ['tanggal', 'totalHarga'] }, figures.onResult);
    // Order and repetition do not count: totalHarga, tanggal, tanggal asks for the same set as
    // tanggal, totalHarga, and so must not cause a listen of its own.
    client.store.listenQuery(laundry, { where, fields: ['totalHarga', 'tanggal', 'tanggal'] }, same.onResult);
    client.store.listenQuery(laundry, { where, fields: ['nama'] }, names.onResult);
    client.store.listen(laundry, where, whole.onResult);
    const [a, b, c, d] = await Promise.all([figures, same, names, whole].map((r) => r.until(() => true)));
    expect(view(a)).toEqual([{ id, tanggal: '06/03/2020 10:00', totalHarga: NaN }]);
    // Identity, not just equality: both subscribers are handed the same result object, so neither
    // may change it in place.
    expect(b).toBe(a);
    expect(view(c)).toEqual([{ id, nama: 'Budi' }]);
    expect(d.docs[0].data).toMatchObject({ nama: 'Budi', dibayar: true, tanggal: '06/03/2020 10:00' });
    const listens = client.log.sent.filter((m) => m.op === 'listen');
    // Four subscriptions make three listens, and the one for whole documents carries no fields
    // entry.
    expect(listens.map((m) => (m as { fields?: string[] }).fields)).toEqual([['tanggal', 'totalHarga'], ['nama'], undefined]);
    // Their first results came in the order they were asked for, so the whole one ends the others.
    expect(client.log.sent.filter((m) => m.op === 'unlisten')).toEqual(listens.slice(0, 2).map(({ qid }) => ({ op: 'unlisten', qid })));
    // The changed field nama is not among those the figures subscribers asked for. They hear of
    // the change all the same, since the whole query serves them now.
    const { seq } = await client.store.update(`${laundry}/${id}`, { nama: 'Budi S' });
    const next = await Promise.all([figures, same, names, whole].map((r) => r.until((x) => x.seq >= seq)));
    // From here on the narrow subscribers receive the very object of the whole query, so a
    // subscriber must cope with more fields than it named.
    for (const r of next) expect(r).toBe(next[3]);
    expect(view(next[3])).toEqual([expect.objectContaining({ id, nama: 'Budi S', tanggal: '06/03/2020 10:00' })]);
  });

  it('the last subscriber leaving ends the listen on the server', async () => {
    const { client, uid } = await signedInClient(t);
    const seen = new Recorder<QueryResult>();
    const stop = client.store.listen(`admin/${uid}/menu`, [], seen.onResult);
    await seen.until(() => true);
    stop();
    const { qid } = client.log.sent.find((m) => m.op === 'listen')!;
    // Checked without waiting: the unlisten goes out within the call to stop, and it names the qid
    // of the listen it ends.
    expect(client.log.sent.at(-1)).toEqual({ op: 'unlisten', qid });
    // Stopping twice sends nothing more.
    stop();
    expect(client.log.sent.filter((m) => m.op === 'unlisten')).toHaveLength(1);
  });

  it('an empty databaseURL means the page’s own origin', async () => {
    const { client, uid } = await signedInClient(t);
    // The copied session belongs to the server at t.config.databaseURL, and origin is now the one
    // place this client can learn that address from.
    const sameOrigin = makeClient({ ...t.config, databaseURL: '' }, { storage: copyStorage(client.storage), origin: t.config.databaseURL });
    await sameOrigin.auth.started;
    // A known user here may still come from the storage, so the live query and the add below are
    // what prove that both the socket and HTTP reach the server.
    expect(sameOrigin.auth.currentUser()?.uid).toBe(uid);
    const live = new Recorder<QueryResult>();
    sameOrigin.store.listen(`admin/${uid}/menu`, [], live.onResult, live.onError);
    const { id, seq } = await sameOrigin.store.add(`admin/${uid}/menu`, makeMenuItem({ produk: 'Lipat', harga: '3000', detail: '' }));
    expect((await live.until((r) => r.seq >= seq)).docs.map((d) => d.id)).toEqual([id]);
  });

  it('a document listen follows set, update and delete', async () => {
    const { client, uid } = await signedInClient(t);
    const shop = `admin/${uid}`;
    const doc = new Recorder<DocResult>();
    client.store.listenDoc(shop, doc.onResult, doc.onError);
    const absent = await doc.until(() => true);
    // A missing document is an ordinary result with data null, not an error, so a listener can be
    // placed before the document exists.
    expect(absent).toMatchObject({ exists: false, data: null });

    // A null field is stored as a value and comes back as null; it does not mean the field is
    // absent.
    const s = await client.store.set(shop, { serviceCharge: '5', pajakLaundry: null });
    expect(await doc.until((r) => r.seq >= s.seq)).toMatchObject({ exists: true, data: { serviceCharge: '5', pajakLaundry: null } });
    const u = await client.store.update(shop, { pajakLaundry: '10' });
    // update merges: pajakLaundry goes from null to '10', and serviceCharge, which was not named,
    // keeps its '5'.
    expect((await doc.until((r) => r.seq >= u.seq)).data).toEqual({ serviceCharge: '5', pajakLaundry: '10' });
    const d = await client.store.delete(shop);
    expect(await doc.until((r) => r.seq >= d.seq)).toMatchObject({ exists: false, data: null });
    expect(await client.store.get(shop)).toMatchObject({ exists: false, data: null });
  });

  it('numbers JSON cannot hold round-trip through writes, reads and listens', async () => {
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    // Every value the codec tags or escapes, nested as orders nest their lines.
    const odd = {
      totalHarga: NaN,
      serviceChargeRupiah: Infinity,
      pajakLaundryRupiah: -Infinity,
      nol: -0,
      memesan: [{ harga: 'abc', totalHarga: NaN, dipesan: 1 }, [Infinity, null]],
      tag: { $num: 'NaN' },
      esc: { $esc: { $num: 'x' } },
      kosong: null,
    };
    // Plain JSON would turn NaN and both infinities into null and -0 into 0. The tag and esc
    // entries are the opposite case: ordinary maps that look like the codec's own marks and must
    // come back as maps, not as numbers.
    const live = new Recorder<QueryResult>();
    client.store.listen(laundry, [], live.onResult);
    await live.until(() => true);
    const { id, seq } = await client.store.add(laundry, odd);

    const got = await client.store.get(`${laundry}/${id}`);
    const listened = (await live.until((r) => r.seq >= seq)).docs[0].data;
    const queried = (await client.store.query(laundry)).docs[0].data;
    // The three ways of reading are checked alike, because a value could survive one and be lost
    // in another.
    for (const data of [got.data, listened, queried]) {
      expect(data).toEqual(odd);
      // Object.is tells -0 from 0, which === would not.
      expect(Object.is((data as typeof odd).nol, -0)).toBe(true);
    }
  });

  describe('refusals arrive as ServiceError with the server code', () => {
    // Two accounts for every case: one asking, one whose tree it must not reach.
    let client: Awaited<ReturnType<typeof signedInClient>>['client'];
    let uid: string;
    let other: string;
    beforeAll(async () => {
      // Assigns to the variables declared above, so the cases can use them; the second account
      // gives nothing but its uid.
      [{ client, uid }, { uid: other }] = await Promise.all([signedInClient(t), signedInClient(t)]);
    });
    // Closed by afterEach, so each case opens its own client on the same session.
    const asking = () => makeClient(t.config, { storage: copyStorage(client.storage) });

    // Paths are built from functions because both uids are known only once beforeAll has run.
    // Malformed paths must be refused and not tidied up: admin/u/../x/laundry may not be resolved
    // to admin/x/laundry.
    it.each([
      { name: 'another account’s tree', path: (_: string, o: string) => `admin/${o}/laundry`, code: 'store/permission-denied' },
      { name: 'outside admin/', path: () => 'elsewhere/x/laundry', code: 'store/permission-denied' },
      { name: 'a dot segment', path: (u: string) => `admin/${u}/../x/laundry`, code: 'store/invalid-path' },
      { name: 'an encoded slash', path: (u: string) => `admin/${u}/laundry%2Fx`, code: 'store/invalid-path' },
      { name: 'a document path where a collection is due', path: (u: string) => `admin/${u}`, code: 'store/invalid-path' },
    ])('add under $name', async ({ path, code }) => {
      const c = asking();
      // By then the stored token has been taken up, so the refusal concerns the path and not a
      // missing session.
      await c.auth.started;
      const err = await c.store.add(path(uid, other), makeOrder()).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ServiceError);
      expect(err).toMatchObject({ code });
    });

    it('update of an absent document, and a listen on another account', async () => {
      const client = asking();
      await client.auth.started;
      // update never creates a document: an unknown id is refused, where set would write it.
      await expect(client.store.update(`admin/${uid}/laundry/nobody-here`, { dibayar: true })).rejects.toMatchObject({
        code: 'store/not-found',
      });
      const refused = new Recorder<QueryResult>();
      client.store.listen(`admin/${other}/laundry`, [], refused.onResult, refused.onError);
      const err = await refused.untilError();
      expect(err).toBeInstanceOf(ServiceError);
      expect(err).toMatchObject({ code: 'store/permission-denied' });
      const refusedDoc = new Recorder<DocResult>();
      client.store.listenDoc(`admin/${other}`, refusedDoc.onResult, refusedDoc.onError);
      expect(await refusedDoc.untilError()).toMatchObject({ code: 'store/permission-denied' });
      // Both refusals have come in by now, and no result was delivered before the error.
      expect(refused.results).toEqual([]);
    });

    it('an unreachable backend is network/unavailable', async () => {
      const c = makeClient({ ...t.config, databaseURL: 'http://127.0.0.1:1' });
      // This client has no session either, yet the code names the network, so callers can tell an
      // outage from being signed out.
      await expect(c.store.get('admin/x')).rejects.toMatchObject({ code: 'network/unavailable' });
    });
  });

  it('signing out ends the live queries of the session; signing in again listens anew', async () => {
    const { client, uid } = await signedInClient(t);
    // Read before signing out, since currentUser is null afterwards and the address is needed to
    // sign in again.
    const email = client.auth.currentUser()!.email;
    const laundry = `admin/${uid}/laundry`;
    const live = new Recorder<QueryResult>();
    client.store.listen(laundry, [], live.onResult, live.onError);
    await live.until(() => true);
    await client.auth.signOut();
    // The listener is told that its query has ended; it does not just fall silent.
    const err = await live.untilError();
    expect(err).toMatchObject({ code: 'auth/unauthenticated' });

    // Writes after the sign-out reach nobody through the old listen.
    const service = makeClient(t.config, { serviceKey: SERVICE_KEY });
    await service.store.add(laundry, makeOrder({ meja: '7' }));
    const later = new Recorder<QueryResult>();
    client.store.listen(laundry, [], later.onResult, later.onError);
    expect(await later.untilError()).toMatchObject({ code: 'auth/unauthenticated' });
    // One result, the empty one from before the sign-out: the order for table 7 was added since
    // and did not arrive here.
    expect(live.results.length).toBe(1);

    // Signing in again reconnects under the new session.
    await client.auth.signIn(email, 'rahasia123');
    const again = new Recorder<QueryResult>();
    client.store.listen(laundry, [], again.onResult, again.onError);
    // The order written while nobody was signed in is part of the first result. The old listens do
    // not resume by themselves, so a caller has to listen again after signing in.
    expect((await again.until(() => true)).docs.map((d) => d.data.meja)).toEqual(['7']);
  });

  it('the service key may add orders to a shop, and the shop sees them live', async () => {
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const live = new Recorder<QueryResult>();
    client.store.listen(laundry, [{ field: 'dibayar', value: false }], live.onResult);
    await live.until(() => true);
    // This client signs in no account; the service key alone lets it add to the shop's collection.
    const service = makeClient(t.config, { serviceKey: SERVICE_KEY });
    const { id, seq } = await service.store.add(laundry, makeOrder({ meja: '12' }));
    expect((await live.until((r) => r.seq >= seq)).docs.map((d) => d.id)).toEqual([id]);
    // The key allows adding but not reading, not even the order it has just created.
    await expect(service.store.get(`${laundry}/${id}`)).rejects.toMatchObject({ code: 'store/permission-denied' });
  });
});

describe('client files and analytics', () => {
  it('writes raw bytes and text under a menu item id, and refuses other names', async () => {
    const { client, uid } = await signedInClient(t);
    const { id } = await client.store.add(`admin/${uid}/menu`, makeMenuItem({ produk: 'Cuci', harga: '6000', detail: '' }));
    // The file store of the client can only write, so the stored object is fetched directly, with
    // the API key and the session token in the headers.
    const read = async () => {
      const r = await fetch(`${t.config.databaseURL}/v1/files/${t.config.storageBucket}/${id}`, {
        headers: { 'x-api-key': t.config.apiKey, authorization: `Bearer ${client.auth.token()}` },
      });
      return { type: r.headers.get('content-type'), bytes: [...new Uint8Array(await r.arrayBuffer())] };
    };
    // A Uint8Array carries no type, so putRaw falls back to application/octet-stream. The bytes
    // are not valid UTF-8, which would show any treatment as text.
    await client.files.putRaw(id, new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
    expect(await read()).toEqual({ type: 'application/octet-stream', bytes: [0xff, 0xd8, 0xff, 0x00] });
    // A camera hands over a Blob with its own type.
    await client.files.putRaw(id, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    expect(await read()).toEqual({ type: 'image/jpeg', bytes: [1, 2, 3] });
    await client.files.putText(id, 'data:image/jpeg;base64,/9j/ é');
    const text = await read();
    expect(text.type).toBe('text/plain; charset=utf-8');
    // The é takes two bytes in UTF-8, so this fails if the text were stored in another encoding
    // than its content type says.
    expect(new TextDecoder().decode(new Uint8Array(text.bytes))).toBe('data:image/jpeg;base64,/9j/ é');
    // The first name is refused in the client before any request, the second is well formed and is
    // refused by the server because no menu item has that id; hence the two different codes.
    await expect(client.files.putText('../etc', 'x')).rejects.toMatchObject({ code: 'files/invalid-name' });
    await expect(client.files.putText('not-a-menu-item', 'x')).rejects.toMatchObject({ code: 'files/permission-denied' });
  });

  it('counting a start never rejects, even when the backend is out of reach', async () => {
    const { client } = await signedInClient(t);
    await expect(client.analytics.start()).resolves.toBeUndefined();
    const cut = makeClient({ ...t.config, databaseURL: 'http://127.0.0.1:1' });
    // The failed request is caught inside start and only logged, so a caller need not handle a
    // rejection.
    await expect(cut.analytics.start()).resolves.toBeUndefined();
  });
});
