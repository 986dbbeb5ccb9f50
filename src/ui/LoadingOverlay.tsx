import { useEffect, useRef } from 'react';
import { IonLoading } from '@ionic/react';

export interface LoadingOverlayProps {
  /** the overlay covers the screen while true */
  open: boolean;
  /** most screens say "Tunggu sebentar..." */
  message?: string;
}

/** A modal spinner with a message that blocks the screen while a call runs. */
export function LoadingOverlay({ open, message = 'Tunggu sebentar...' }: LoadingOverlayProps) {
  const element = useRef<HTMLIonLoadingElement>(null);
  const openNow = useRef(open);
  openNow.current = open;
  // An overlay created open presents a frame later; closed in between, it would present anyway
  // and stay. So once it is up, it goes again if it should no longer be.
  const closeIfStale = () => {
    if (!openNow.current) void element.current?.dismiss();
  };
  // A screen that leaves while its overlay is still coming up (a fast answer, then a redirect)
  // takes that listener with it; the dismissal queues behind the presenting.
  useEffect(() => {
    const el = element.current;
    return () => void el?.dismiss();
  }, []);
  return <IonLoading ref={element} isOpen={open} message={message} onDidPresent={closeIfStale} />;
}

export default LoadingOverlay;
