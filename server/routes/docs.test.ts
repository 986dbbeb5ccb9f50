/*
 * Runs the document and query routes over HTTP against a server started for each test engine.
 * Tests write documents and read them back through helpers that encode and decode, so values are
 * compared as the app holds them. A confirmed write answers with a seq, and reads and queries
 * carry one too, which lets a test show that a refused or repeated request wrote nothing. Server
 * and accounts are shared, so a test that compares a whole collection uses one that no other test
 * touches, or signs up a new account. The refusals are tables of requests with the status and code
 * expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMenuItem, makeOrder } from '../../src/model/fixtures';
import type { LaundryOrder } from '../../src/model/records';
import { decodeDoc, encodeDoc } from '../protocol/codec';
import { testEngines } from '../engine/testEngines';
import { expectScenarios, type Scenario } from '../testing/scenarios';
import { rawRequest, SERVICE_KEY, startTestServer, type Account, type CallOptions, type TestServer } from '../testing/server';

// An order as the counter writes it, with a fractional total among the types the store must keep apart.
const order = (overrides: Partial<LaundryOrder> = {}) => makeOrder({ totalHarga: 21000.5, ...overrides });

describe.each(testEngines())('documents on $name', (engine) => {
  let t: TestServer;
  let a: Account;
  let b: Account;
  beforeAll(async () => {
    t = await startTestServer({ engine });
    [a, b] = await Promise.all([t.signUp(), t.signUp()]);
  });
  afterAll(() => t.stop());

  const as = (who: Account, o: CallOptions = {}): CallOptions => ({ token: who.token, ...o });
  // Encodes first because JSON has no form for NaN or the infinities. A failed add stops the test
  // here, not later on a missing id.
  const add = async (who: Account, collection: string, data: Record<string, unknown>) => {
    const r = await t.call('POST', `/v1/docs/${collection}`, as(who, { json: { data: encodeDoc(data) } }));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { id: string; seq: number };
  };
  // An absent document is answered with 200 and null data, not 404, so null is kept away from the
  // decoder.
  const read = async (who: Account, path: string) => {
    const r = await t.call('GET', `/v1/docs/${path}`, as(who));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return { ...r.body, data: r.body.data === null ? null : decodeDoc(r.body.data) } as { exists: boolean; data: Record<string, unknown> | null; seq: number };
  };

  it('adds, reads, sets, updates and deletes, each confirmation with the next seq', async () => {
    const laundry = `admin/${a.uid}/laundry`;
    const added = await add(a, laundry, order());
    expect(added.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const path = `${laundry}/${added.id}`;
    expect(await read(a, path)).toEqual({ exists: true, data: order(), seq: added.seq });

    const updated = await t.call('PATCH', `/v1/docs/${path}`, as(a, { json: { data: { dikerjakan: true, tanggal: '2024-05-01 08:00' } } }));
    expect(updated.body.seq).toBe(added.seq + 1);
    expect((await read(a, path)).data).toEqual(order({ dikerjakan: true, tanggal: '2024-05-01 08:00' }));

    // PUT replaces the whole document, where the PATCH above changed two fields and kept the rest:
    // only nama is left.
    const set = await t.call('PUT', `/v1/docs/${path}`, as(a, { json: { data: { nama: 'Sari' } } }));
    expect(set.body.seq).toBe(added.seq + 2);
    expect((await read(a, path)).data).toEqual({ nama: 'Sari' });

    const gone = await t.call('DELETE', `/v1/docs/${path}`, as(a));
    expect(gone).toMatchObject({ status: 200, body: { seq: added.seq + 3 } });
    // With n for the seq of the add, the update, set and delete gave n+1, n+2 and n+3. Reading the
    // absent document still answers n+3, and so does the second delete below, which shows it used
    // up no number.
    expect(await read(a, path)).toEqual({ exists: false, data: null, seq: added.seq + 3 });
    // Deleting what is absent is fine and writes nothing.
    expect((await t.call('DELETE', `/v1/docs/${path}`, as(a))).body).toEqual({ seq: added.seq + 3 });
  });

  it('creates a document only where there is none with if-none-match: *, and answers a repeat with its first outcome', async () => {
    const path = `admin/${a.uid}/pelanggan/6281234567890`;
    const put = (data: Record<string, unknown>, headers: Record<string, string>) => t.call('PUT', `/v1/docs/${path}`, as(a, { json: { data }, headers }));
    const created = await put({ nama: 'Budi', alamat: null }, { 'if-none-match': '*', 'idempotency-key': 'create-budi-1' });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    // Another device came second: nothing of the first is replaced.
    expect(await put({ nama: null, alamat: 'Jl. Melati 1' }, { 'if-none-match': '*' })).toMatchObject({ status: 409, body: { error: { code: 'store/already-exists' } } });
    // The document exists now, so without the key this would be a 409 like the one above. With the
    // same key, header and text it is answered 200 with the first seq.
    expect(await put({ nama: 'Budi', alamat: null }, { 'if-none-match': '*', 'idempotency-key': 'create-budi-1' })).toMatchObject({ status: 200, body: { seq: created.body.seq } });
    // The same id on a plain set of the same text is another write.
    expect(await put({ nama: 'Budi', alamat: null }, { 'idempotency-key': 'create-budi-1' })).toMatchObject({ status: 409, body: { error: { code: 'store/request-id-reused' } } });
    // A value other than * is refused here, not ignored: ignoring it would turn the request into a
    // plain set that replaces the document.
    expect(await put({}, { 'if-none-match': '"v1"' })).toMatchObject({ status: 400, body: { error: { code: 'store/invalid-argument' } } });
    // The seq is still that of the creation: none of the four requests since has written.
    expect(await read(a, path)).toEqual({ exists: true, data: { nama: 'Budi', alamat: null }, seq: created.body.seq });
    expect(await t.call('PUT', `/v1/docs/${path}`, { serviceKey: SERVICE_KEY, json: { data: {} }, headers: { 'if-none-match': '*' } })).toMatchObject({ status: 403 });
  });

  it('keeps the shop document and its collections apart', async () => {
    const shop = `admin/${a.uid}`;
    const item = await add(a, `${shop}/menu`, makeMenuItem({ produk: 'Setrika', harga: '5000', detail: '' }));
    await t.call('PUT', `/v1/docs/${shop}`, as(a, { json: { data: { serviceCharge: '5', pajakLaundry: null } } }));
    // The second set replaces the shop document whole. The collections below it are not part of
    // its data, so the menu item must outlive both sets.
    await t.call('PUT', `/v1/docs/${shop}`, as(a, { json: { data: { serviceCharge: '7.5', pajakLaundry: '' } } }));
    expect((await read(a, shop)).data).toEqual({ serviceCharge: '7.5', pajakLaundry: '' });
    expect((await read(a, `${shop}/menu/${item.id}`)).exists).toBe(true);
  });

  it('round-trips every value the app can produce', async () => {
    // Plain JSON would lose some of these: NaN and the infinities become null, -0 becomes 0. The
    // largest and the smallest positive double, and a text with quotes, a backslash, a NUL and an
    // emoji, test number printing and escaping. An object such as { $num: 'NaN' } is data here and
    // must not come back as the number NaN.
    const data = {
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      negZero: -0,
      big: Number.MAX_VALUE,
      tiny: 5e-324,
      nothing: null,
      empty: {},
      none: [],
      nested: [[1, [NaN, { x: [Infinity] }]], { a: { b: { c: null } } }],
      text: 'Rp 5.000,00 — "kutip" \\ \u0000 😀',
      // Objects that look like the codec's own tags must come back as they went in.
      lookalike: { $num: 'NaN' },
      lookalikeEsc: { $esc: { $num: 'Infinity' } },
      twoKeys: { $num: 'NaN', other: 1 },
    };
    const { id } = await add(a, `admin/${a.uid}/laundry`, data);
    const got = await read(a, `admin/${a.uid}/laundry/${id}`);
    expect(got.data).toEqual(data);
    // Checked with Object.is because -0 === 0 is true, so an ordinary comparison would not see a
    // lost sign.
    expect(Object.is(got.data!.negZero, -0)).toBe(true);
    // A whole document that looks like a tag, updated field by field.
    const tagDoc = await add(a, `admin/${a.uid}/menu`, { $num: 'NaN' });
    const path = `admin/${a.uid}/menu/${tagDoc.id}`;
    expect((await read(a, path)).data).toEqual({ $num: 'NaN' });
    // The update goes into a stored document that itself has the shape of a tag. Afterwards $num
    // must still be a text field beside harga, which alone holds the number NaN.
    await t.call('PATCH', `/v1/docs/${path}`, as(a, { json: { data: encodeDoc({ harga: NaN }) } }));
    expect((await read(a, path)).data).toEqual({ $num: 'NaN', harga: NaN });
  });

  it('makes ids that sort in creation order, and lists a collection in that order', async () => {
    // Nothing else in the suite writes to b's menu, so the query must return exactly these 40.
    const collection = `admin/${b.uid}/menu`;
    const made: string[] = [];
    // One at a time, so that the order of creation is known; ids made in quick succession must
    // sort too.
    for (let i = 0; i < 40; i++) made.push((await add(b, collection, { n: i })).id);
    expect([...made].sort()).toEqual(made);
    const q = await t.call('POST', '/v1/query', as(b, { json: { collection, where: [] } }));
    expect(q.body.docs.map((d: { id: string }) => d.id)).toEqual(made);
    expect(q.body.docs.map((d: { data: { n: number } }) => d.data.n)).toEqual([...Array(40).keys()]);
  });

  it('filters on equality of top-level fields, keeping types apart', async () => {
    const collection = `admin/${b.uid}/laundry`;
    // Each document is a near miss for another's filter: 1 against true, the text '7' against the
    // number 7, null against a missing field. The cast gets the number past the field's type, and
    // absent loses dibayar and nama by destructuring.
    const docs = {
      unpaid: order({ dibayar: false }),
      paid: order({ dibayar: true, meja: '7' }),
      one: order({ dibayar: 1 as never, meja: 7 }),
      nulled: order({ dibayar: null, nama: null }),
      absent: (({ dibayar: _, nama: __, ...rest }) => rest)(order()),
    };
    const ids: Record<string, string> = {};
    for (const [k, v] of Object.entries(docs)) ids[k] = (await add(b, collection, v)).id;
    // A null filter finds only a stored null: absent, which has no dibayar, is not returned.
    // Filters given together must all hold, so 'manual' with true finds nothing, as the paid order
    // has meja '7'. Plain JavaScript objects inherit toString, but it is a field of none of these
    // documents, so it must match nothing. Expected lists are in creation order, which is the
    // order a query returns.
    const cases: { where: { field: string; value: unknown }[]; expect: (keyof typeof docs)[] }[] = [
      { where: [{ field: 'dibayar', value: false }], expect: ['unpaid'] },
      { where: [{ field: 'dibayar', value: true }], expect: ['paid'] },
      { where: [{ field: 'dibayar', value: 1 }], expect: ['one'] },
      { where: [{ field: 'dibayar', value: null }], expect: ['nulled'] },
      { where: [{ field: 'meja', value: '7' }], expect: ['paid'] },
      { where: [{ field: 'meja', value: 7 }], expect: ['one'] },
      { where: [{ field: 'nama', value: null }], expect: ['nulled'] },
      { where: [{ field: 'totalHarga', value: 21000.5 }], expect: ['unpaid', 'paid', 'one', 'nulled', 'absent'] },
      { where: [{ field: 'meja', value: 'manual' }, { field: 'dibayar', value: false }], expect: ['unpaid'] },
      { where: [{ field: 'meja', value: 'manual' }, { field: 'dibayar', value: true }], expect: [] },
      { where: [{ field: 'toString', value: null }], expect: [] },
    ];
    for (const c of cases) {
      const q = await t.call('POST', '/v1/query', as(b, { json: { collection, where: c.where } }));
      expect({ where: c.where, ids: q.body.docs.map((d: { id: string }) => d.id) }).toEqual({ where: c.where, ids: c.expect.map((k) => ids[k]) });
    }
  });

  it("keeps an account to its own tree, and the service key to adding a shop's orders", async () => {
    const own = await add(a, `admin/${a.uid}/laundry`, order());
    const doc = `admin/${a.uid}/laundry/${own.id}`;
    const svc = { serviceKey: SERVICE_KEY };
    // An account is kept to its own admin/ tree: users/ with its own uid is refused, and so is
    // admin itself, which would list other shops. The service key may only add to laundry directly
    // below a shop; the same name deeper down is refused. A wrong service key and a missing login
    // get 401, since the caller is unknown, while known callers get 403.
    const cases: Scenario[] = [
      { name: 'other account reads', method: 'GET', path: `/v1/docs/${doc}`, options: as(b), status: 403, code: 'store/permission-denied' },
      { name: 'other account adds', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry`, options: as(b, { json: { data: {} } }), status: 403, code: 'store/permission-denied' },
      { name: 'other account sets', method: 'PUT', path: `/v1/docs/${doc}`, options: as(b, { json: { data: {} } }), status: 403, code: 'store/permission-denied' },
      { name: 'other account updates', method: 'PATCH', path: `/v1/docs/${doc}`, options: as(b, { json: { data: { dibayar: true } } }), status: 403, code: 'store/permission-denied' },
      { name: 'other account deletes', method: 'DELETE', path: `/v1/docs/${doc}`, options: as(b), status: 403, code: 'store/permission-denied' },
      { name: 'other account queries', method: 'POST', path: '/v1/query', options: as(b, { json: { collection: `admin/${a.uid}/laundry` } }), status: 403, code: 'store/permission-denied' },
      { name: 'other account sets the shop', method: 'PUT', path: `/v1/docs/admin/${a.uid}`, options: as(b, { json: { data: {} } }), status: 403, code: 'store/permission-denied' },
      { name: 'account outside admin/', method: 'PUT', path: `/v1/docs/users/${a.uid}`, options: as(a, { json: { data: {} } }), status: 403, code: 'store/permission-denied' },
      { name: 'account lists all shops', method: 'POST', path: '/v1/query', options: as(a, { json: { collection: 'admin' } }), status: 403, code: 'store/permission-denied' },
      { name: 'service key adds an order', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry`, options: { ...svc, json: { data: order({ meja: '4' }) } }, status: 200 },
      { name: 'service key adds to the menu', method: 'POST', path: `/v1/docs/admin/${a.uid}/menu`, options: { ...svc, json: { data: {} } }, status: 403, code: 'store/permission-denied' },
      { name: 'service key reads', method: 'GET', path: `/v1/docs/${doc}`, options: svc, status: 403, code: 'store/permission-denied' },
      { name: 'service key updates', method: 'PATCH', path: `/v1/docs/${doc}`, options: { ...svc, json: { data: { dibayar: true } } }, status: 403, code: 'store/permission-denied' },
      { name: 'service key queries', method: 'POST', path: '/v1/query', options: { ...svc, json: { collection: `admin/${a.uid}/laundry` } }, status: 403, code: 'store/permission-denied' },
      { name: 'service key adds under a sub-collection', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry/${own.id}/laundry`, options: { ...svc, json: { data: {} } }, status: 403, code: 'store/permission-denied' },
      { name: 'wrong service key', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry`, options: { serviceKey: 'guess', json: { data: {} } }, status: 401, code: 'auth/invalid-service-key' },
      { name: 'nobody', method: 'GET', path: `/v1/docs/${doc}`, options: {}, status: 401, code: 'auth/unauthenticated' },
    ];
    await expectScenarios(t, cases);
    // The order still has its first values, so none of the refused sets, updates and deletes
    // reached it.
    expect((await read(a, doc)).data).toEqual(order());
  });

  it('refuses bad paths and bodies with their codes and stores nothing', async () => {
    // A new account, so the collection starts empty and the seq can be compared before and after.
    const c = await t.signUp();
    const col = `admin/${c.uid}/laundry`;
    const before = (await read(c, `${col}/x`)).seq;
    // Exactly 1 MiB, 1,048,576 characters, by itself; the JSON around it takes the body over the
    // limit.
    const big = 'x'.repeat(1024 * 1024);
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    // Paths are relative to /v1/docs/, and an empty one stands for /v1/query. A document path has
    // an even number of segments and a collection path an odd one, so admin/uid/laundry takes an
    // add and not a set. The too deep path has 2 + 8 × 2 = 18 segments, an even number, so it is
    // refused for its depth and not its kind. The __proto__ body is raw text because an object
    // literal would set the prototype, and JSON.stringify would then leave the field out.
    const cases: { name: string; method: string; path: string; options?: CallOptions; status: number; code: string }[] = [
      { name: 'add to a document path', method: 'POST', path: `${col}/abc`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'set a collection path', method: 'PUT', path: col, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'encoded slash', method: 'PUT', path: `admin/${c.uid}/laundry/a%2Fb`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'empty segment', method: 'PUT', path: `admin/${c.uid}//laundry/a`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'trailing slash', method: 'POST', path: `${col}/`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'segment of 129', method: 'PUT', path: `${col}/${'a'.repeat(129)}`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'a dot in an id', method: 'PUT', path: `${col}/a.b`, options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'too deep', method: 'PUT', path: `admin/${c.uid}` + '/x/y'.repeat(8), options: { json: { data: {} } }, status: 400, code: 'store/invalid-path' },
      { name: 'query a document path', method: 'POST', path: '', options: { json: { collection: `${col}/x` } }, status: 400, code: 'store/invalid-path' },
      { name: 'no data', method: 'POST', path: col, options: { json: { nama: 'x' } }, status: 400, code: 'store/invalid-argument' },
      { name: 'data is a list', method: 'POST', path: col, options: { json: { data: [1] } }, status: 400, code: 'store/invalid-argument' },
      { name: 'data is text', method: 'PUT', path: `${col}/x`, options: { json: { data: 'x' } }, status: 400, code: 'store/invalid-argument' },
      { name: 'data is null', method: 'PATCH', path: `${col}/x`, options: { json: { data: null } }, status: 400, code: 'store/invalid-argument' },
      { name: 'unknown number tag', method: 'POST', path: col, options: { json: { data: { a: { $num: 'lots' } } } }, status: 400, code: 'store/invalid-argument' },
      { name: 'escape of a non-object', method: 'POST', path: col, options: { json: { data: { a: { $esc: 5 } } } }, status: 400, code: 'store/invalid-argument' },
      { name: '__proto__ field', method: 'POST', path: col, options: { raw: { body: '{"data":{"__proto__":{"x":1}}}', contentType: 'application/json' } }, status: 400, code: 'store/invalid-argument' },
      { name: 'nested 100 deep', method: 'POST', path: col, options: { json: { data: { deep } } }, status: 400, code: 'store/invalid-argument' },
      { name: 'body over 1 MiB', method: 'POST', path: col, options: { json: { data: { big } } }, status: 413, code: 'store/too-large' },
      { name: 'broken JSON', method: 'POST', path: col, options: { raw: { body: '{"data":{', contentType: 'application/json' } }, status: 400, code: 'store/invalid-argument' },
      { name: 'not JSON', method: 'POST', path: col, options: { raw: { body: 'data', contentType: 'text/plain' } }, status: 415, code: 'store/invalid-argument' },
      { name: 'no content type', method: 'POST', path: col, options: { raw: { body: '{"data":{}}' } }, status: 415, code: 'store/invalid-argument' },
      { name: 'update of an absent document', method: 'PATCH', path: `${col}/x`, options: { json: { data: { a: 1 } } }, status: 404, code: 'store/not-found' },
      { name: 'a filter on an object value', method: 'POST', path: '', options: { json: { collection: col, where: [{ field: 'a', value: { $num: 'NaN' } }] } }, status: 400, code: 'store/invalid-argument' },
      { name: 'a filter without a field', method: 'POST', path: '', options: { json: { collection: col, where: [{ value: 1 }] } }, status: 400, code: 'store/invalid-argument' },
      { name: 'filters not a list', method: 'POST', path: '', options: { json: { collection: col, where: { field: 'a', value: 1 } } }, status: 400, code: 'store/invalid-argument' },
    ];
    // All of these go out with the new account's token and to its own tree, so the refusals come
    // from the path or body and not from missing rights.
    await expectScenarios(
      t,
      cases.map((k) => ({ ...k, path: k.path === '' ? '/v1/query' : `/v1/docs/${k.path}`, options: as(c, k.options) })),
    );
    // Dot segments, as a client that does not resolve them sends them.
    for (const path of [`admin/${c.uid}/laundry/..`, `admin/${c.uid}/laundry/../../${a.uid}`, `admin/${c.uid}/laundry/%2E%2E`, `admin/${c.uid}/./laundry/x`]) {
      // The request is built by hand, so it must carry the api key and token itself: without them
      // a refusal could be about the caller and not the path.
      const headers = { 'x-api-key': t.server.apiKey, authorization: `Bearer ${c.token}`, 'content-type': 'application/json' };
      const r = await rawRequest(t.url, 'PUT', `/v1/docs/${path}`, headers, '{"data":{}}');
      expect({ path, status: r.status, code: r.body.error?.code }).toEqual({ path, status: 400, code: 'store/invalid-path' });
    }
    const q = await t.call('POST', '/v1/query', as(c, { json: { collection: col } }));
    // The seq has not moved since the start: nothing above was stored, the last four requests
    // included.
    expect(q.body).toEqual({ docs: [], seq: before });
    // Resolved, admin/uid/laundry/.. would be admin/uid, so a set that went through would have
    // created the shop document.
    expect((await read(c, `admin/${c.uid}`)).exists).toBe(false);
  });

  it('refuses an update whose result would pass 1 MiB, leaving the document as it was', async () => {
    // A text of 614,400 characters, used twice: each request alone stays under the limit of
    // 1,048,576, but the merged document would hold 1,228,800. The limit is thus on the result of
    // an update and not only on its body.
    const half = 'x'.repeat(600 * 1024);
    const { id } = await add(a, `admin/${a.uid}/menu`, { produk: half });
    const path = `admin/${a.uid}/menu/${id}`;
    const before = await read(a, path);
    const r = await t.call('PATCH', `/v1/docs/${path}`, as(a, { json: { data: { detail: half } } }));
    expect(r).toMatchObject({ status: 413, body: { error: { code: 'store/too-large' } } });
    expect(await read(a, path)).toEqual(before);
  });
});
