import { platform } from '../services/platform';
import { ServiceError, isServiceError } from '../services/errors';
import { failureMessage } from '../ui/failureMessage';
import type { Unsubscribe } from '../services/store';

/** What createAccount hands back on failure: at least a message to show. */
export interface AccountError {
  code?: string;
  message: string;
}

export const WRONG_PASSWORD_MESSAGE = 'Email terdaftar dan password salah';

function asAccountError(e: unknown): AccountError {
  return { code: isServiceError(e) ? e.code : undefined, message: failureMessage(e) };
}

/**
 * A failed sign-in of a known address. The owner is told the password is wrong unless the
 * cause is plainly another: no connection, or too many attempts, which a wrong password would
 * only make worse to retry at once.
 */
function signInError(e: unknown): AccountError {
  if (isServiceError(e) && (e.code.startsWith('network/') || e.code === 'auth/too-many-requests')) return asAccountError(e);
  return new ServiceError('auth/wrong-password', WRONG_PASSWORD_MESSAGE);
}

/** The shop owner's account: one button creates it or, for a known address, signs in. */
export class AdminAccount {
  constructor(
    readonly email: string = '',
    readonly password: string = '',
  ) {}

  /** Calls done exactly once: with nothing on success, with an error record otherwise. */
  createAccount(done: (error?: AccountError) => void): void {
    const { auth } = platform();
    auth
      .signUp(this.email, this.password)
      .then(
        () => undefined,
        (e: unknown) => {
          if (!isServiceError(e) || e.code !== 'auth/email-already-in-use') return asAccountError(e);
          return auth.signIn(this.email, this.password).then(() => undefined, signInError);
        },
      )
      .then((error) => done(error));
  }

  /** Signs out; once confirmed, removes "uid" from the sign-in record. Rejects when sign-out fails. */
  keluar(): Promise<void> {
    const { auth, signInRecord } = platform();
    return auth.signOut().then(() => signInRecord.removeUid());
  }

  /** Registers observer: true while a user is signed in. The returned function ends it. */
  apakahSudahMasuk(observer: (signedIn: boolean) => void): Unsubscribe {
    return platform().auth.onAuthStateChanged((user) => observer(user !== null));
  }
}
