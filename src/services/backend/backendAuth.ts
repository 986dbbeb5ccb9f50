import type { Auth, User } from '../auth';
import { ServiceError } from '../errors';
import type { Unsubscribe } from '../store';
import type { Request } from './http';
import { SESSION_KEY } from './sessionKey';

/** The device storage the session is kept in; localStorage fits, and so does an async store. */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendAuth extends Auth {
  /** The session token, null when signed out. */
  token(): string | null;
  /** Settles once the start-up read of the user is done and observers have their first state. */
  readonly started: Promise<void>;
  /** For the live client: a socket authenticated, so a user that could not be read at start is read now. */
  liveReady(): void;
  /** For the live client: the server ended or refused the session; check it over HTTP. */
  sessionRefused(): void;
}

export interface BackendAuthOptions {
  request: Request;
  storage: SessionStorage;
  /** Told the token whenever the session changes (null: signed out), before observers hear of it. */
  onSessionChange?: (token: string | null) => void;
  /** the storage entry holding the session (default "backend.session") */
  storageKey?: string;
}

interface Saved {
  token: string;
  user: User;
}

/** Codes that mean the stored session is no longer one. */
const SESSION_GONE = new Set(['auth/invalid-token', 'auth/unauthenticated', 'auth/user-not-found']);

export function createBackendAuth(options: BackendAuthOptions): BackendAuth {
  const { request, storage } = options;
  const session = options.onSessionChange ?? (() => {});
  const key = options.storageKey ?? SESSION_KEY;

  let token: string | null = null;
  let user: User | null = null;
  let known = false;
  /** The user was not read afresh (backend out of reach at start); read it when it is back. */
  let stale = false;
  /** Bumped by every sign-in and sign-out so a slower read cannot overwrite a newer state. */
  let generation = 0;
  const observers = new Set<{ observer: (u: User | null) => void; called: boolean }>();

  function call(entry: { observer: (u: User | null) => void; called: boolean }): void {
    entry.called = true;
    try {
      entry.observer(user);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  function setUser(next: User | null): void {
    const changed = !sameUser(user, next);
    user = next;
    const first = !known;
    known = true;
    if (changed || first) for (const entry of [...observers]) call(entry);
  }

  // Storage writes run one after another, so with an async storage the last state wins.
  let writes: Promise<void> = Promise.resolve();
  function persist(saved: Saved | null): Promise<void> {
    writes = writes.then(async () => {
      try {
        if (saved) await storage.setItem(key, JSON.stringify(saved));
        else await storage.removeItem(key);
      } catch (e) {
        // The session itself stands; only keeping it across a restart failed.
        console.warn('The session could not be stored on this device:', e);
      }
    });
    return writes;
  }

  async function adopt(next: Saved): Promise<User> {
    const mine = ++generation;
    token = next.token;
    stale = false;
    session(next.token);
    await persist(next);
    if (generation === mine) setUser(next.user);
    return next.user;
  }

  async function clearSession(): Promise<void> {
    const mine = ++generation;
    token = null;
    stale = false;
    session(null);
    await persist(null);
    if (generation === mine) setUser(null);
  }

  /** Reads the signed-in user afresh; a refused session signs out, an unreachable backend changes nothing. */
  async function refresh(): Promise<void> {
    const asked = generation;
    const sessionToken = token;
    if (!sessionToken) return;
    try {
      const r = await request<{ user: User }>('GET', '/v1/auth/user');
      if (generation !== asked) return;
      stale = false;
      await persist({ token: sessionToken, user: r.user });
      if (generation === asked) setUser(r.user);
    } catch (e) {
      if (generation !== asked) return;
      if (e instanceof ServiceError && SESSION_GONE.has(e.code)) {
        await clearSession();
        return;
      }
      stale = true;
      throw e;
    }
  }

  async function readSaved(): Promise<Saved | null> {
    try {
      return parseSaved(await storage.getItem(key));
    } catch (e) {
      console.warn('The stored session could not be read:', e);
      return null;
    }
  }

  async function start(): Promise<void> {
    const saved = await loaded;
    if (generation !== 0) return; // a sign-in or sign-out got there first
    if (!saved) {
      session(null);
      setUser(null);
      return;
    }
    token = saved.token;
    session(saved.token);
    try {
      await refresh();
    } catch (e) {
      // Out of reach: go on with the user as last read; it is read again once the backend answers.
      console.warn('The signed-in user could not be read afresh:', e);
      if (generation === 0) setUser(saved.user);
    }
  }

  const loaded = readSaved();
  const started = start();

  function logFailure(what: string) {
    return (e: unknown) => console.warn(what, e);
  }

  return {
    started,

    token: () => token,

    currentUser: () => user,

    async signUp(email, password) {
      const r = await request<Saved>('POST', '/v1/auth/signup', { json: { email, password }, bearer: false });
      return adopt(r);
    },

    async signIn(email, password) {
      const r = await request<Saved>('POST', '/v1/auth/signin', { json: { email, password }, bearer: false });
      return adopt(r);
    },

    liveReady() {
      if (stale) refresh().catch(logFailure('The signed-in user could not be read afresh:'));
    },

    sessionRefused() {
      refresh().catch(logFailure('The session could not be checked:'));
    },

    async signOut() {
      // A session still being read from storage must be revoked too, not just forgotten; start()
      // awaited the same read first, so by now it has taken up the stored token.
      await loaded;
      const ending = token;
      if (!ending) {
        if (user !== null || !known) await clearSession();
        return;
      }
      try {
        await request('POST', '/v1/auth/signout');
      } catch (e) {
        // Already revoked is as good as revoked; anything else leaves the user signed in.
        if (!(e instanceof ServiceError && SESSION_GONE.has(e.code))) throw e;
      }
      if (token === ending) await clearSession();
    },

    onAuthStateChanged(observer): Unsubscribe {
      const entry = { observer, called: false };
      observers.add(entry);
      if (known) {
        queueMicrotask(() => {
          if (observers.has(entry) && !entry.called) call(entry);
        });
      }
      return () => {
        observers.delete(entry);
      };
    },

    async sendEmailVerification() {
      if (!token) throw new ServiceError('auth/unauthenticated', 'Nobody is signed in.');
      await request('POST', '/v1/auth/verification');
    },
  };
}

function parseSaved(raw: string | null): Saved | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<Saved>;
    if (typeof v.token !== 'string' || !v.user || typeof v.user.uid !== 'string') return null;
    return { token: v.token, user: v.user as User };
  } catch {
    return null;
  }
}

function sameUser(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified;
}
