import { IonLoading } from '@ionic/react';

export interface LoadingOverlayProps {
  /** the overlay covers the screen while true */
  open: boolean;
  /** most screens say "Tunggu sebentar..." */
  message?: string;
}

/** A modal spinner with a message that blocks the screen while a call runs. */
export function LoadingOverlay({ open, message = 'Tunggu sebentar...' }: LoadingOverlayProps) {
  return <IonLoading isOpen={open} message={message} />;
}

export default LoadingOverlay;
