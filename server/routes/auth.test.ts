/*
 * Drives the account endpoints over HTTP, and live sockets where a session's end must reach them.
 * Tests in a suite share one server, so what one test uses up of a limit still counts in the next;
 * they keep apart through fresh accounts, separate client addresses or a step of the clock. The
 * suites on limits and mail pass a manual clock to the server, so hours and days go by without
 * waiting. The test of a sign-out during a socket's auth starts a server of its own, with a
 * wrapped engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_SIGNED_OUT } from '../protocol/wire';
import type { Engine } from '../engine/engine';
import { defaultTestEngine } from '../engine/testEngines';
import { expectScenarios, type Scenario } from '../testing/scenarios';
import { newEmail, PASSWORD, startTestServer, type TestServer } from '../testing/server';
import { linkIn } from '../testing/mail';

// A clock the tests move by hand, for the limits that count time.
function manualClock(start = Date.UTC(2024, 4, 1, 8)) {
  // Both functions close over the clock object, so a server that was handed now alone still sees
  // later advances. The void keeps advance from returning the new time.
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => void (clock.t += ms) };
  return clock;
}

describe('accounts', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Every test here signs in from 127.0.0.1; the per-client limit has its own suite below.
    t = await startTestServer({ limits: { signInAttempts: 1000 } });
  });
  afterAll(() => t.stop());

  it('signs a new account up and in at once, and reads the user afresh', async () => {
    const email = newEmail();
    // Sent in capitals with spaces around it, and expected back trimmed and in lower case, exactly
    // as newEmail spelled it.
    const r = await t.call('POST', '/v1/auth/signup', { json: { email: `  ${email.toUpperCase()} `, password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]+$/), email, emailVerified: false });
    expect(r.body.token).toMatch(/^s1\./);
    // Uses the token from the sign-up answer, which shows that no separate sign-in is needed.
    const me = await t.call('GET', '/v1/auth/user', { token: r.body.token });
    expect(me).toMatchObject({ status: 200, body: { user: r.body.user } });
  });

  it('answers sign-up and sign-in by the account that exists', async () => {
    const existing = await t.signUp();
    const user = { uid: existing.uid, email: existing.email, emailVerified: false };
    const cases: { name: string; path: string; body: unknown; status: number; code?: string; answer?: unknown }[] = [
      { name: 'sign-up, address taken', path: 'signup', body: { email: existing.email, password: 'another1' }, status: 400, code: 'auth/email-already-in-use' },
      { name: 'sign-up, address taken in other capitals', path: 'signup', body: { email: existing.email.toUpperCase(), password: PASSWORD }, status: 400, code: 'auth/email-already-in-use' },
      { name: 'sign-up, no @', path: 'signup', body: { email: 'toko.example.com', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, no domain dot', path: 'signup', body: { email: 'toko@example', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, space inside', path: 'signup', body: { email: 'to ko@example.com', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, empty address', path: 'signup', body: { email: '', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      // A mailer would read these as two recipients, or as a name and an address.
      { name: 'sign-up, a comma in the local part', path: 'signup', body: { email: `a,${newEmail()}`, password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, a display name', path: 'signup', body: { email: `Toko <${newEmail()}>`, password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, angle brackets', path: 'signup', body: { email: `<${newEmail()}>`, password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, a quoted local part', path: 'signup', body: { email: '"toko"@example.com', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-up, 5-character password', path: 'signup', body: { email: newEmail(), password: '12345' }, status: 400, code: 'auth/weak-password' },
      { name: 'sign-up, password not text', path: 'signup', body: { email: newEmail(), password: 123456 }, status: 400, code: 'auth/invalid-argument' },
      { name: 'sign-up, no body fields', path: 'signup', body: {}, status: 400, code: 'auth/invalid-argument' },
      { name: 'sign-up, a list', path: 'signup', body: [], status: 400, code: 'auth/invalid-argument' },
      { name: 'sign-in, wrong password', path: 'signin', body: { email: existing.email, password: 'salah123' }, status: 400, code: 'auth/wrong-password' },
      { name: 'sign-in, unknown address', path: 'signin', body: { email: newEmail(), password: PASSWORD }, status: 400, code: 'auth/user-not-found' },
      { name: 'sign-in, malformed address', path: 'signin', body: { email: 'bukan-email', password: PASSWORD }, status: 400, code: 'auth/invalid-email' },
      { name: 'sign-in, right password', path: 'signin', body: { email: existing.email, password: PASSWORD }, status: 200, answer: { token: expect.any(String), user } },
    ];
    // In the table, body is what is sent and answer is what is expected; a scenario calls these
    // options.json and body. The sent body is therefore taken out before the spread, and the
    // expected answer put in its place. Cases without an answer pass undefined there.
    await expectScenarios(
      t,
      cases.map(({ path, body, answer, ...c }) => ({ ...c, method: 'POST', path: `/v1/auth/${path}`, options: { json: body }, body: answer })),
    );
  });

  // Requests that fail before a route could read them still answer in the family of their path:
  // broken JSON, a wrong content type and an oversized body under /v1/auth/ give auth/ codes,
  // while a path with no endpoint gives request/not-found. In the 413 case the password alone is
  // 1,048,576 characters, so the JSON around it takes the body past 1 MiB.
  it('refuses requests that are not JSON, or carry no or a bad credential', async () => {
    const a = await t.signUp();
    const cases: Scenario[] = [
      { name: 'no apiKey', method: 'GET', path: '/v1/auth/user', options: { token: a.token, apiKey: null }, status: 401, code: 'project/invalid-api-key' },
      { name: 'wrong apiKey', method: 'GET', path: '/v1/auth/user', options: { token: a.token, apiKey: 'AKnope' }, status: 401, code: 'project/invalid-api-key' },
      // The router decodes %76 to "v"; the key check must see the same path.
      { name: 'no apiKey, the path percent-encoded', method: 'GET', path: '/%761/auth/user', options: { token: a.token, apiKey: null }, status: 401, code: 'project/invalid-api-key' },
      { name: 'no session', method: 'GET', path: '/v1/auth/user', options: {}, status: 401, code: 'auth/unauthenticated' },
      { name: 'forged token', method: 'GET', path: '/v1/auth/user', options: { token: a.token.slice(0, -2) + 'xx' }, status: 401, code: 'auth/invalid-token' },
      { name: 'not a bearer header', method: 'GET', path: '/v1/auth/user', options: { headers: { authorization: `Basic ${a.token}` } }, status: 401, code: 'auth/invalid-token' },
      { name: 'sign-out without a session', method: 'POST', path: '/v1/auth/signout', options: {}, status: 401, code: 'auth/unauthenticated' },
      { name: 'verification mail without a session', method: 'POST', path: '/v1/auth/verification', options: {}, status: 401, code: 'auth/unauthenticated' },
      { name: 'broken JSON', method: 'POST', path: '/v1/auth/signin', options: { raw: { body: '{"email":', contentType: 'application/json' } }, status: 400, code: 'auth/invalid-argument' },
      { name: 'text, not JSON', method: 'POST', path: '/v1/auth/signin', options: { raw: { body: 'email=a', contentType: 'text/plain' } }, status: 415, code: 'auth/invalid-argument' },
      { name: 'a form', method: 'POST', path: '/v1/auth/signup', options: { raw: { body: 'email=a', contentType: 'application/x-www-form-urlencoded' } }, status: 415, code: 'auth/invalid-argument' },
      { name: 'over 1 MiB', method: 'POST', path: '/v1/auth/signup', options: { json: { email: newEmail(), password: 'x'.repeat(1024 * 1024) } }, status: 413, code: 'auth/too-large' },
      { name: 'unknown endpoint', method: 'POST', path: '/v1/auth/nothing', options: { json: {} }, status: 404, code: 'request/not-found' },
      { name: 'broken percent-encoding', method: 'GET', path: '/v1/auth/us%zzer', options: { token: a.token }, status: 400, code: 'auth/invalid-argument' },
    ];
    await expectScenarios(t, cases);
  });

  // Both tokens belong to one account, so ending sessions by uid instead of by token would fail
  // here.
  it('signs out one session: its token and its sockets end, another session of the account goes on', async () => {
    const a = await t.signUp();
    const other = await t.call('POST', '/v1/auth/signin', { json: { email: a.email, password: PASSWORD } });
    const b = { ...a, token: other.body.token as string };
    const sa = await t.socketFor(a);
    const sb = await t.socketFor(b);
    sb.send({ op: 'listenDoc', qid: 1, path: `admin/${a.uid}` });
    // Waiting for the first state proves the listen is in place before the sign-out, and takes
    // that message out of the way of the one awaited after the write.
    await sb.next((m) => m.type === 'doc', 'the first doc state');

    expect(await t.call('POST', '/v1/auth/signout', { token: a.token })).toMatchObject({ status: 200, body: {} });
    expect(await sa.closed()).toBe(CLOSE_SIGNED_OUT);
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).body.error.code).toBe('auth/invalid-token');
    // The first sign-out ended the token, so repeating it is refused like a request with a bad
    // credential.
    expect((await t.call('POST', '/v1/auth/signout', { token: a.token })).status).toBe(401);

    const w = await t.call('PUT', `/v1/docs/admin/${a.uid}`, { token: b.token, json: { data: { serviceCharge: '5' } } });
    expect(w.status).toBe(200);
    // The seq from the write's own answer ties this message to that write; an earlier state of the
    // document would not match.
    expect(await sb.next((m) => m.type === 'doc')).toMatchObject({ seq: w.body.seq, exists: true, data: { serviceCharge: '5' } });
    expect(sb.closeCode).toBeNull();
  });

  it("closes a socket whose session is signed out while the socket's auth is being read", async () => {
    // The engine holds back one session read, the socket's, until the sign-out has gone through.
    let hold: { reached: () => void; released: Promise<void> } | null = null;
    const base = defaultTestEngine();
    // Wraps the engine so that one session read can be stopped halfway. Only getSession is
    // replaced; the other members pass through to the real engine.
    const holding = (e: Engine): Engine =>
      new Proxy(e, {
        get(target, key) {
          if (key === 'getSession') {
            return async (tokenHash: string, now: number) => {
              // Read before the pause, so the socket is later handed a session that was valid when
              // read but has been signed out since. Pausing first would return the state after the
              // sign-out and miss the race.
              const session = await target.getSession(tokenHash, now);
              const h = hold;
              // Cleared with no await after it was read, so a single call is held. A later session
              // read, including one made for the sign-out request, passes straight through; if it
              // were held as well, the test would hang, because release() comes after the
              // sign-out.
              hold = null;
              if (h) {
                h.reached();
                await h.released;
              }
              return session;
            };
          }
          const v: unknown = Reflect.get(target, key, target);
          // Methods are bound to the real engine. Called with the proxy as this, a method using
          // #private fields would throw, and its inner calls to getSession would run into the
          // trap.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    const t2 = await startTestServer({ engine: { ...base, open: async (dir) => holding(await base.open(dir)) } });
    try {
      // Signs up while hold is still null, so no session read made here can use up the pause meant
      // for the socket.
      const a = await t2.signUp();
      let release!: () => void;
      // A promise's executor runs at once, so release is assigned, and hold on the next line is
      // set, before the socket sends its auth.
      const released = new Promise<void>((r) => (release = r));
      const reached = new Promise<void>((r) => (hold = { reached: r, released }));
      const s = await t2.socket();
      s.send({ op: 'auth', token: a.token });
      // Without this wait the sign-out could finish before the socket's session read, and the test
      // would show a plain bad token instead of the race.
      await reached;
      expect((await t2.call('POST', '/v1/auth/signout', { token: a.token })).status).toBe(200);
      release();
      expect(await s.closed()).toBe(CLOSE_SIGNED_OUT);
      // Being closed is not enough: the socket must not have been told ready with the ended
      // session first.
      expect(s.messages.some((m) => m.type === 'ready')).toBe(false);
    } finally {
      // This server is local to the test, so the suite's afterAll does not stop it; finally does
      // so even when an expectation fails.
      await t2.stop();
    }
  });
});

describe('sign-in limits', () => {
  const clock = manualClock();
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ now: clock.now });
  });
  afterAll(() => t.stop());

  it('allows 5 attempts per address in 10 s, then answers auth/too-many-requests even to the right password', async () => {
    const a = await t.signUp();
    const codes: string[] = [];
    // The five attempts fall on one instant of the manual clock, so however slow the password
    // checks are, none drops out of the window.
    for (let i = 0; i < 5; i++) codes.push((await t.call('POST', '/v1/auth/signin', { json: { email: a.email, password: 'salah123' } })).body.error.code);
    expect(codes).toEqual(Array(5).fill('auth/wrong-password'));
    const locked = await t.call('POST', '/v1/auth/signin', { json: { email: a.email, password: PASSWORD } });
    expect(locked).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    // One millisecond past the 10 s window, counted from attempts that were made at the same
    // instant.
    clock.advance(10_001);
    expect((await t.call('POST', '/v1/auth/signin', { json: { email: a.email, password: PASSWORD } })).status).toBe(200);
  });

  it('allows 5 attempts per client in 10 s, whichever addresses they name', async () => {
    // The attempts of the test before came from the same client, so they must be out of the window
    // first.
    clock.advance(60_000);
    const statuses: number[] = [];
    // A new address each time keeps the limit per address out of play: five unknown addresses
    // answer 400, and the sixth 429 can only be the client's limit.
    for (let i = 0; i < 6; i++) statuses.push((await t.call('POST', '/v1/auth/signin', { json: { email: newEmail(), password: PASSWORD } })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('lets a session expire after 30 days without use', async () => {
    clock.advance(60_000);
    const a = await t.signUp();
    const write = () => t.call('PUT', `/v1/docs/admin/${a.uid}/laundry/x`, { token: a.token, json: { data: { n: 1 } } });
    expect((await write()).status).toBe(200);
    // Two steps of 29 days make 58 days since the sign-up, well past 30, so the later requests
    // succeed only if the read in between renewed the session.
    clock.advance(29 * 24 * 3600_000);
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).status).toBe(200);
    // The read at an app start renews the session.
    clock.advance(29 * 24 * 3600_000);
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).status).toBe(200);
    expect((await write()).status).toBe(200);
    // The read and the write above happened at the same instant, so 30 days and 1 ms have passed
    // since the last use, whichever of them counts as it.
    clock.advance(30 * 24 * 3600_000 + 1);
    expect((await write()).body.error.code).toBe('auth/invalid-token');
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).body.error.code).toBe('auth/invalid-token');
  });
});

describe('sign-up limits', () => {
  const clock = manualClock();
  let t: TestServer;
  beforeAll(async () => {
    // Clients told apart by X-Forwarded-For, as behind a proxy.
    t = await startTestServer({ now: clock.now, trustProxy: true, limits: { signUpAttempts: 3 } });
  });
  afterAll(() => t.stop());

  // The default address is made anew on each call, so calls that name no address ask for different
  // accounts.
  const signUp = (client: string, email = newEmail()) =>
    t.call('POST', '/v1/auth/signup', { json: { email, password: PASSWORD }, headers: { 'x-forwarded-for': client } });

  it('allows a few new accounts per client in the window', async () => {
    // The awaits run from left to right, so the three sign-ups go one after another and use up
    // signUpAttempts: 3 before the fourth is tried.
    const statuses = [(await signUp('203.0.113.5')).status, (await signUp('203.0.113.5')).status, (await signUp('203.0.113.5')).status];
    expect(statuses).toEqual([200, 200, 200]);
    expect(await signUp('203.0.113.5')).toMatchObject({ status: 429, body: { error: { code: 'auth/too-many-requests' } } });
    expect((await signUp('203.0.113.6')).status).toBe(200);
    // A full hour after the sign-ups, which were made at one instant, the client may create
    // accounts again.
    clock.advance(60 * 60 * 1000);
    expect((await signUp('203.0.113.5')).status).toBe(200);
  });

  it('lets staff on one address sign in all day the way the login screen does, sign-up first', async () => {
    const client = '203.0.113.20';
    const taken = (await signUp('203.0.113.21')).body.user.email as string;
    // The rounds are ten minutes apart, so about six refused sign-ups fall within an hour, twice
    // the limit of 3. The test passes only if an address already taken does not use up the
    // client's new accounts.
    for (let i = 0; i < 12; i++) {
      clock.advance(10 * 60 * 1000);
      expect((await signUp(client, taken)).body.error.code).toBe('auth/email-already-in-use');
      const signIn = await t.call('POST', '/v1/auth/signin', { json: { email: taken, password: PASSWORD }, headers: { 'x-forwarded-for': client } });
      expect(signIn.status).toBe(200);
    }
    // Its own new accounts are still all there for it.
    expect((await signUp(client)).status).toBe(200);
  });

  it('tells a client whether addresses are taken no faster than sign-in would', async () => {
    const client = '203.0.113.30';
    // Each taken address is created from a client of its own, .40 to .45, so these sign-ups leave
    // the allowance of the client under test untouched.
    const taken = await Promise.all(Array.from({ length: 6 }, async (_, i) => (await signUp(`203.0.113.${40 + i}`)).body.user.email as string));
    // A successful sign-up has no error in its body, so it is recorded as 'created'.
    const code = async (email: string) => (await signUp(client, email)).body.error?.code ?? 'created';
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) codes.push(await code(newEmail()));
    // Its sign-ups used up: a free address is turned away, a taken one still told apart, 5 times in 10 s.
    codes.push(await code(newEmail()));
    // Six taken addresses at one instant: five are told apart and the sixth gets
    // too-many-requests, as does the free address after them. With the three created and the one
    // turned away before, that makes the eleven codes expected below.
    for (const email of taken) codes.push(await code(email));
    codes.push(await code(newEmail()));
    expect(codes).toEqual([
      ...Array(3).fill('created'),
      'auth/too-many-requests',
      ...Array(5).fill('auth/email-already-in-use'),
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
  });

  it('turns away a flood of sign-ups from many clients past a short line, while a sign-in goes ahead of them', async () => {
    const existing = (await signUp('203.0.113.9')).body.user.email as string;
    const finished: string[] = [];
    // Twenty different clients with one sign-up each stay under the limit of 3 per client, so a
    // 429 here comes from the load and not from that limit. The requests are started without being
    // awaited, and each notes its status as it finishes, so finished holds the order of the
    // answers.
    const flood = Array.from({ length: 20 }, (_, i) =>
      signUp(`198.51.100.${i + 1}`).then((r) => {
        finished.push(`sign-up ${r.status}`);
        return r;
      }),
    );
    // Sent while the flood is still running, and from another client address, so it competes with
    // the sign-ups without sharing a limit per client.
    const signIn = t.call('POST', '/v1/auth/signin', { json: { email: existing, password: PASSWORD }, headers: { 'x-forwarded-for': '192.0.2.1' } });
    expect((await signIn).status).toBe(200);
    finished.push('sign-in');
    // The whole flood has to be answered before finished is compared; otherwise the last
    // successful sign-up might not be in it yet.
    const answers = await Promise.all(flood);
    expect(answers.filter((r) => r.status !== 200).map((r) => r.body.error.code)).toEqual(expect.arrayContaining(['auth/too-many-requests']));
    expect(answers.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    // Sign-ups hash one at a time: the sign-in was answered long before the last of them.
    expect(finished.indexOf('sign-in')).toBeLessThan(finished.lastIndexOf('sign-up 200'));
  });
});

describe('verification mail', () => {
  const clock = manualClock();
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ now: clock.now });
  });
  afterAll(() => t.stop());

  // The sent mails are shared by the whole suite, so they are told apart by the recipient's
  // address.
  const mailsTo = (email: string) => t.mail.sent.filter((m) => m.to.address === email);
  const request = (token: string) => t.call('POST', '/v1/auth/verification', { token });

  it('mails a link that verifies the address, read afresh by the same session', async () => {
    const a = await t.signUp();
    expect((await request(a.token)).status).toBe(202);
    const [mail] = mailsTo(a.email);
    expect(mail.subject).toBe('Verifikasi email kamu untuk Cucimora');
    const link = linkIn(mail.text);
    expect(link.startsWith(`${t.url}/verify?code=`)).toBe(true);

    // Opened with neither apiKey nor token, as a browser would do from a mail; the code in the
    // link has to be enough.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('sudah terverifikasi');
    expect(html).toContain('Silakan kembali ke aplikasi dan tekan "Refresh status".');
    // The token from before the verification shows the new state, so the user is read afresh and
    // not fixed at sign-in.
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).body.user.emailVerified).toBe(true);
    // Opening the link again (a mail scanner got there first) still says verified.
    expect((await fetch(link)).status).toBe(200);
    // A verified account gets no more mails.
    clock.advance(120_000);
    // Two minutes have passed, so the limit of one mail a minute cannot be what holds this one
    // back. The answer is 202 either way, which is why the mails are counted.
    expect((await request(a.token)).status).toBe(202);
    expect(mailsTo(a.email)).toHaveLength(1);
  });

  it('sends at most one mail a minute and ten a day per account, accepting every request', async () => {
    const a = await t.signUp();
    const sent = () => mailsTo(a.email).length;
    expect((await request(a.token)).status).toBe(202);
    expect((await request(a.token)).status).toBe(202);
    expect(sent()).toBe(1);
    clock.advance(59_000);
    await request(a.token);
    expect(sent()).toBe(1);
    // 59 s and 1 s make exactly 60 s since the first mail, and that is already enough for the
    // next.
    clock.advance(1_000);
    await request(a.token);
    expect(sent()).toBe(2);
    // Two mails are out by now. The first eight of these ten requests bring the count to ten; the
    // last two are accepted with 202 but send nothing.
    for (let i = 0; i < 10; i++) {
      clock.advance(60_000);
      expect((await request(a.token)).status).toBe(202);
    }
    expect(sent()).toBe(10);
    clock.advance(24 * 3600_000);
    await request(a.token);
    expect(sent()).toBe(11);
  });

  it('refuses unknown, malformed and expired links with a page that says so', async () => {
    const a = await t.signUp();
    clock.advance(120_000);
    await request(a.token);
    const link = linkIn(mailsTo(a.email).at(-1)!.text);
    // In turn: no code, one that is too short, a long one that was not sent to anybody, and a
    // parameter written as a list.
    for (const bad of [`${t.url}/verify`, `${t.url}/verify?code=short`, `${t.url}/verify?code=${'A'.repeat(43)}`, `${t.url}/verify?code[]=x`]) {
      const r = await fetch(bad);
      // The link is part of both objects so that a failing comparison shows which one it was.
      expect({ bad, status: r.status }).toEqual({ bad, status: 400 });
      expect(await r.text()).toContain('tidak berlaku');
    }
    // One millisecond past three days after the mail. The link has not been opened until now, so
    // its age alone is what refuses it.
    clock.advance(3 * 24 * 3600_000 + 1);
    expect((await fetch(link)).status).toBe(400);
    // The session is well within its 30 days, so this reads the account itself: the refused link
    // left it unverified.
    expect((await t.call('GET', '/v1/auth/user', { token: a.token })).body.user.emailVerified).toBe(false);
  });
});
