import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, SERVICE_KEY, startTestServer, type Account, type CallOptions, type TestServer } from '../testServer';

describe('file store', () => {
  let t: TestServer;
  let a: Account;
  let b: Account;
  let item: string;
  let bucket: string;
  beforeAll(async () => {
    t = await startTestServer();
    [a, b] = await Promise.all([t.signUp(), t.signUp()]);
    bucket = t.server.config.storageBucket;
    // The app names an uploaded photo by the id of the menu item it belongs to.
    item = (await t.call('POST', `/v1/docs/admin/${a.uid}/menu`, { token: a.token, json: { data: { produk: 'Cuci', harga: '7000', detail: '' } } })).body.id;
  });
  afterAll(() => t.stop());

  const put = (name: string, o: CallOptions) => t.call('PUT', `/v1/files/${bucket}/${name}`, o);

  it('keeps raw bytes and text under a menu item id, the last write winning', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    expect(await put(item, { token: a.token, raw: { body: jpeg, contentType: 'application/octet-stream' } })).toMatchObject({ status: 200, body: { name: item, size: 8 } });
    let got = await fetch(`${t.url}/v1/files/${bucket}/${item}`, { headers: { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}` } });
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);

    // The camera's inline data, as the app hands it over after the raw write.
    const text = 'data:image/jpeg;base64,/9j/4AAQ';
    expect((await put(item, { token: a.token, raw: { body: text, contentType: 'text/plain; charset=utf-8' } })).body).toEqual({ name: item, size: text.length });
    got = await fetch(`${t.url}/v1/files/${bucket}/${item}`, { headers: { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}` } });
    expect(got.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await got.text()).toBe(text);
    // Empty text is what the app sends when no photo was taken.
    expect((await put(item, { token: a.token, raw: { body: '', contentType: 'text/plain' } })).body).toEqual({ name: item, size: 0 });
  });

  it('takes photos of a few MiB, and no more than 10 MiB', async () => {
    expect((await put(item, { token: a.token, raw: { body: new Uint8Array(3 * 1024 * 1024), contentType: 'image/jpeg' } })).body.size).toBe(3 * 1024 * 1024);
    const over = await put(item, { token: a.token, raw: { body: new Uint8Array(10 * 1024 * 1024 + 1), contentType: 'image/jpeg' } });
    expect(over).toMatchObject({ status: 413, body: { error: { code: 'files/too-large' } } });
  });

  it('refuses other writers, other names and bad names, storing nothing', async () => {
    const other = (await t.call('POST', `/v1/docs/admin/${b.uid}/menu`, { token: b.token, json: { data: {} } })).body.id;
    const body = { body: 'x', contentType: 'text/plain' };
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
    for (const c of cases) {
      const r = await t.call('PUT', `/v1/files/${c.path}`, c.options);
      expect({ name: c.name, status: r.status, code: r.body.error?.code }).toEqual({ name: c.name, status: c.status, code: c.code });
    }
    for (const path of [`${bucket}/..`, `${bucket}/../${bucket}/${item}`, `${bucket}/.`]) {
      const r = await rawRequest(t.url, 'PUT', `/v1/files/${path}`, { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}`, 'content-type': 'text/plain' }, 'x');
      expect({ path, status: r.status, code: r.body.error?.code }).toEqual({ path, status: 400, code: 'files/invalid-name' });
    }
    const read = await t.call('GET', `/v1/files/${bucket}/${other}`, { token: b.token });
    expect(read).toMatchObject({ status: 404, body: { error: { code: 'files/not-found' } } });
  });

  it("does not hand one account's file to another", async () => {
    await put(item, { token: a.token, raw: { body: 'punya a', contentType: 'text/plain' } });
    expect((await t.call('GET', `/v1/files/${bucket}/${item}`, { token: b.token })).status).toBe(404);
    expect((await t.call('GET', `/v1/files/${bucket}/${item}`, {})).status).toBe(401);
  });
});
