import type { KeyValue } from './keyValue';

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
   */
  whenUid(callback: (uid: string) => void): void;
}

export function createSignInRecord(kv: KeyValue): SignInRecord {
  let waiting: ((uid: string) => void)[] = [];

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
    whenUid(callback) {
      const uid = kv.get(UID_KEY);
      if (uid) callback(uid);
      else waiting.push(callback);
    },
  };
}
