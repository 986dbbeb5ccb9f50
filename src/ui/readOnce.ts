import { platform } from '../services/platform';
import type { ScreenListens } from './screenListens';

/**
 * A screen's one read of a stored document (not a live query): started once the signed-in uid
 * is known, under the screen's listen `slot`, so a screen that ends before anyone has signed in
 * stops waiting.
 */
export function readOnce<T>(listens: ScreenListens, slot: string, read: (uid: string) => Promise<T>, done: (value: T) => void, failed: (e: unknown) => void): void {
  listens.set(
    slot,
    platform().signInRecord.withUid((uid) => {
      read(uid).then(done, failed);
    }),
  );
}
