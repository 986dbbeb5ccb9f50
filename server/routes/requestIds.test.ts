/*
 * Sends writes again under the same idempotency-key header and checks that the repeat gets the
 * first answer and leaves the data as it was. The suite runs once per engine from testEngines(),
 * with one server and two accounts shared by its cases. Each case draws fresh keys from newKey,
 * sends through write, then reads the effect back with names or seqNow. Orders pile up in the
 * accounts from case to case, so checks filter by the names a case added or compare seq instead of
 * counting all orders. The last case moves the shared clock more than a day ahead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeOrder } from '../../src/model/fixtures';
import { testEngines } from '../engine/testEngines';
import { expectScenarios } from '../testing/scenarios';
import { SERVICE_KEY, startTestServer, type Account, type Answer, type CallOptions, type TestServer } from '../testing/server';

const HOUR = 60 * 60 * 1000;

let keys = 0;
/**
 * The counter keeps keys apart within a process, the pid between processes running at once, and
 * the random tail between runs. In process 4321 the first key is k4321-1- and up to eight base-36
 * characters, with none of the slashes or dots that the malformed case below sends.
 */
const newKey = () => `k${process.pid}-${++keys}-${Math.random().toString(36).slice(2, 10)}`;

describe.each(testEngines())('request ids of writes on $name', (engine) => {
  let t: TestServer;
  let a: Account;
  let b: Account;
  // The server's clock, moved by the tests of how long outcomes are kept.
  let clock = Date.now();
  beforeAll(async () => {
    // The server gets a function, not a number, so a later change to clock is seen without
    // building the server again.
    t = await startTestServer({ engine, now: () => clock });
    [a, b] = await Promise.all([t.signUp(), t.signUp()]);
  });
  afterAll(() => t.stop());

  // A null key leaves the header out. The options in o are spread last and win over the defaults:
  // that is how the service key case clears the token, and headers given there would replace the
  // idempotency key.
  const write = (who: Account, method: string, path: string, key: string | null, json?: unknown, o: CallOptions = {}): Promise<Answer> =>
    t.call(method, path, { token: who.token, json, headers: key === null ? {} : { 'idempotency-key': key }, ...o });
  const names = async (who: Account) => {
    const r = await t.call('POST', '/v1/query', { token: who.token, json: { collection: `admin/${who.uid}/laundry` } });
    return (r.body.docs as { data: { nama: string } }[]).map((d) => d.data.nama);
  };
  // Reads the account document, yet the cases compare its seq with those answered by writes to
  // laundry beneath it. A repeat that wrote again would push it past the first answer.
  const seqNow = async () => (await t.call('GET', `/v1/docs/admin/${a.uid}`, { token: a.token })).body.seq as number;

  it('a repeated add answers the same id and seq and adds nothing, also when both arrive at once', async () => {
    const key = newKey();
    const laundry = `/v1/docs/admin/${a.uid}/laundry`;
    const first = await write(a, 'POST', laundry, key, { data: makeOrder({ nama: 'Sekali' }) });
    expect(first.status).toBe(200);
    const again = await write(a, 'POST', laundry, key, { data: makeOrder({ nama: 'Sekali' }) });
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(await seqNow()).toBe(first.body.seq);

    // A retry sent while the first is still being written waits for it and gets its answer.
    const raceKey = newKey();
    const race = await Promise.all(Array.from({ length: 6 }, () => write(a, 'POST', laundry, raceKey, { data: makeOrder({ nama: 'Balapan' }) })));
    expect(new Set(race.map((r) => `${r.status} ${JSON.stringify(r.body)}`)).size).toBe(1);
    // The race check above only shows six equal answers. The exact list here shows that each key
    // added one order, since a second copy would make it longer.
    expect((await names(a)).filter((n) => n === 'Sekali' || n === 'Balapan')).toEqual(['Sekali', 'Balapan']);
  });

  // Each write kind repeated after something else changed the document: the repeat answers the
  // first seq and leaves the later state alone.
  const kinds: { name: string; method: string; path: (id: string) => string; json?: unknown }[] = [
    { name: 'update', method: 'PATCH', path: (id) => `/v1/docs/admin/${a.uid}/laundry/${id}`, json: { data: { dikerjakan: true } } },
    { name: 'set', method: 'PUT', path: (id) => `/v1/docs/admin/${a.uid}/laundry/${id}`, json: { data: makeOrder({ nama: 'Ganti' }) } },
    { name: 'delete', method: 'DELETE', path: (id) => `/v1/docs/admin/${a.uid}/laundry/${id}` },
  ];
  // Each path is a function of the id because the table is built while tests are collected, before
  // beforeAll has filled in the account.
  it.each(kinds)('a repeated $name answers the first outcome and changes nothing', async (kind) => {
    const added = await write(a, 'POST', `/v1/docs/admin/${a.uid}/laundry`, newKey(), { data: makeOrder({ nama: kind.name }) });
    const id = added.body.id as string;
    const key = newKey();
    const first = await write(a, kind.method, kind.path(id), key, kind.json);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // Something else happens to the document after the first answer was lost.
    const later = await write(a, 'PUT', `/v1/docs/admin/${a.uid}/laundry/${id}`, newKey(), { data: makeOrder({ nama: 'Nanti', selesai: true }) });
    const again = await write(a, kind.method, kind.path(id), key, kind.json);
    expect(again).toMatchObject({ status: 200, body: first.body });
    // The last seq must be that of the later PUT. For delete, that PUT had brought the document
    // back, so a repeat that ran again would remove it.
    expect(await seqNow()).toBe(later.body.seq);
    const now = await t.call('GET', `/v1/docs/admin/${a.uid}/laundry/${id}`, { token: a.token });
    expect(now.body.data).toEqual(makeOrder({ nama: 'Nanti', selesai: true }));
  });

  it("an account's request id means nothing to another account, nor to the service key", async () => {
    const key = newKey();
    const mine = await write(a, 'POST', `/v1/docs/admin/${a.uid}/laundry`, key, { data: makeOrder({ nama: 'Punya A' }) });
    const theirs = await write(b, 'POST', `/v1/docs/admin/${b.uid}/laundry`, key, { data: makeOrder({ nama: 'Punya B' }) });
    const table = await write(b, 'POST', `/v1/docs/admin/${b.uid}/laundry`, key, { data: makeOrder({ nama: 'Meja 3' }) }, { token: undefined, serviceKey: SERVICE_KEY });
    expect([mine.status, theirs.status, table.status]).toEqual([200, 200, 200]);
    // Three different ids show that neither the other account nor the service key was handed the
    // first answer for the shared key.
    expect(new Set([mine.body.id, theirs.body.id, table.body.id]).size).toBe(3);
    expect(await names(b)).toEqual(expect.arrayContaining(['Punya B', 'Meja 3']));
    expect(await names(a)).not.toContain('Punya B');
  });

  it('refuses the same request id on another write, and a malformed one, writing nothing', async () => {
    const key = newKey();
    const laundry = `/v1/docs/admin/${a.uid}/laundry`;
    const first = await write(a, 'POST', laundry, key, { data: makeOrder({ nama: 'Asli' }) });
    const seq = await seqNow();
    const cases: { name: string; method: string; path: string; key: string; json?: unknown; status: number; code: string }[] = [
      { name: 'other body', method: 'POST', path: laundry, key, json: { data: makeOrder({ nama: 'Lain' }) }, status: 409, code: 'store/request-id-reused' },
      { name: 'other path', method: 'PATCH', path: `${laundry}/${first.body.id}`, key, json: { data: { nama: 'Lain' } }, status: 409, code: 'store/request-id-reused' },
      { name: 'too short', method: 'POST', path: laundry, key: 'abc', json: { data: makeOrder() }, status: 400, code: 'store/invalid-argument' },
      { name: 'bad characters', method: 'POST', path: laundry, key: 'abc/def.ghi', json: { data: makeOrder() }, status: 400, code: 'store/invalid-argument' },
    ];
    // The key moves from the table row into the headers, and the rest of the row goes on as the
    // scenario. The other-path case patches the order just added, so its 409 cannot come from a
    // missing document.
    await expectScenarios(
      t,
      cases.map(({ key, json, ...c }) => ({ ...c, options: { token: a.token, json, headers: { 'idempotency-key': key } } })),
    );
    expect(await seqNow()).toBe(seq);
    expect(await names(a)).not.toContain('Lain');
  });

  it('keeps outcomes across a restart for a day, then forgets them', async () => {
    const key = newKey();
    const laundry = `/v1/docs/admin/${a.uid}/laundry`;
    const order = { data: makeOrder({ nama: 'Tahan' }) };
    const first = await write(a, 'POST', laundry, key, order);
    await t.restart();
    clock += 24 * HOUR - 1;
    await t.server.purge();
    expect(await write(a, 'POST', laundry, key, order)).toMatchObject({ status: 200, body: first.body });
    expect((await names(a)).filter((n) => n === 'Tahan')).toHaveLength(1);

    // Past a day the id is free again: a client does not retry that late.
    clock += 2;
    // The clock stands still between changes, so the edge is exact: 86,399,999 ms after the first
    // write the outcome was still kept, and 2 ms more makes 86,400,001, just past the day of
    // 86,400,000.
    await t.server.purge();
    const late = await write(a, 'POST', laundry, key, order);
    expect(late.body.id).not.toBe(first.body.id);
  });
});
