/*
 * Reads the health and metrics pages over HTTP in two states: with one live query open and three
 * writes delivered, and with the engine closed. The first test expects exact counts from a fresh
 * server, so another socket or write on the shared server before it would break the figures. The
 * second closes the engine of a server of its own, leaving the shared one usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing/server';

/** One figure of the metrics page, by name. */
function figure(text: string, name: string): number {
  // The m flag lets ^ and $ match at each line, and the optional group skips labels:
  // `cucimora_up{engine="x"} 1` gives 1. HELP and TYPE lines start with # and cannot match.
  const m = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text);
  if (!m) throw new Error(`no ${name} in:\n${text}`);
  return Number(m[1]);
}

describe('health and metrics', () => {
  let t: TestServer;
  let shop: Account;
  beforeAll(async () => {
    t = await startTestServer();
    shop = await t.signUp();
  });
  afterAll(() => t.stop());

  it('answers /healthz and /metrics without a key, naming the engine and no shop', async () => {
    const s = await t.socketFor(shop);
    s.send({ op: 'listen', qid: 1, collection: `admin/${shop.uid}/laundry` });
    // Writing before the snapshot has arrived could put a document into the snapshot, and the
    // changes awaited below would not come as expected.
    await s.next((m) => m.type === 'snapshot', 'snapshot');
    for (let i = 0; i < 3; i++) await t.call('POST', `/v1/docs/admin/${shop.uid}/laundry`, { token: shop.token, json: { data: { nama: 'Budi' } } });
    // Once the third change is here the feed has caught up, so a lag of 0 and a total of 3 can be
    // expected without a race.
    await s.next((m) => m.type === 'changes' && m.seq === 3, 'the third change');

    const health = await t.call('GET', '/healthz', { apiKey: null });
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: 'ok', engine: t.server.engine.kind, database: 'reachable', feed: 'current', feedLag: 0 });

    const metrics = await t.call('GET', '/metrics', { apiKey: null });
    expect(metrics.status).toBe(200);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = metrics.body as string;
    expect(figure(text, 'cucimora_up')).toBe(1);
    expect(figure(text, 'cucimora_live_connections')).toBe(1);
    expect(figure(text, 'cucimora_live_listens')).toBe(1);
    expect(figure(text, 'cucimora_writes_total')).toBe(3);
    expect(figure(text, 'cucimora_feed_lag_changes')).toBe(0);
    // The rate depends on timing, so only its form is checked.
    expect(text).toMatch(/^cucimora_writes_per_second \d/m);
    // Every line is a comment or a figure: nothing a monitoring agent would choke on.
    for (const line of text.trimEnd().split('\n')) expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|\w+(\{\w+="[^"]*"\})? -?[\d.]+)$/);
    for (const body of [JSON.stringify(health.body), text]) {
      for (const secret of [shop.uid, shop.email, 'Budi', 'laundry', t.server.apiKey, t.server.config.projectId]) expect(body).not.toContain(secret);
    }
    // The socket stays open until now because the connection and listen figures above count it.
    s.terminate();
  });

  it('answers 503 with the reason once the database is gone', async () => {
    const other = await startTestServer();
    try {
      await other.server.engine.close();
      const r = await other.call('GET', '/healthz', { apiKey: null });
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ status: 'unavailable', database: 'unreachable', problem: expect.stringMatching(/closed/) });
      // The metrics page still answers with the engine closed and reports the outage as a figure.
      expect(figure((await other.call('GET', '/metrics', { apiKey: null })).body, 'cucimora_up')).toBe(0);
    } finally {
      await other.stop();
    }
  });
});
