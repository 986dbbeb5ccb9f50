/*
 * Puts several sockets on one collection and one more on a single document, makes one change, and
 * compares what each receives. The listens are chosen so that some would collide if shared
 * messages were keyed too loosely. Every first result is read before the change is made, so that
 * the change arrives as a message of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc } from '../protocol/codec';
import { makeOrder } from '../../src/model/fixtures';
import { startTestServer, type TestServer } from '../testing/server';

// A change's message bytes are made once and shared by the listeners that get the same ones:
// listeners that share a qid but not a filter, or a filter but not a qid, still get their own.
describe('one change to many listeners', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('sends each listener its own kind and qid, and the same bytes to those alike', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    const added = (await t.call('POST', `/v1/docs/${laundry}`, { token: a.token, json: { data: encodeDoc(makeOrder({ nama: 'Sari' })) } })).body as { id: string; seq: number };
    const path = `${laundry}/${added.id}`;
    // Paying the order takes it out of the first filter, while the unfiltered listens keep it. The
    // first three share qid 1, so only the kind of change separates the first from the next two.
    const listens = [
      { qid: 1, collection: laundry, where: [{ field: 'dibayar', value: false }] },
      { qid: 1, collection: laundry, where: [] },
      { qid: 1, collection: laundry, where: [] },
      { qid: 7, collection: laundry, where: [] },
    ];
    const sockets = await Promise.all(listens.map(() => t.socketFor(a)));
    for (const [i, s] of sockets.entries()) {
      s.send({ op: 'listen', ...listens[i] });
      // Without this wait the change could be committed before the read and be part of the
      // snapshot, and no change message would follow.
      await s.next((m) => m.type === 'snapshot');
    }
    const doc = await t.socketFor(a);
    // This takes qid 1 as well: a document message must not be mixed up with a collection message
    // of the same qid.
    doc.send({ op: 'listenDoc', qid: 1, path });
    await doc.next((m) => m.type === 'doc');

    const paid = (await t.call('PATCH', `/v1/docs/${path}`, { token: a.token, json: { data: encodeDoc({ dibayar: true }) } })).body as { seq: number };
    const data = encodeDoc(makeOrder({ nama: 'Sari', dibayar: true }));
    const got = await Promise.all(sockets.map((s) => s.next((m) => m.type === 'changes')));
    // Four listeners need three frames: removed for qid 1, modified for qid 1 (used twice) and
    // modified for qid 7.
    expect(got).toEqual([
      { type: 'changes', qid: 1, seq: paid.seq, changes: [{ kind: 'removed', id: added.id }] },
      { type: 'changes', qid: 1, seq: paid.seq, changes: [{ kind: 'modified', id: added.id, data }] },
      { type: 'changes', qid: 1, seq: paid.seq, changes: [{ kind: 'modified', id: added.id, data }] },
      { type: 'changes', qid: 7, seq: paid.seq, changes: [{ kind: 'modified', id: added.id, data }] },
    ]);
    expect(await doc.next((m) => m.seq === paid.seq)).toEqual({ type: 'doc', qid: 1, seq: paid.seq, exists: true, data });
    for (const s of [...sockets, doc]) s.ws.close();
  });
});
