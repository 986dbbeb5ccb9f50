import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonLoading } from './ionic/IonLoading';

export interface LoadingOverlayProps {
  /** the overlay covers the screen while true */
  open: boolean;
  /** most screens say "Tunggu sebentar..." */
  message?: string;
  /** the write under the overlay is being sent again after a failure on the way */
  retrying?: boolean;
}

/** How long a write may take before the overlay says it is still saving. */
export const SAVING_NOTE_AFTER_MS = 3000;

/**
 * A modal spinner with a message that blocks the screen while a call runs. A write that is
 * being sent again and has run for 3 s gets a small "Menyimpan…" under the message.
 */
export function LoadingOverlay({ open, message = 'Tunggu sebentar...', retrying = false }: LoadingOverlayProps) {
  const element = useRef<HTMLIonLoadingElement>(null);
  const openNow = useRef(open);
  openNow.current = open;
  // Where the note goes: the overlay's own message box, once it is up.
  const [content, setContent] = useState<Element | null>(null);
  const [late, setLate] = useState(false);
  // An overlay created open presents a frame later; closed in between, it would present anyway
  // and stay. So once it is up, it goes again if it should no longer be.
  const presented = () => {
    if (!openNow.current) void element.current?.dismiss();
    else setContent(element.current?.querySelector('.loading-content') ?? null);
  };
  useEffect(() => {
    setLate(false);
    if (!open) return;
    const timer = setTimeout(() => setLate(true), SAVING_NOTE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [open]);
  // A screen that leaves while its overlay is still coming up (a fast answer, then a redirect)
  // takes that listener with it; the dismissal queues behind the presenting.
  useEffect(() => {
    const el = element.current;
    return () => void el?.dismiss();
  }, []);
  const note =
    open && late && retrying && content
      ? createPortal(
          <div className="loading-note" style={{ fontSize: '0.8em', fontWeight: 'normal', opacity: 0.75, marginTop: 4 }}>
            Menyimpan…
          </div>,
          content,
        )
      : null;
  return (
    <>
      <IonLoading ref={element} isOpen={open} message={message} onDidPresent={presented} onDidDismiss={() => setContent(null)} />
      {note}
    </>
  );
}

export default LoadingOverlay;
