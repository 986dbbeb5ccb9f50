import { isServiceError, ServiceError } from '../services/errors';
import { platform } from '../services/platform';
import { failureMessage } from './failureMessage';

/**
 * Tells the user a store or account call failed, in a message box, as the login screen does.
 * Call it after the screen has closed its overlay. The full error goes to the console.
 */
export function reportFailure(error: unknown): void {
  console.error(error);
  window.alert(failureMessage(error));
}

/**
 * For a live query's error: every live query ends with auth/unauthenticated when the user signs
 * out, and the shell takes over then, so only other failures are worth a message box.
 */
export function reportLiveFailure(error: unknown): void {
  if (isServiceError(error) && error.code === 'auth/unauthenticated') return;
  reportFailure(error);
}

/** The signed-in uid a write goes under; without one, the failure is told and there is none. */
export function uidForWrite(): string | null {
  const uid = platform().signInRecord.uid();
  if (!uid) reportFailure(new ServiceError('auth/unauthenticated', 'Nobody is signed in.'));
  return uid;
}
