// Hostile shapes in every field of every body and socket message: nested past any limit, wide,
// long and oversized. Each gets its exact 4xx (or goes through where it is valid), and none
// leaves a line in the log.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './engine/testEngines';
import { expectScenarios, type Scenario } from './testing/scenarios';
import { PASSWORD, startTestServer, type Account, type TestServer } from './testing/server';

/**
 * The oversized shape, longText(MB + 1), comes to 1,048,579 bytes with its two quotes; the other
 * shapes stay below 1,048,576, so their size alone does not put them past 1 MiB.
 */
const MB = 1024 * 1024;
/**
 * Built by repeating brackets, because JSON.stringify on a value this deep would overflow the
 * stack. nestedList(2) gives [[]], and n levels take 2n bytes: 500,000 levels are 1,000,000 bytes,
 * still under 1 MiB, so that shape tests depth and not size.
 */
const nestedList = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * nestedObject(2) gives {"a":{"a":null}}, and n levels take 6n + 4 bytes.
 */
const nestedObject = (n: number) => '{"a":'.repeat(n) + 'null' + '}'.repeat(n);
const wideList = (n: number) => '[' + Array(n).fill('0').join(',') + ']';
/**
 * The keys k0, k1 and so on are distinct, so a parser keeps all n fields; a repeated key would
 * collapse into one.
 */
const wideObject = (n: number) => '{' + Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',') + '}';
const longText = (n: number) => JSON.stringify('x'.repeat(n));

/**
 * The kinds whose answer depends on the field they are put into. They are the keys of Answers, so
 * each slot has to state an outcome for all five.
 */
type Judged = 'nestedList' | 'nestedObject' | 'list' | 'object' | 'text';
/**
 * Keeping "deep" and "over" out of Judged lets TypeScript narrow shape.kind to Judged once both
 * are ruled out, which is what makes slot.answers[shape.kind] compile.
 */
type Kind = Judged | 'deep' | 'over';

/** The shapes put into each field. "deep" and "over" are refused the same way everywhere. */
const SHAPES: { name: string; kind: Kind; json: string }[] = [
  { name: 'a list nested 20,000 deep (40 KB)', kind: 'deep', json: nestedList(20_000) },
  { name: 'an object nested 20,000 deep', kind: 'deep', json: nestedObject(20_000) },
  { name: 'a list nested 500,000 deep (1 MB)', kind: 'deep', json: nestedList(500_000) },
  { name: 'a list nested 90 deep', kind: 'nestedList', json: nestedList(90) },
  { name: 'an object nested 90 deep', kind: 'nestedObject', json: nestedObject(90) },
  { name: 'a list of 200,000 items', kind: 'list', json: wideList(200_000) },
  { name: 'an object of 50,000 fields', kind: 'object', json: wideObject(50_000) },
  { name: 'a text of 900 KB', kind: 'text', json: longText(900_000) },
  { name: 'a text over 1 MiB', kind: 'over', json: longText(MB + 1) },
];

/**
 * A null code means the request succeeds. The socket test reuses the pair with a query id in the
 * place of the status.
 */
type Expect = [status: number, code: string | null];
/** What a field answers to the shapes that each endpoint judges itself. */
type Answers = Record<Judged, Expect>;
/**
 * Gives the same answer for all five judged kinds. Slots spread it first and then name their
 * exceptions, since the later key wins: { ...all(x), text: y } answers y to a text and x to the
 * rest.
 */
const all = (e: Expect): Answers => ({ nestedList: e, nestedObject: e, list: e, object: e, text: e });

