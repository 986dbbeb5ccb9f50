// React, Ionic and the screens' routes: the bulk of the app's code, in a chunk of its own that
// index.html asks for alongside the entry, so the entry can open the live socket while it comes.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { platform } from '../services/platform';
import AppRoutes from './AppRoutes';
import { inSignedInArea, preloadFor, preloadOnFirstInput } from './screenChunks';

/** Draws the app once the screens a start at this page need are in. */
export async function startApp(root: HTMLElement): Promise<void> {
  const { pathname } = window.location;
  await preloadFor(pathname, platform().signInRecord.uid() !== null);
  setupIonicReact();
  createRoot(root).render(<AppRoutes />);
  if (!inSignedInArea(pathname)) preloadOnFirstInput();
}
