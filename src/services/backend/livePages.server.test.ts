/*
 * Runs one seeded random sequence of writes from a signed-in client against a real server and
 * checks that live listeners catch up with it. Four query listeners and one aggregate listener are
 * opened on the same collection before those writes start. After each write the client reads the
 * same queries afresh and waits until each listener has delivered an equal result. The expected
 * values thus come from the server's own reads, not from a model kept in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AggregateResult, Query, QueryResult } from '../store';
import { mulberry32, trialSeed } from '../../../server/testing/random';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { closeClients, Recorder, signedInClient, view } from './testClient';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterEach(() => closeClients());
afterAll(async () => {
  await t.stop();
});

describe('client pages and counts', () => {
  it('randomised trial: live pages, a search and a count agree with fresh reads after every write', async () => {
    const seed = trialSeed();
    const rand = mulberry32(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const { client, uid } = await signedInClient(t);
    const laundry = `admin/${uid}/laundry`;
    const order = () => ({ nama: pick(['Budi', 'Sari', 'budiman', 'Ani']), nomorTelepon: pick(['0812', '0899']), dibayar: rand() < 0.3, totalHarga: Math.floor(rand() * 50) * 1000 });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await client.store.add(laundry, order())).id);

    // The cursors are copied out of ids here, so they stay the same strings when a later delete
    // splices those ids from the list.
    const queries: Query[] = [
      { where: [{ field: 'dibayar', value: false }], order: 'desc', limit: 3 },
      { startAfter: ids[1], limit: 4 },
      { order: 'desc', limit: 5, search: [{ field: 'nama', text: 'BU' }] },
      { order: 'desc', startAfter: ids[4] },
    ];
    const pages = queries.map((q) => {
      const r = new Recorder<QueryResult>();
      client.store.listenQuery(laundry, q, r.onResult, r.onError);
      return r;
    });
    const count = new Recorder<AggregateResult>();
    client.store.listenAggregate(laundry, [{ field: 'nomorTelepon', value: '0812' }], ['totalHarga'], count.onResult, count.onError);

    let writes = 0;
    for (; writes < 150; writes++) {
      const roll = rand();
      let seq: number;
      // With fewer than three ids an add is forced, so a delete leaves at least two and pick(ids)
      // below has something to choose. Otherwise a roll of 0.2 adds, 0.5 updates and 0.9 deletes.
      if (roll < 0.35 || ids.length < 3) {
        const added = await client.store.add(laundry, order());
        ids.push(added.id);
        seq = added.seq;
      } else if (roll < 0.85) {
        const change = pick([{ dibayar: rand() < 0.5 }, { nama: pick(['Budi', 'Sari', 'budiman']) }, { nomorTelepon: pick(['0812', '0899']) }, { totalHarga: 1000 }]);
        seq = (await client.store.update(`${laundry}/${pick(ids)}`, change)).seq;
      } else {
        const id = ids.splice(Math.floor(rand() * ids.length), 1)[0];
        seq = (await client.store.delete(`${laundry}/${id}`)).seq;
      }
      // A write that touches no document of a page sends it nothing: its last result stands.
      const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
      for (const [i, q] of queries.entries()) {
        const fresh = await client.store.query(laundry, q.where, { order: q.order, limit: q.limit, startAfter: q.startAfter, search: q.search });
        await pages[i].until((r) => same(view(r), view(fresh)), `query ${i} to show the fresh read after write ${writes} (seq ${seq}, seed ${seed})`);
      }
      const mine = (await client.store.query(laundry, [{ field: 'nomorTelepon', value: '0812' }])).docs;
      // Keys stand in the order count, sums, because same compares JSON text and would tell apart
      // equal objects with another key order.
      const want = { count: mine.length, sums: { totalHarga: mine.reduce((sum, d) => sum + (d.data.totalHarga as number), 0) } };
      await count.until((r) => same({ count: r.count, sums: r.sums }, want), `the count ${JSON.stringify(want)} after write ${writes} (seed ${seed})`);
    }
    // until looks at results alone, so an error a listener reported during the trial shows up
    // here.
    for (const r of [...pages, count]) expect(r.errors).toEqual([]);
  });
});
