import { isServiceError } from '../services/errors';

function messageOf(error: unknown): string {
  if (isServiceError(error) || error instanceof Error) return error.message;
  return String(error);
}

/**
 * Tells the user a store or account call failed, in a message box with the service's own
 * words, as the login screen does. Call it after the screen has closed its overlay.
 */
export function reportFailure(error: unknown): void {
  window.alert(messageOf(error));
}

/**
 * For a live query's error: every live query ends with auth/unauthenticated when the user signs
 * out, and the shell takes over then, so only other failures are worth a message box.
 */
export function reportLiveFailure(error: unknown): void {
  if (isServiceError(error) && error.code === 'auth/unauthenticated') return;
  reportFailure(error);
}
