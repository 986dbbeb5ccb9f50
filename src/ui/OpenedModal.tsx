// A modal that most visits never open, kept out of the code they load.
import { createElement, lazy, Suspense, useContext, useState, type ComponentProps } from 'react';
import type { IonModal } from './ionic/IonModal';
import { LoadAttempt } from './ScreenLoad';

type Props = ComponentProps<typeof IonModal>;

const load = () => import('./ionic/IonModal').then((m) => ({ default: m.IonModal }));
// React keeps a lazy component's failure for good: one per try ("Coba Lagi", ScreenLoad).
let lazyTry = -1;
let Modal: ReturnType<typeof lazy<typeof IonModal>>;
const modalFor = (attempt: number) => {
  if (attempt !== lazyTry) (lazyTry = attempt), (Modal = lazy(load));
  return Modal;
};

/**
 * Ionic's modal driven by `isOpen`, whose code loads the first time it opens. From then on it
 * stays mounted, closed or open, as the modal itself would have: Ionic takes its aria-hidden off
 * the rest of the app only when a modal is dismissed.
 */
export function OpenedModal(props: Props) {
  const attempt = useContext(LoadAttempt);
  const [opened, setOpened] = useState(false);
  if (props.isOpen && !opened) setOpened(true);
  if (!opened && !props.isOpen) return null;
  return <Suspense fallback={null}>{createElement(modalFor(attempt), props)}</Suspense>;
}
