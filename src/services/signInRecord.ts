import type { KeyValue } from './keyValue';
import type { Unsubscribe } from './store';

export const UID_KEY = 'uid';
export const EMAIL_KEY = 'email';

/** The signed-in account as kept in local storage: "uid" roots every store path, "email" is shown. */
export interface SignInRecord {
  /** The stored uid, null when none (nobody signed in yet, or signed out). */
  uid(): string | null;
  /** The stored address, null when none was ever written. */
  email(): string | null;
  /** Writes both entries (the shell does this whenever a user is reported). */
  write(uid: string, email: string): void;
  /** Sign-out: removes "uid"; "email" is only ever overwritten. */
  removeUid(): void;
  /**
   * Calls callback once with the uid: at once when one is stored, otherwise as soon as one is
   * written. A screen built before anyone signed in waits here instead of building a path.
   * The returned function stops the wait (a screen that ends before anyone signs in).
   */
  whenUid(callback: (uid: string) => void): Unsubscribe;
  /**
   * Starts what `start` starts once the uid is known (as whenUid), and gives one function that
   * ends it, or stops the wait if it has not started yet: a screen's listen and its wait for
   * the uid end together with the screen.
   */
  withUid(start: (uid: string) => Unsubscribe | void): Unsubscribe;
}

export function createSignInRecord(kv: KeyValue): SignInRecord {
  let waiting: ((uid: string) => void)[] = [];

  function whenUid(callback: (uid: string) => void): Unsubscribe {
    const uid = kv.get(UID_KEY);
    if (uid) {
      callback(uid);
      return () => {};
    }
    waiting.push(callback);
    return () => {
      waiting = waiting.filter((cb) => cb !== callback);
    };
  }

  return {
    uid: () => kv.get(UID_KEY) || null,
    email: () => kv.get(EMAIL_KEY),
    write(uid, email) {
      kv.set(UID_KEY, uid);
      kv.set(EMAIL_KEY, email);
      const callbacks = waiting;
      waiting = [];
      for (const cb of callbacks) {
        // One screen's fault must not keep the others waiting.
        try {
          cb(uid);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    },
    removeUid: () => kv.remove(UID_KEY),
    whenUid,
    withUid(start) {
      let ended = false;
      let end: Unsubscribe | void;
      const stopWaiting = whenUid((uid) => {
        if (!ended) end = start(uid);
      });
      return () => {
        if (ended) return;
        ended = true;
        stopWaiting();
        end?.();
      };
    },
  };
}
