/*
 * Exercises the file routes over HTTP against a running server, with the whole suite repeated for
 * each engine that testEngines returns. The tests of one run share a server, two accounts and one
 * menu item of account a, and several overwrite the same stored file, so a test that reads bytes
 * back writes them first. Together they cover exact round trips, the size limit, refusals and the
 * separation of equal names in two accounts. The last test starts a server of its own with a
 * stopped clock and lets a second account compete for the ids the first one is given.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMenuItem } from '../../src/model/fixtures';
import { testEngines } from '../engine/testEngines';
import { expectScenarios } from '../testing/scenarios';
import { rawRequest, SERVICE_KEY, startTestServer, type Account, type CallOptions, type TestServer } from '../testing/server';

describe.each(testEngines())('file store on $name', (engine) => {
  let t: TestServer;
  let a: Account;
  let b: Account;
  let item: string;
  let bucket: string;
  beforeAll(async () => {
    t = await startTestServer({ engine });
    [a, b] = await Promise.all([t.signUp(), t.signUp()]);
    bucket = t.server.config.storageBucket;
    // The app names an uploaded photo by the id of the menu item it belongs to.
    item = (await t.call('POST', `/v1/docs/admin/${a.uid}/menu`, { token: a.token, json: { data: makeMenuItem({ produk: 'Cuci', harga: '7000', detail: '' }) } })).body.id;
  });
  afterAll(() => t.stop());

  // The name goes into the URL unencoded, and the options decide who writes: a test that leaves
  // out the token writes without a session.
  const put = (name: string, o: CallOptions) => t.call('PUT', `/v1/files/${bucket}/${name}`, o);

  it('keeps raw bytes and text under a menu item id, the last write winning', async () => {
    // The bytes include 0xff, which cannot occur in valid UTF-8, and a zero. If the body were
    // decoded as text anywhere on the way, the comparison below would fail.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    expect(await put(item, { token: a.token, raw: { body: jpeg, contentType: 'application/octet-stream' } })).toMatchObject({ status: 200, body: { name: item, size: 8 } });
    let got = await fetch(`${t.url}/v1/files/${bucket}/${item}`, { headers: { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}` } });
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);

    // The camera's inline data, as the app hands it over after the raw write.
    const text = 'data:image/jpeg;base64,/9j/4AAQ';
    // The size reported is in bytes. It equals text.length, 31, only because each character here
    // is ASCII. The second write has to replace the stored content type as well as the bytes.
    expect((await put(item, { token: a.token, raw: { body: text, contentType: 'text/plain; charset=utf-8' } })).body).toEqual({ name: item, size: text.length });
    got = await fetch(`${t.url}/v1/files/${bucket}/${item}`, { headers: { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}` } });
    expect(got.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await got.text()).toBe(text);
    // Empty text is what the app sends when no photo was taken.
    expect((await put(item, { token: a.token, raw: { body: '', contentType: 'text/plain' } })).body).toEqual({ name: item, size: 0 });
  });

  it('takes photos of a few MiB, and no more than 10 MiB', async () => {
    expect((await put(item, { token: a.token, raw: { body: new Uint8Array(3 * 1024 * 1024), contentType: 'image/jpeg' } })).body.size).toBe(3 * 1024 * 1024);
    // 10,485,761 bytes, a single byte over the limit, so the boundary is tested from above. A body
    // of exactly 10 MiB is not tried.
    const over = await put(item, { token: a.token, raw: { body: new Uint8Array(10 * 1024 * 1024 + 1), contentType: 'image/jpeg' } });
    expect(over).toMatchObject({ status: 413, body: { error: { code: 'files/too-large' } } });
  });

  it('refuses other writers, other names and bad names, storing nothing', async () => {
    // A real item of b's, so that a's attempt on it is refused for ownership and not because no
    // such item exists. The end of this test reads the same name again.
    const other = (await t.call('POST', `/v1/docs/admin/${b.uid}/menu`, { token: b.token, json: { data: {} } })).body.id;
    const body = { body: 'x', contentType: 'text/plain' };
    // The route checks in a fixed order: shape of the name (400), bucket (404), session (401),
    // then ownership of the item (403). Each case breaks one rule and meets those checked before
    // it, which is what makes its status certain. The encoded separator is still one segment,
    // because the raw URL is split undecoded, and it fails as a bad name.
    const cases: { name: string; path: string; options: CallOptions; status: number; code: string }[] = [
      { name: 'no session', path: `${bucket}/${item}`, options: { raw: body }, status: 401, code: 'auth/unauthenticated' },
      { name: 'the service key', path: `${bucket}/${item}`, options: { serviceKey: SERVICE_KEY, raw: body }, status: 401, code: 'auth/unauthenticated' },
      { name: "another account's item", path: `${bucket}/${other}`, options: { token: a.token, raw: body }, status: 403, code: 'files/permission-denied' },
      { name: 'a name that is no menu item', path: `${bucket}/foto-toko`, options: { token: a.token, raw: body }, status: 403, code: 'files/permission-denied' },
      { name: 'a shop document id', path: `${bucket}/${a.uid}`, options: { token: a.token, raw: body }, status: 403, code: 'files/permission-denied' },
      { name: 'an encoded separator', path: `${bucket}/${item}%2Fx`, options: { token: a.token, raw: body }, status: 400, code: 'files/invalid-name' },
      { name: 'a sub-folder', path: `${bucket}/a/${item}`, options: { token: a.token, raw: body }, status: 400, code: 'files/invalid-name' },
      { name: 'a dot in the name', path: `${bucket}/${item}.jpg`, options: { token: a.token, raw: body }, status: 400, code: 'files/invalid-name' },
      { name: 'an encoded dot segment', path: `${bucket}/%2E%2E`, options: { token: a.token, raw: body }, status: 400, code: 'files/invalid-name' },
      { name: 'another bucket', path: `elsewhere/${item}`, options: { token: a.token, raw: body }, status: 404, code: 'files/bucket-not-found' },
    ];
    await expectScenarios(
      t,
      cases.map((c) => ({ ...c, method: 'PUT', path: `/v1/files/${c.path}` })),
    );
    // Ordinary URL parsing resolves "." and ".." before a request is sent, so these paths go
    // through rawRequest to arrive as written. The middle one splits into four parts where the
    // route wants two; the others fail on the name itself.
    for (const path of [`${bucket}/..`, `${bucket}/../${bucket}/${item}`, `${bucket}/.`]) {
      const r = await rawRequest(t.url, 'PUT', `/v1/files/${path}`, { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}`, 'content-type': 'text/plain' }, 'x');
      expect({ path, status: r.status, code: r.body.error?.code }).toEqual({ path, status: 400, code: 'files/invalid-name' });
    }
    // b asks for it, because b owns the item and files are looked up under the caller's uid. A 404
    // shows that a's refused write left nothing under b's name.
    const read = await t.call('GET', `/v1/files/${bucket}/${other}`, { token: b.token });
    expect(read).toMatchObject({ status: 404, body: { error: { code: 'files/not-found' } } });
  });

  it("does not hand one account's file to another", async () => {
    await put(item, { token: a.token, raw: { body: 'punya a', contentType: 'text/plain' } });
    // The lookup includes the caller's uid, so b gets the same 404 as for a file that does not
    // exist, not a 403 that would reveal it.
    expect((await t.call('GET', `/v1/files/${bucket}/${item}`, { token: b.token })).status).toBe(404);
    expect((await t.call('GET', `/v1/files/${bucket}/${item}`, {})).status).toBe(401);
  });

  // With an id it creates the item by PUT at that place, otherwise by POST with an id the server
  // picks. The PUT answer holds no id, hence the fallback order in the return.
  const addItem = async (who: Account, id?: string) => {
    const r = id
      ? await t.call('PUT', `/v1/docs/admin/${who.uid}/menu/${id}`, { token: who.token, json: { data: { produk: 'Setrika' } } })
      : await t.call('POST', `/v1/docs/admin/${who.uid}/menu`, { token: who.token, json: { data: { produk: 'Setrika' } } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return id ?? (r.body.id as string);
  };
  const readBack = async (who: Account, name: string) => {
    const r = await fetch(`${t.url}/v1/files/${bucket}/${name}`, { headers: { 'x-api-key': t.server.apiKey, authorization: `Bearer ${who.token}` } });
    return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) };
  };

  it('gives every account names of its own: the same name in two accounts is two files', async () => {
    const name = await addItem(a);
    await addItem(b, name);
    // b writes first, then a, then b again: nobody is refused, nobody's bytes change hands.
    expect((await put(name, { token: b.token, raw: { body: 'punya b', contentType: 'text/plain' } })).status).toBe(200);
    expect((await put(name, { token: a.token, raw: { body: 'punya a', contentType: 'text/plain' } })).status).toBe(200);
    expect((await put(name, { token: b.token, raw: { body: 'punya b lagi', contentType: 'text/plain' } })).status).toBe(200);
    // If files were keyed by bucket and name alone, the last write would have won and this would
    // read 'punya b lagi'.
    expect((await readBack(a, name)).bytes.toString()).toBe('punya a');
    expect((await readBack(b, name)).bytes.toString()).toBe('punya b lagi');
    // A name of another account's that this one has no item for is refused, not shared.
    const onlyB = await addItem(b);
    expect(await put(onlyB, { token: a.token, raw: { body: 'x', contentType: 'text/plain' } })).toMatchObject({ status: 403, body: { error: { code: 'files/permission-denied' } } });
  });

  it('stores every photograph of a shop while another account makes ids as fast as it can and claims the ones it guesses', async () => {
    // The clock stands still: every id is made within one millisecond, where an id could be
    // told from the one before it.
    const frozen = await startTestServer({ engine, now: () => Date.UTC(2024, 4, 1, 8) });
    // The afterAll hook stops only the shared server, so this one is stopped in the finally at the
    // end, also after a failed expectation.
    try {
      const [shop, rival] = await Promise.all([frozen.signUp(), frozen.signUp()]);
      const bucket = frozen.server.config.storageBucket;
      const call = (who: Account, method: string, path: string, o: CallOptions = {}) => frozen.call(method, path, { token: who.token, ...o });
      // 64 characters in ascending character-code order. The index of a character is its value as
      // a digit, so ids of equal length sort as text the way they sort as numbers.
      const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
      // Adds n to an id read as a base-64 number with the most significant digit first. "Az" plus
      // 1: z is 63 and becomes 64, which leaves 0 and carries one into A, giving "B-". One
      // subtraction for each position is enough because n is at most 4 here.
      const plus = (id: string, n: number): string => {
        const digits = [...id].map((c) => ALPHABET.indexOf(c));
        digits[digits.length - 1] += n;
        for (let i = digits.length - 1; i > 0 && digits[i] >= 64; i--) {
          digits[i] -= 64;
          digits[i - 1]++;
        }
        return digits.map((d) => ALPHABET[d]).join('');
      };
      // Shared with both rival loops, which look at it before each round and each guess. A request
      // already sent still runs to its end.
      let done = false;
      const rivalLoop = async () => {
        while (!done) {
          const own = (await call(rival, 'POST', `/v1/docs/admin/${rival.uid}/menu`, { json: { data: {} } })).body.id as string;
          // The next few ids, claimed as its own items with a file each before the shop gets to them.
          for (let n = 1; n <= 4 && !done; n++) {
            const guess = plus(own, n);
            await call(rival, 'PUT', `/v1/docs/admin/${rival.uid}/menu/${guess}`, { json: { data: {} } });
            // The item is claimed first, since the file route refuses a name without one. The
            // answers to the claims are not checked; only the shop's results decide the test.
            await call(rival, 'PUT', `/v1/files/${bucket}/${guess}`, { raw: { body: 'milik saingan', contentType: 'text/plain' } });
          }
        }
      };
      // Started without await, so both loops run while the shop uploads.
      const rivals = [rivalLoop(), rivalLoop()];
      const photos = new Map<string, Buffer>();
      try {
        for (let i = 0; i < 25; i++) {
          const id = (await call(shop, 'POST', `/v1/docs/admin/${shop.uid}/menu`, { json: { data: { produk: `Layanan ${i}` } } })).body.id as string;
          // Random content with lengths from 20,000 to 20,024 bytes, so no two photos are equal
          // and a swapped one would be noticed.
          const photo = randomBytes(20_000 + i);
          const r = await call(shop, 'PUT', `/v1/files/${bucket}/${id}`, { raw: { body: photo, contentType: 'image/jpeg' } });
          expect(r.status, JSON.stringify(r.body)).toBe(200);
          photos.set(id, photo);
        }
      } finally {
        // Set in a finally so that a failed upload also ends the loops. Waiting for them keeps
        // their calls from reaching a stopped server, and means every rival write is over before
        // the photos are read back.
        done = true;
        await Promise.all(rivals);
      }
      for (const [id, photo] of photos) {
        const r = await fetch(`${frozen.url}/v1/files/${bucket}/${id}`, { headers: { 'x-api-key': frozen.server.apiKey, authorization: `Bearer ${shop.token}` } });
        const bytes = Buffer.from(await r.arrayBuffer());
        // The id stands on both sides only so that a failure shows which photo was lost.
        expect({ id, status: r.status, same: bytes.equals(photo) }).toEqual({ id, status: 200, same: true });
      }
    } finally {
      await frozen.stop();
    }
  });
});
