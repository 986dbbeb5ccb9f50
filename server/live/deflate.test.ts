/*
 * Runs a real test server against client sockets that report how many bytes have crossed the wire,
 * to show that compression keeps working when each zlib stream is dropped after its message. A
 * socket authenticates first and listens afterwards. Sizes come from the difference between the
 * wire counts of successive messages, so the replies must be read in order, one by one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc } from '../protocol/codec';
import { makeOrder } from '../../src/model/fixtures';
import { startTestServer, type TestServer } from '../testing/server';
import { openWireSocket } from '../testing/socket';

// The socket's zlib streams are made for a message and closed after it: every message after the
// first, either way, must come out whole all the same.
describe('live socket compression without kept context', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  /** A client that compresses every message it sends, like a browser. */
  const open = () => openWireSocket(`${t.url.replace('http', 'ws')}/v1/live?apiKey=${t.server.apiKey}`, { threshold: 0 });

  it('takes compressed messages one after another and sends each large result compressed, changes as they are', async () => {
    const a = await t.signUp();
    const laundry = `admin/${a.uid}/laundry`;
    // Four rounds of 100 parallel writes make 400 orders. Even numbers are paid and odd ones
    // unpaid, which gives each filter below 200 of them.
    for (let i = 0; i < 400; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          t.call('POST', `/v1/docs/${laundry}`, { token: a.token, json: { data: encodeDoc(makeOrder({ nama: `Pelanggan ${i + k}`, dibayar: (i + k) % 2 === 0 })) } }),
        ),
      );
    }
    const c = await open();
    expect(c.agreed).toMatch(/^permessage-deflate;/);
    expect(c.agreed).toContain('client_no_context_takeover');
    expect(c.agreed).toContain('server_no_context_takeover');
    c.ws.send(JSON.stringify({ op: 'auth', token: a.token }));
    let last = await c.next();
    expect(JSON.parse(last.text)).toEqual({ type: 'ready', uid: a.uid });

    const filters = [[], [{ field: 'dibayar', value: false }], [{ field: 'dibayar', value: true }]];
    // The index doubles as the qid: 0 is the whole list, 1 the unpaid orders, 2 the paid ones.
    for (const [qid, where] of filters.entries()) {
      c.ws.send(JSON.stringify({ op: 'listen', qid, collection: laundry, where }));
      const snapshot = await c.next();
      expect(JSON.parse(snapshot.text)).toMatchObject({ type: 'snapshot', qid });
      expect(JSON.parse(snapshot.text).docs).toHaveLength(qid === 0 ? 400 : 200);
      // The wire count keeps running, so the difference from the previous message is what this
      // snapshot cost.
      expect(snapshot.wire - last.wire).toBeLessThan(Buffer.byteLength(snapshot.text) / 4);
      last = snapshot;
    }
    const r = await t.call('POST', `/v1/docs/${laundry}`, { token: a.token, json: { data: encodeDoc(makeOrder({ nama: 'Baru' })) } });
    // The unpaid order reaches the whole list and the unpaid one, each under the threshold.
    const changes = [await c.next(), await c.next()];
    // The hub walks its listeners in the order they registered, so qid 0 is served before qid 1.
    for (const [i, qid] of [0, 1].entries()) {
      expect(JSON.parse(changes[i].text)).toMatchObject({ type: 'changes', qid, changes: [{ kind: 'added', id: (r.body as { id: string }).id }] });
    }
    const texts = changes.reduce((n, m) => n + Buffer.byteLength(m.text), 0);
    // Taking both texts off the wire bytes leaves the frame headers: 4 bytes each for a payload of
    // 126 to 65535 bytes, so 8 for the two. Compressed frames would not add up this way.
    expect(changes[1].wire - last.wire - texts).toBeLessThanOrEqual(2 * 4);
    c.ws.close();
  });

  it('closes with 1009 a compressed message that inflates past 1 MiB, and serves the next socket', async () => {
    const a = await t.signUp();
    const c = await open();
    // One repeated letter shrinks to a few kB on the wire, so it is the inflated size that meets
    // the limit.
    c.ws.send(JSON.stringify({ op: 'auth', token: a.token, pad: 'x'.repeat(2 * 1024 * 1024) }));
    expect(await c.close()).toBe(1009);
    const d = await open();
    d.ws.send(JSON.stringify({ op: 'auth', token: a.token }));
    expect(JSON.parse((await d.next()).text)).toEqual({ type: 'ready', uid: a.uid });
    d.ws.close();
  });
});
