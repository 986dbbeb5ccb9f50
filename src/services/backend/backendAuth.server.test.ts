/*
 * Drives the client's account code against one test server that is started before the first case
 * and stopped after the last. The cases talk to it through clients from makeClient and check two
 * things: the exact sequence of users that observers hear, and the session entry left in the
 * storage. Restarts are played by opening a second client on the same or a copied storage, and an
 * outage by switches on the client's log or by an address nobody answers. Accounts stay on the
 * server between cases, so cases sign up under addresses from newEmail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../auth';
import type { DocResult } from '../store';
import { ServiceError } from '../errors';
import { newEmail, startTestServer, type TestServer } from '../../../server/testing/server';
import { closeClients, copyStorage, makeClient, memoryStorage, Recorder } from './testClient';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
// Clients are closed after each case while the server runs on, so a client opened in one case is
// not there for the next.
afterEach(() => closeClients());
afterAll(async () => {
  await t.stop();
});

/**
 * Cuts a user down to the e-mail, so a sequence of states reads as a plain list such as [null,
 * email, null].
 */
const who = (u: User | null) => (u ? u.email : null);

describe('client accounts', () => {
  it('reports signed out first, then the new account at sign-up, and no user after sign-out', async () => {
    const c = makeClient(t.config);
    const seen = new Recorder<User | null>();
    c.auth.onAuthStateChanged(seen.onResult);
    await seen.until((u) => u === null, 'the first, signed-out state');
    expect(c.auth.currentUser()).toBeNull();

    const email = newEmail();
    const user = await c.auth.signUp(email, 'rahasia123');
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(typeof user.uid).toBe('string');
    expect(c.auth.currentUser()).toEqual(user);
    await seen.until((u) => u?.uid === user.uid, 'the new account');

    // A late observer hears the current state soon after registering.
    const late = new Recorder<User | null>();
    c.auth.onAuthStateChanged(late.onResult);
    // Registering calls nobody synchronously: the current state is handed over in a microtask, so
    // the list is still empty on this line.
    expect(late.results).toEqual([]);
    await late.until((u) => u?.uid === user.uid);

    await c.auth.signOut();
    expect(c.auth.currentUser()).toBeNull();
    // No waiting is needed, because signOut resolves only after observers were told. The exact
    // list also shows that no state was reported twice.
    expect(seen.results.map(who)).toEqual([null, email, null]);
    expect(late.results.map(who)).toEqual([email, null]);

    await c.auth.signIn(email, 'rahasia123');
    expect(seen.results.map(who)).toEqual([null, email, null, email]);
  });

  it('keeps the session across a new client with the same storage, reading the user afresh', async () => {
    const storage = memoryStorage();
    const first = makeClient(t.config, { storage });
    const user = await first.auth.signUp(newEmail(), 'rahasia123');
    first.close();

    // The new client finds the token under the same storage key. Closing the first one must not
    // have ended the session, as signOut would.
    const second = makeClient(t.config, { storage });
    const seen = new Recorder<User | null>();
    second.auth.onAuthStateChanged(seen.onResult);
    // The first call comes only after the fresh read, so there is no signed-out flash.
    await second.auth.started;
    await seen.until((u) => u !== null);
    // One entry means one call: had the stored copy been reported first and then an equal fresh
    // one, sameUser would hide it, but a null before it would show here.
    expect(seen.results).toEqual([user]);
    expect(second.auth.currentUser()).toEqual(user);
  });

  it('out of reach at start: goes on with the stored user and reads it afresh once the backend answers', async () => {
    const first = makeClient(t.config);
    const user = await first.auth.signUp(newEmail(), 'rahasia123');
    const storage = copyStorage(first.storage);
    // The stored copy says verified; the server, which is read afresh, says not.
    const [key, saved] = [...storage.entries][0];
    // The token is left as it was, so the later read succeeds. The flag alone differs, which is
    // enough for sameUser to see a change and for observers to be called again.
    storage.entries.set(key, JSON.stringify({ ...JSON.parse(saved), user: { ...user, emailVerified: true } }));

    const c = makeClient(t.config, { storage });
    // Set in the same tick as makeClient. The start-up awaits the storage before it asks the
    // server, so its request cannot have gone out yet.
    c.log.offline = true;
    c.log.unreachable = true;
    const seen = new Recorder<User | null>();
    c.auth.onAuthStateChanged(seen.onResult);
    await c.auth.started;
    // The failed read falls back to the stored user and marks it stale, and that mark is what
    // makes the later liveReady read it again.
    expect(seen.results).toEqual([{ ...user, emailVerified: true }]);

    c.log.offline = false;
    c.log.unreachable = false;
    // The live socket getting through is the sign that the backend is back.
    await seen.until((u) => u?.emailVerified === false, 'the user as the server has it');
    expect(seen.results).toEqual([{ ...user, emailVerified: true }, user]);
  });

  it('treats a stored session the server refuses as signed out and forgets it', async () => {
    const storage = memoryStorage();
    const first = makeClient(t.config, { storage });
    await first.auth.signUp(newEmail(), 'rahasia123');
    const [key, saved] = [...storage.entries][0];
    // The entry still parses, with a string token and a user with a uid, so it is the server's
    // refusal and not parseSaved that ends the session.
    storage.entries.set(key, JSON.stringify({ ...JSON.parse(saved), token: 's1.forged-token' }));

    const second = makeClient(t.config, { storage });
    const seen = new Recorder<User | null>();
    second.auth.onAuthStateChanged(seen.onResult);
    await second.auth.started;
    await seen.until(() => true);
    // The stored user is never shown: the refusal clears the session before any observer is
    // called, so null is the first and only state.
    expect(seen.results).toEqual([null]);
    expect(storage.entries.size).toBe(0);
  });

  it('a session ended by another client sharing it signs out here too, live queries included', async () => {
    const here = makeClient(t.config);
    const user = await here.auth.signUp(newEmail(), 'rahasia123');
    const seen = new Recorder<User | null>();
    here.auth.onAuthStateChanged(seen.onResult);
    const shop = new Recorder<DocResult>();
    here.store.listenDoc(`admin/${user.uid}`, shop.onResult, shop.onError);
    // Waits for a first result, so the listen is really running when the other client ends the
    // session.
    await shop.until(() => true);

    const there = makeClient(t.config, { storage: copyStorage(here.storage) });
    await there.auth.started;
    await there.auth.signOut();
    // Heard through the live socket (closed with 4001), then confirmed over HTTP.
    expect(await shop.untilError()).toMatchObject({ code: 'auth/unauthenticated' });
    await seen.until((u) => u === null, 'the signed-out state after revocation elsewhere');
    expect(here.auth.currentUser()).toBeNull();
    expect((here.storage as ReturnType<typeof memoryStorage>).entries.size).toBe(0);
  });

  it('a failed sign-out leaves the user signed in', async () => {
    const storage = memoryStorage();
    const c = makeClient(t.config, { storage });
    const user = await c.auth.signUp(newEmail(), 'rahasia123');
    // An unreachable backend: the client's address points at a closed port.
    const cut = makeClient({ ...t.config, databaseURL: 'http://127.0.0.1:1' }, { storage });
    await cut.auth.started;
    // With the read failing at start, the user comes from the storage.
    expect(cut.auth.currentUser()).toEqual(user);
    // Turns a rejection into a value. A sign-out that wrongly succeeded would yield null and fail
    // the next check.
    const err = await cut.auth.signOut().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).code).toBe('network/unavailable');
    // signOut rethrows a network failure before it reaches clearSession, so the token, the user
    // and the stored entry remain.
    expect(cut.auth.currentUser()).toEqual(user);
    expect(storage.entries.size).toBe(1);
  });

  describe('refusals arrive as ServiceError with the server code', () => {
    let taken: string;
    beforeAll(async () => {
      taken = newEmail();
      const c = makeClient(t.config);
      await c.auth.signUp(taken, 'rahasia123');
      c.close();
    });
    // The address is a function because the table is built before beforeAll has given taken its
    // value.
    const cases: { name: string; call: 'signUp' | 'signIn'; email: () => string; password: string; code: string }[] = [
      { name: 'address already in use', call: 'signUp', email: () => taken, password: 'rahasia123', code: 'auth/email-already-in-use' },
      { name: 'malformed address', call: 'signUp', email: () => 'bukan-alamat', password: 'rahasia123', code: 'auth/invalid-email' },
      { name: 'weak password', call: 'signUp', email: newEmail, password: '12345', code: 'auth/weak-password' },
      { name: 'wrong password', call: 'signIn', email: () => taken, password: 'salah-sekali', code: 'auth/wrong-password' },
      { name: 'unknown address', call: 'signIn', email: newEmail, password: 'rahasia123', code: 'auth/user-not-found' },
    ];
    it.each(cases)('$name', async ({ call, email, password, code }) => {
      const c = makeClient(t.config);
      const err = await c.auth[call](email(), password).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ServiceError);
      expect((err as ServiceError).code).toBe(code);
      expect((err as ServiceError).message.length).toBeGreaterThan(0);
      // A refused call rejects before adopt, so no session is taken up.
      expect(c.auth.currentUser()).toBeNull();
    });

    it('verification mail needs a signed-in user', async () => {
      const c = makeClient(t.config);
      await c.auth.started;
      // Without a token this is refused in the client itself, with no request sent.
      await expect(c.auth.sendEmailVerification()).rejects.toMatchObject({ code: 'auth/unauthenticated' });
      await c.auth.signUp(newEmail(), 'rahasia123');
      await expect(c.auth.sendEmailVerification()).resolves.toBeUndefined();
    });
  });
});