describe.each(testEngines())('bad input on $name', (engine) => {
  let t: TestServer;
  let a: Account;
  let menuItem: string;
  // Shared by the tests of one engine and never emptied, so a line logged during one test also
  // fails a later check that the log is empty.
  const log: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ engine, quiet: false, log: (line) => log.push(line) });
    a = await t.signUp();
    // The file tests below use this document's id as the last part of their file path, so it has
    // to exist before they run.
    menuItem = (await t.call('POST', `/v1/docs/admin/${a.uid}/menu`, { token: a.token, json: { data: { produk: 'Cuci' } } })).body.id;
  });
  afterAll(() => t.stop());

  it('answers every HTTP body field with its code, whatever its shape', async () => {
    // Only "set data" writes this path. The slots that need a missing document add "-absent", a
    // name no slot creates, so their 404s do not depend on the order of the cases.
    const doc = `admin/${a.uid}/laundry/x`;
    const invalid = (family: string): Expect => [400, `${family}/invalid-argument`];
    // <X> marks where the shape goes.
    const slots: { name: string; method: string; path: string; body: string; token?: boolean; answers: Answers }[] = [
      { name: 'sign-up body', method: 'POST', path: '/v1/auth/signup', body: '<X>', answers: all(invalid('auth')) },
      { name: 'sign-up email', method: 'POST', path: '/v1/auth/signup', body: `{"email":<X>,"password":"${PASSWORD}"}`, answers: { ...all(invalid('auth')), text: [400, 'auth/invalid-email'] } },
      // An address in use: the long password is never hashed.
      { name: 'sign-up password', method: 'POST', path: '/v1/auth/signup', body: `{"email":"${a.email}","password":<X>}`, answers: { ...all(invalid('auth')), text: [400, 'auth/email-already-in-use'] } },
      { name: 'sign-in body', method: 'POST', path: '/v1/auth/signin', body: '<X>', answers: all(invalid('auth')) },
      { name: 'sign-in email', method: 'POST', path: '/v1/auth/signin', body: `{"email":<X>,"password":"${PASSWORD}"}`, answers: { ...all(invalid('auth')), text: [400, 'auth/invalid-email'] } },
      { name: 'sign-in password', method: 'POST', path: '/v1/auth/signin', body: `{"email":"${a.email}","password":<X>}`, answers: { ...all(invalid('auth')), text: [400, 'auth/wrong-password'] } },
      { name: 'sign-out body', method: 'POST', path: '/v1/auth/signout', body: '<X>', answers: all([401, 'auth/unauthenticated']) },
      { name: 'verification body', method: 'POST', path: '/v1/auth/verification', body: '<X>', answers: all([401, 'auth/unauthenticated']) },
      { name: 'add body', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry`, body: '<X>', token: true, answers: all(invalid('store')) },
      // Fifty thousand fields are a valid document.
      { name: 'add data', method: 'POST', path: `/v1/docs/admin/${a.uid}/laundry`, body: '{"data":<X>}', token: true, answers: { ...all(invalid('store')), object: [200, null] } },
      { name: 'set data', method: 'PUT', path: `/v1/docs/${doc}`, body: '{"data":<X>}', token: true, answers: { ...all(invalid('store')), object: [200, null] } },
      { name: 'update data', method: 'PATCH', path: `/v1/docs/${doc}-absent`, body: '{"data":<X>}', token: true, answers: { ...all(invalid('store')), object: [404, 'store/not-found'] } },
      { name: 'delete body', method: 'DELETE', path: `/v1/docs/${doc}-absent`, body: '<X>', token: true, answers: all([200, null]) },
      { name: 'restore body', method: 'POST', path: `/v1/restore/${doc}-absent`, body: '<X>', token: true, answers: all([404, 'store/not-found']) },
      { name: 'query body', method: 'POST', path: '/v1/query', body: '<X>', token: true, answers: { ...all(invalid('store')), nestedObject: [400, 'store/invalid-path'], object: [400, 'store/invalid-path'] } },
      { name: 'query collection', method: 'POST', path: '/v1/query', body: '{"collection":<X>}', token: true, answers: all([400, 'store/invalid-path']) },
      { name: 'query where', method: 'POST', path: '/v1/query', body: `{"collection":"admin/${a.uid}/laundry","where":<X>}`, token: true, answers: all(invalid('store')) },
      { name: 'query filter field', method: 'POST', path: '/v1/query', body: `{"collection":"admin/${a.uid}/laundry","where":[{"field":<X>,"value":1}]}`, token: true, answers: all(invalid('store')) },
      { name: 'query filter value', method: 'POST', path: '/v1/query', body: `{"collection":"admin/${a.uid}/laundry","where":[{"field":"nama","value":<X>}]}`, token: true, answers: { ...all(invalid('store')), text: [200, null] } },
      { name: 'analytics body', method: 'POST', path: '/v1/analytics/start', body: '<X>', answers: all(invalid('analytics')) },
      { name: 'analytics measurementId', method: 'POST', path: '/v1/analytics/start', body: '{"measurementId":<X>}', answers: all(invalid('analytics')) },
    ];
    // Refusals of deep and oversized bodies carry the prefix of the route they were sent to; docs,
    // restore and query paths all fall through to "store".
    const family = (path: string) => (path.startsWith('/v1/auth/') ? 'auth' : path.startsWith('/v1/analytics/') ? 'analytics' : 'store');
    // Crosses each slot with each shape: 21 slots by 9 shapes make 189 requests.
    const cases: Scenario[] = slots.flatMap((slot) =>
      SHAPES.map((shape) => {
        // Depth and size are decided ahead of the slot's own answers. "delete body" takes a list
        // of 200,000 items with 200, yet a list nested 20,000 deep gets 400 store/invalid-argument
        // and the text over 1 MiB gets 413 store/too-large.
        const [status, code]: Expect =
          shape.kind === 'deep' ? [400, `${family(slot.path)}/invalid-argument`] : shape.kind === 'over' ? [413, `${family(slot.path)}/too-large`] : slot.answers[shape.kind];
        // The shape is already JSON text, so the body goes out raw instead of being serialised
        // again. replace() fills the first <X> only and gives "$" sequences in the replacement a
        // special meaning; no shape contains a "$".
        const options = { token: slot.token ? a.token : undefined, raw: { body: slot.body.replace('<X>', shape.json), contentType: 'application/json' } };
        return { name: `${slot.name}: ${shape.name}`, method: slot.method, path: slot.path, options, status, code: code ?? undefined };
      }),
    );
    await expectScenarios(t, cases);
    expect(log).toEqual([]);
  });

  it('answers every field of every socket message with its code, whatever its shape', async () => {
    // An answer here is [qid, code]. Slots with authed false send their message on a socket that
    // has not signed in, and closes is the close code expected after the error.
    const slots: { name: string; msg: string; authed: boolean; answers: Answers; closes?: number }[] = [
      { name: 'message', msg: '<X>', authed: true, answers: all([0, 'live/invalid-message']) },
      { name: 'auth token', msg: '{"op":"auth","token":<X>}', authed: false, answers: all([0, 'auth/invalid-token']), closes: 4003 },
      { name: 'auth service key', msg: '{"op":"auth","serviceKey":<X>}', authed: false, answers: all([0, 'auth/invalid-token']), closes: 4003 },
      { name: 'listen qid', msg: `{"op":"listen","qid":<X>,"collection":"admin/${a.uid}/menu"}`, authed: true, answers: all([0, 'live/invalid-message']) },
      { name: 'listen collection', msg: '{"op":"listen","qid":1,"collection":<X>}', authed: true, answers: all([1, 'store/invalid-path']) },
      { name: 'listen where', msg: `{"op":"listen","qid":1,"collection":"admin/${a.uid}/menu","where":<X>}`, authed: true, answers: all([1, 'store/invalid-argument']) },
      { name: 'listen filter value', msg: `{"op":"listen","qid":1,"collection":"admin/${a.uid}/menu","where":[{"field":"produk","value":<X>}]}`, authed: true, answers: { ...all([1, 'store/invalid-argument']), text: [1, 'snapshot'] } },
      { name: 'listenDoc path', msg: '{"op":"listenDoc","qid":1,"path":<X>}', authed: true, answers: all([1, 'store/invalid-path']) },
      { name: 'unlisten qid', msg: '{"op":"unlisten","qid":<X>}', authed: true, answers: all([0, 'live/invalid-message']) },
    ];
    for (const slot of slots) {
      for (const shape of SHAPES) {
        const name = `${slot.name}: ${shape.name}`;
        // Each case gets its own socket, because some cases end with the socket closed and the
        // listen slots all reuse qid 1.
        const s = slot.authed ? await t.socketFor(a) : await t.socket();
        s.send(slot.msg.replace('<X>', shape.json));
        if (shape.kind === 'over') {
          // Past the 1 MiB a message may hold, the socket itself is closed: 1009, message too big.
          expect({ name, close: await s.closed() }).toEqual({ name, close: 1009 });
          continue;
        }
        // [qid, code]: qid 0 is an error for the socket as a whole; "snapshot" is a valid listen.
        const [qid, code] = shape.kind === 'deep' ? [0, 'live/invalid-message'] : slot.answers[shape.kind];
        // Skips "ready" messages, so the first message of another type is taken as the answer.
        const m = await s.next((x) => x.type !== 'ready', name);
        // An error without a qid counts as qid 0. Any other message reports its type as the code,
        // so a valid listen becomes { qid: 1, code: 'snapshot' }.
        const got = m.type === 'error' ? { qid: m.qid ?? 0, code: m.code } : { qid: m.qid, code: m.type };
        expect({ name, ...got }).toEqual({ name, qid, code });
        // The close is checked only where the token itself was refused. A deep shape in an auth
        // slot expects live/invalid-message instead and skips this check.
        if (slot.closes && m.type === 'error' && code === 'auth/invalid-token') expect({ name, close: await s.closed() }).toEqual({ name, close: slot.closes });
        // Without this, the seven authed slots would leave 56 sockets open for one account, more
        // than the default maxSocketsPerAccount of 50.
        s.terminate();
      }
    }
    expect(log).toEqual([]);
  });

  it('stores any bytes as a file, JSON of any depth included', async () => {
    // 400,000 levels are 800,000 bytes, far deeper than the 20,000 that JSON endpoints refuse.
    // Sent as application/json, it shows that a file upload is not judged by its depth.
    const body = nestedList(400_000);
    const file = `${t.url}/v1/files/${t.server.config.storageBucket}/${menuItem}`;
    const headers = { 'x-api-key': t.server.apiKey, authorization: `Bearer ${a.token}` };
    const put = await fetch(file, { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' }, body });
    expect(put.status).toBe(200);
    // Comparing the exact text shows the bytes come back unchanged.
    expect(await (await fetch(file, { headers })).text()).toBe(body);
  });

  it('says what a file body may be when its content type cannot be read', async () => {
    // One value without a slash, one with a parameter that has no value, and one with a type but
    // no subtype.
    for (const contentType of ['foo', 'a/b; x', 'image']) {
      const r = await t.call('PUT', `/v1/files/${t.server.config.storageBucket}/${menuItem}`, { token: a.token, raw: { body: 'x', contentType } });
      // contentType stands on both sides so that a failure shows which value of the loop it
      // belongs to.
      expect({ contentType, status: r.status, code: r.body.error?.code }).toEqual({ contentType, status: 415, code: 'files/invalid-argument' });
      expect(r.body.error.message).toMatch(/file body is raw bytes or text/);
    }
  });

  it('answers CONNECT with 404 request/not-found', async () => {
    // Speaks HTTP over a plain TCP socket because fetch refuses the CONNECT method. The promise
    // resolves on "end", so the server has to close its side after answering; if it did not, the
    // test would time out.
    const answer = await new Promise<string>((resolve, reject) => {
      const { port, hostname } = new URL(t.url);
      const socket = connect(Number(port), hostname, () => socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    // The body starts 4 characters after the start of the blank line's \r\n\r\n. It is parsed as
    // it stands, so a chunked answer would fail here.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ error: { code: 'request/not-found' } });
  });
});
