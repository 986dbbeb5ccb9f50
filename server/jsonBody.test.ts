// Bodies that name a prototype, plainly or through escapes, are refused wherever they hide;
// bodies that only look alike go through. Sent over HTTP as a client sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Account, type TestServer } from './testing/server';

// One server and one account serve all cases. They do not disturb each other, since every POST
// creates a document under an id of its own.
describe('JSON bodies', () => {
  let t: TestServer;
  let a: Account;
  beforeAll(async () => {
    t = await startTestServer();
    a = await t.signUp();
  });
  afterAll(() => t.stop());

  const refused = [400, 'store/invalid-argument'];
  // The doubled backslashes leave one in the text sent, so the server receives the escape itself
  // and the forbidden name appears only once the JSON is decoded. The byte order mark has a single
  // backslash and is sent as the real character.
  it.each([
    ['__proto__ as a key', '{"data":{"a":{"__proto__":{"x":1}}}}', refused],
    ['__proto__ spelt with an escape', '{"data":{"a":{"\\u005f_proto__":{"x":1}}}}', refused],
    ['constructor as a key', '{"data":{"constructor":{"prototype":{"x":1}}}}', refused],
    ['constructor spelt with escapes', '{"data":{"\\u0063onstructor":{"prototype":{"x":1}}}}', refused],
    ['a byte order mark before the body', '\ufeff{"data":{"a":1}}', [200, null]],
    ['an empty body', '', [400, 'store/invalid-argument']],
    ['broken JSON', '{"data":{"a":1}', refused],
    ['__proto__ and constructor as text, not keys', '{"data":{"a":"__proto__","b":["constructor"]}}', [200, null]],
    ['an escape that spells nothing', '{"data":{"a":"\\u00e9"}}', [200, null]],
  ])('%s', async (_, body, [status, code]) => {
    // Sent as raw text because serialising an object would lose the escapes and could not produce
    // broken JSON.
    const r = await t.call('POST', `/v1/docs/admin/${a.uid}/laundry`, { token: a.token, raw: { body, contentType: 'application/json' } });
    // An accepted body has no error, so its code becomes null, as in the rows that expect 200.
    expect([r.status, r.body.error?.code ?? null]).toEqual([status, code]);
  });

  it('stores a body that went through as the client sent it', async () => {
    const r = await t.call('POST', `/v1/docs/admin/${a.uid}/laundry`, { token: a.token, raw: { body: '{"data":{"nama":"Budi","b":["constructor"],"c":"\\u00e9"}}', contentType: 'application/json' } });
    const got = await t.call('GET', `/v1/docs/admin/${a.uid}/laundry/${r.body.id}`, { token: a.token });
    // The escape comes back as the letter it stands for, and constructor survives as an array
    // element.
    expect(got.body.data).toEqual({ nama: 'Budi', b: ['constructor'], c: 'é' });
  });
});
