// The screens behind the login load when they are first shown, so the login screen comes up on as
// little JavaScript as a slow line can bring. A start inside the signed-in area asks for the
// shell's and its screen's code at once (screenChunks.ts), and draws once it is in.
import { createElement, lazy, useContext, useState, type ComponentType } from 'react';
import { LoadAttempt } from '../ui/ScreenLoad';
import type { TabScreen } from './routes';
import { SHELL_CHUNK, TAB_CHUNKS, type ScreenChunk } from './screenChunks';

export { preloadTabScreensWhenIdle } from './screenChunks';

/**
 * A screen whose code comes in its own chunk. Once loaded it is drawn at once; before, React
 * waits for it (Suspense), which also holds back its reveal a little to avoid flashing: so a
 * screen that is needed at start is loaded before the first drawing instead.
 */
function screen({ load, loaded }: ScreenChunk): ComponentType<any> {
  // React keeps a lazy component's failure for good: one per try ("Coba Lagi", ScreenLoad).
  let lazyTry = 0;
  let Lazy = lazy(load);
  const lazyFor = (attempt: number) => {
    if (attempt !== lazyTry) (lazyTry = attempt), (Lazy = lazy(load));
    return Lazy;
  };
  // Chosen once per screen: a screen drawn through Lazy stays with it, so it is never made afresh.
  return (props: object) => {
    const attempt = useContext(LoadAttempt);
    return createElement(useState(() => loaded() ?? lazyFor(attempt))[0], props);
  };
}

export const LazyAdminShell = screen(SHELL_CHUNK);

export const LAZY_TAB_SCREENS = {} as Record<TabScreen, ComponentType<any>>;
for (const name of Object.keys(TAB_CHUNKS) as TabScreen[]) LAZY_TAB_SCREENS[name] = screen(TAB_CHUNKS[name]);
