// Live pages (newest first, a limit, a cursor, search) and live counts, message by message. That
// whole results stay right through any run of writes is the client suite's trial
// (server/client/pages.test.ts); here it is what goes over the wire, and when nothing does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc } from '../protocol/codec';
import { makeOrder } from '../../src/model/fixtures';
import { testEngines } from '../engine/testEngines';
import { startTestServer, type Account, type TestServer } from '../testing/server';
import { type TestSocket } from '../testing/socket';

// The whole suite runs once per engine, on one server for all its tests. They do not disturb each
// other because each signs up accounts of its own and writes only below them.
describe.each(testEngines())('live pages and counts on $name', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t.stop());

  // Writes over HTTP and fails at once, showing the response body, unless the status is 200.
  // Without `data` no body is sent, as for DELETE. The returned `seq` is what ties a live message
  // to the write that caused it.
  const write = async (a: Account, method: string, path: string, data?: Record<string, unknown>) => {
    const r = await t.call(method, `/v1/docs/${path}`, { token: a.token, json: data === undefined ? undefined : { data: encodeDoc(data) } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { id: string; seq: number };
  };
  // Keeps the order the documents came in, so comparing with `toEqual` checks order as well as
  // membership.
  const ids = (m: Record<string, any>) => (m.docs as { id: string }[]).map((d) => d.id);
  /** The next message of one listen. */
  const nextOf = (s: TestSocket, qid: number) => s.next((m) => m.qid === qid);

  async function shop(n: number, order = makeOrder) {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const made: string[] = [];
    // Each write is awaited before the next, so `made` runs from oldest to newest. The tests rely
    // on that being id order too: of five documents, made[2] to made[4] are the newest three.
    for (let i = 0; i < n; i++) made.push((await write(a, 'POST', laundry, order({ nama: `P${i}` }))).id);
    return { a, laundry, made };
  }

  it('keeps a full page newest first: a newer document pushes the last out, an older one is beyond it', async () => {
    const { a, laundry, made } = await shop(5);
    const s = await t.socketFor(a);
    // With five documents and a limit of 3, made[0] and made[1] start out beyond the end of the
    // page.
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [], order: 'desc', limit: 3 });
    // Snapshots hold id order whatever the query's.
    expect(ids(await nextOf(s, 1))).toEqual([made[2], made[3], made[4]]);

    const newer = await write(a, 'POST', laundry, makeOrder({ nama: 'Baru' }));
    // An exact match: both halves of the shift must come in one message. The page held 2, 3 and 4;
    // the new document makes four, so made[2], the oldest, goes.
    expect(await nextOf(s, 1)).toEqual({
      type: 'changes',
      qid: 1,
      seq: newer.seq,
      changes: [
        { kind: 'added', id: newer.id, data: makeOrder({ nama: 'Baru' }) },
        { kind: 'removed', id: made[2] },
      ],
    });
    // Beyond the end: no message, so the next one is the marker's.
    await write(a, 'PATCH', `${laundry}/${made[0]}`, { nama: 'Lama' });
    // Silence is checked without a timeout. made[3] is still on the page, so this edit must be
    // reported; had the write to made[0] sent anything, that would arrive first and neither the
    // seq nor the id would fit.
    const marker = await write(a, 'PATCH', `${laundry}/${made[3]}`, { nama: 'P3b' });
    expect(await nextOf(s, 1)).toMatchObject({ seq: marker.seq, changes: [{ kind: 'modified', id: made[3] }] });
  });

  it('fills a full page up again from beyond its end when a document leaves it', async () => {
    const { a, laundry, made } = await shop(4);
    const s = await t.socketFor(a);
    // All four orders match the filter at first, which leaves made[1] and made[0] beyond the end
    // to fill the page later.
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }], order: 'desc', limit: 2 });
    expect(ids(await nextOf(s, 1))).toEqual([made[2], made[3]]);
    // Paid: it leaves the filter, and the next one down takes its place in a fresh result.
    const paid = await write(a, 'PATCH', `${laundry}/${made[3]}`, { dibayar: true });
    // A removal alone would leave the page one short, so the message must be a whole snapshot. Its
    // seq is only bounded from below, since a fresh read may already include later writes.
    const refilled = await nextOf(s, 1);
    expect(refilled).toMatchObject({ type: 'snapshot', qid: 1 });
    expect(refilled.seq).toBeGreaterThanOrEqual(paid.seq);
    expect(ids(refilled)).toEqual([made[1], made[2]]);
    // Deletion must refill the page just as leaving the filter does. With made[3] paid and made[2]
    // gone, the last two matches move in.
    const gone = await write(a, 'DELETE', `${laundry}/${made[2]}`);
    const again = await nextOf(s, 1);
    expect(again.seq).toBeGreaterThanOrEqual(gone.seq);
    expect(ids(again)).toEqual([made[0], made[1]]);
  });

  it('sends plain changes while a page is not full, and keeps to its cursor', async () => {
    const { a, laundry, made } = await shop(4);
    const s = await t.socketFor(a);
    // The cursor itself is excluded. Ascending after made[1] leaves 2 and 3, short of the limit of
    // 5; descending after made[2] leaves 1 and 0, which the snapshot again lists in id order.
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [], startAfter: made[1], limit: 5 });
    s.send({ op: 'listen', qid: 2, collection: laundry, where: [], order: 'desc', startAfter: made[2] });
    expect(ids(await nextOf(s, 1))).toEqual([made[2], made[3]]);
    expect(ids(await nextOf(s, 2))).toEqual([made[0], made[1]]);

    const added = await write(a, 'POST', laundry, makeOrder());
    expect(await nextOf(s, 1)).toMatchObject({ seq: added.seq, changes: [{ kind: 'added', id: added.id }] });
    // The page falls from three documents to two of a possible five. Nothing lies beyond its end,
    // so a plain removal is enough and no snapshot comes.
    const gone = await write(a, 'DELETE', `${laundry}/${made[3]}`);
    expect(await nextOf(s, 1)).toEqual({ type: 'changes', qid: 1, seq: gone.seq, changes: [{ kind: 'removed', id: made[3] }] });
    // Before the cursor of the first, after it for the second.
    const edited = await write(a, 'PATCH', `${laundry}/${made[0]}`, { nama: 'X' });
    // This is the second listen's first message since its snapshot, so it also shows that the add
    // and the delete above, both outside its cursor, sent it nothing.
    expect(await nextOf(s, 2)).toMatchObject({ seq: edited.seq, changes: [{ kind: 'modified', id: made[0] }] });
    const marker = await write(a, 'PATCH', `${laundry}/${made[2]}`, { nama: 'Y' });
    // Likewise, the first listen heard nothing of the edit to made[0].
    expect(await nextOf(s, 1)).toMatchObject({ seq: marker.seq, changes: [{ kind: 'modified', id: made[2] }] });
  });

  it('follows a search as documents come to match it and stop', async () => {
    const { a, laundry } = await shop(0);
    const budi = await write(a, 'POST', laundry, makeOrder({ nama: 'Budi Santoso' }));
    await write(a, 'POST', laundry, makeOrder({ nama: 'Sari', nomorTelepon: '0899' }));
    const s = await t.socketFor(a);
    // Entries are alternatives: a document matches if one of them does. Budi matches by name and
    // Sari by phone number, so the listen given both entries starts with two documents.
    const search = [
      { field: 'nama', text: 'budi' },
      { field: 'nomorTelepon', text: '0899' },
    ];
    s.send({ op: 'listen', qid: 1, collection: laundry, where: [], order: 'desc', limit: 20, search: [search[0]] });
    s.send({ op: 'listen', qid: 2, collection: laundry, where: [], search });
    expect(ids(await nextOf(s, 1))).toEqual([budi.id]);
    expect((await nextOf(s, 2)).docs).toHaveLength(2);
    // Matches although it is lower case and longer than the search text, while 'Budi Santoso'
    // matched with a capital: neither case nor whole words matter.
    const man = await write(a, 'POST', laundry, makeOrder({ nama: 'budiman' }));
    expect(await nextOf(s, 1)).toMatchObject({ seq: man.seq, changes: [{ kind: 'added', id: man.id }] });
    const renamed = await write(a, 'PATCH', `${laundry}/${budi.id}`, { nama: 'Andi' });
    expect(await nextOf(s, 1)).toMatchObject({ seq: renamed.seq, changes: [{ kind: 'removed', id: budi.id }] });
  });

  it('counts and sums what matches, live, and says nothing of other documents', async () => {
    const { a, laundry } = await shop(0);
    const s = await t.socketFor(a);
    // Filters on the phone number the fixture gives by default, so orders made without one of
    // their own are counted. With no match the sums are 0, not absent.
    s.send({ op: 'listenAggregate', qid: 1, collection: laundry, where: [{ field: 'nomorTelepon', value: makeOrder().nomorTelepon }], sum: ['totalHarga', 'tip'] });
    expect(await nextOf(s, 1)).toMatchObject({ type: 'aggregate', qid: 1, count: 0, sums: { totalHarga: 0, tip: 0 } });
    const one = await write(a, 'POST', laundry, makeOrder({ totalHarga: 14300.5 }));
    expect(await nextOf(s, 1)).toEqual({ type: 'aggregate', qid: 1, seq: one.seq, count: 1, sums: { totalHarga: 14300.5, tip: 0 } });
    // Text is not a number to a sum; another number is not this customer.
    const two = await write(a, 'POST', laundry, makeOrder({ totalHarga: '5000', tip: 500 }));
    // The text '5000' is skipped by the sum but its document still counts: count 2, totalHarga
    // still 14300.5, tip 0 + 500.
    expect(await nextOf(s, 1)).toMatchObject({ seq: two.seq, count: 2, sums: { totalHarga: 14300.5, tip: 500 } });
    await write(a, 'POST', laundry, makeOrder({ nomorTelepon: '0899' }));
    const more = await write(a, 'PATCH', `${laundry}/${one.id}`, { totalHarga: 20000 });
    // The seq shows that the order for the other number sent nothing. The edit replaces the old
    // amount: 20000, not 34300.5.
    expect(await nextOf(s, 1)).toMatchObject({ seq: more.seq, count: 2, sums: { totalHarga: 20000, tip: 500 } });
    const nan = await write(a, 'PATCH', `${laundry}/${two.id}`, { totalHarga: NaN });
    // JSON has no NaN, so a sum that becomes NaN travels in the wrapped `$num` form.
    expect(await nextOf(s, 1)).toMatchObject({ seq: nan.seq, count: 2, sums: { totalHarga: { $num: 'NaN' } } });
    const moved = await write(a, 'PATCH', `${laundry}/${two.id}`, { nomorTelepon: '0899' });
    // The sum has to recover once the NaN document leaves. Subtracting from a running total would
    // not do, as NaN minus NaN is still NaN; the remaining order gives 20000.
    expect(await nextOf(s, 1)).toMatchObject({ seq: moved.seq, count: 1, sums: { totalHarga: 20000, tip: 0 } });
    const gone = await write(a, 'DELETE', `${laundry}/${one.id}`);
    expect(await nextOf(s, 1)).toMatchObject({ seq: gone.seq, count: 0, sums: { totalHarga: 0 } });
  });

  it('refuses queries it cannot read, and counts on another account, keeping the socket', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const s = await t.socketFor(b);
    const mine = `admin/${b.uid}/laundry`;
    // Each case is a name, a message and the expected code. The last is a well-formed query, so
    // only the account in its path can get it refused.
    const cases: [string, Record<string, unknown>, string][] = [
      ['an unknown order', { op: 'listen', collection: mine, where: [], order: 'newest' }, 'store/invalid-argument'],
      ['a limit of 0', { op: 'listen', collection: mine, where: [], limit: 0 }, 'store/invalid-argument'],
      ['a limit past 1000', { op: 'listen', collection: mine, where: [], limit: 1001 }, 'store/invalid-argument'],
      ['a fractional limit', { op: 'listen', collection: mine, where: [], limit: 2.5 }, 'store/invalid-argument'],
      ['a cursor that is no id', { op: 'listen', collection: mine, where: [], startAfter: 'a/b' }, 'store/invalid-argument'],
      ['empty search text', { op: 'listen', collection: mine, where: [], search: [{ field: 'nama', text: '' }] }, 'store/invalid-argument'],
      ['search that is no list', { op: 'listen', collection: mine, where: [], search: 'budi' }, 'store/invalid-argument'],
      ['a sum that is no list', { op: 'listenAggregate', collection: mine, where: [], sum: 'totalHarga' }, 'store/invalid-argument'],
      ["another's counts", { op: 'listenAggregate', collection: `admin/${a.uid}/laundry`, where: [], sum: [] }, 'store/permission-denied'],
    ];
    for (const [i, [name, msg, code]] of cases.entries()) {
      // A qid of its own per case ties each error to the message that caused it, and leaves qid 1
      // free for the listen below.
      s.send({ ...msg, qid: 100 + i });
      expect(await s.next((m) => m.qid === 100 + i), name).toMatchObject({ type: 'error', code });
    }
    // The same socket still serves a valid listen after all the refusals. An empty collection
    // answers with an empty snapshot, not with silence.
    s.send({ op: 'listen', qid: 1, collection: mine, where: [], order: 'desc', limit: 1 });
    expect(await nextOf(s, 1)).toMatchObject({ type: 'snapshot', docs: [] });
  });

  it('reads a collection page by page over HTTP, newest first, the cursor taking up where the last page ended', async () => {
    const { a, laundry, made } = await shop(7);
    const pages: string[][] = [];
    let startAfter: string | undefined;
    for (;;) {
      const r = await t.call('POST', '/v1/query', { token: a.token, json: { collection: laundry, where: [], order: 'desc', limit: 3, startAfter } });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const page = (r.body.docs as { id: string }[]).map((d) => d.id);
      // Only an empty page ends the loop, not a short one: seven documents take four requests,
      // giving 3, 3, 1 and 0.
      if (page.length === 0) break;
      pages.push(page);
      // These pages come in the query's order, unlike snapshots, so the last id is the oldest one
      // read and the next page starts just below it.
      startAfter = page[page.length - 1];
    }
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    // Equal to the full reversed list, so no document is repeated or skipped where two pages meet.
    expect(pages.flat()).toEqual([...made].reverse());
    // Over HTTP a bad limit gives status 400 with the same code the socket uses.
    const bad = await t.call('POST', '/v1/query', { token: a.token, json: { collection: laundry, where: [], limit: -1 } });
    expect(bad).toMatchObject({ status: 400, body: { error: { code: 'store/invalid-argument' } } });
  });
});
