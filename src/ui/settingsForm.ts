// What the settings forms ("Service Charge & Pajak Laundry", "Profil Toko", "Pengaturan
// Laundry") do alike around the one document each of them replaces whole. Each screen keeps
// its own state record and its own calls; these only run the read and say when to start over.
import type { ContextType } from 'react';
import type { IonLifeCycleContext } from '@ionic/react';
import { platform } from '../services/platform';
import type { ScreenListens } from './screenListens';

/** Reads the form's document once the signed-in uid is known, under the screen's listen `slot`. */
export function readFormDocument<T>(
  listens: ScreenListens,
  slot: string,
  read: (uid: string) => Promise<T>,
  done: (stored: T) => void,
  failed: (e: unknown) => void,
): void {
  listens.set(
    slot,
    platform().signInRecord.withUid((uid) => {
      read(uid).then(done, failed);
    }),
  );
}

/**
 * Starts the form over when the outlet shows it again after its redirect: reached before the
 * outlet let it go, the page is shown again instead of being created afresh.
 */
export function startOverWhenShownAgain(context: ContextType<typeof IonLifeCycleContext>, saved: () => boolean, startOver: () => void): void {
  context.onIonViewWillEnter(() => {
    if (saved()) startOver();
  });
}
