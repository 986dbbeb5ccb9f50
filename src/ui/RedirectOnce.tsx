import { useEffect, useRef, type ContextType } from 'react';
import type { IonLifeCycleContext } from '@ionic/react';
import { useNavigate } from 'react-router-dom';

/**
 * A redirect (replacing the current history entry) that happens once. The outlet keeps an
 * ended page mounted for a moment, and a <Navigate> there fires again at every location
 * change, so a quick tap right after a save would be sent back.
 */
export function RedirectOnce({ to }: { to: string }) {
  const navigate = useNavigate();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    navigate(to, { replace: true });
  }, [navigate, to]);
  return null;
}

/**
 * Starts a screen that saves and leaves over when the outlet shows it again after its redirect:
 * reached before the outlet let it go, the page is shown again instead of being created afresh.
 */
export function startOverWhenShownAgain(context: ContextType<typeof IonLifeCycleContext>, saved: () => boolean, startOver: () => void): void {
  context.onIonViewWillEnter(() => {
    if (saved()) startOver();
  });
}

export default RedirectOnce;
