import type { WireUser } from '../../server/protocol/wire';
import type { Unsubscribe } from './store';

export type User = WireUser;

/**
 * E-mail and password accounts. The session survives restarts; the user record is read afresh
 * at every start. Failures reject with a ServiceError whose code is "auth/...".
 */
export interface Auth {
  /** Creates the account and signs it in at once. */
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  /** Revokes the session on the backend, then reports no user to observers. */
  signOut(): Promise<void>;
  /** Calls observer soon with the current state (after the fresh read at start) and on every change. */
  onAuthStateChanged(observer: (user: User | null) => void): Unsubscribe;
  /** Asks the backend to mail the signed-in user a verification link (throttled there). */
  sendEmailVerification(): Promise<void>;
  /** The last known user, null when signed out or not yet known. */
  currentUser(): User | null;
}
