// The screens load when they are first shown, so the login screen comes up on as little
// JavaScript as a slow line can bring, and a signed-in start does not bring the login screen's.
// A start asks for the code of what it shows at once, before anything else has run, and draws
// once it is in.
import { createElement, lazy, useContext, useState, type ComponentType } from 'react';
import { LoadAttempt } from '../ui/ScreenLoad';
import { ROOT_ROUTES, TAB_ROUTES, matchRoute, type RootScreen, type TabScreen } from './routes';

type Module = { default: ComponentType<any> };

interface Screen {
  load(): Promise<Module>;
  Component: ComponentType<any>;
}

/**
 * A screen whose code comes in its own chunk. Once loaded it is drawn at once; before, React
 * waits for it (Suspense), which also holds back its reveal a little to avoid flashing: so a
 * screen that is needed at start is loaded before the first drawing instead.
 */
function screen(importer: () => Promise<Module>): Screen {
  let loaded: ComponentType<any> | null = null;
  let loading: Promise<Module> | null = null;
  const load = () =>
    (loading ??= importer().then(
      (m) => ((loaded = m.default), m),
      (e: unknown) => {
        // A chunk that did not come is asked for again by the next try.
        loading = null;
        throw e;
      },
    ));
  // React keeps a lazy component's failure for good: one per try ("Coba Lagi", ScreenLoad).
  let lazyTry = 0;
  let Lazy = lazy(load);
  const lazyFor = (attempt: number) => {
    if (attempt !== lazyTry) (lazyTry = attempt), (Lazy = lazy(load));
    return Lazy;
  };
  // Chosen once per screen: a screen drawn through Lazy stays with it, so it is never made afresh.
  const Component = (props: object) => {
    const attempt = useContext(LoadAttempt);
    return createElement(useState(() => loaded ?? lazyFor(attempt))[0], props);
  };
  return { load, Component };
}

const SHELL = screen(() => import('./AdminShell'));
const LOGIN = screen(() => import('../account/LoginPage'));

const TAB_SCREENS: Record<TabScreen, Screen> = {
  LaundryListPage: screen(() => import('../orders/LaundryListPage')),
  ManualLaundryPage: screen(() => import('../orders/ManualLaundryPage')),
  LaundryDetailPage: screen(() => import('../orders/LaundryDetailPage')),
  MenuListPage: screen(() => import('../menu/MenuListPage')),
  CreateMenuPage: screen(() => import('../menu/CreateMenuPage')),
  UpdateMenuPage: screen(() => import('../menu/UpdateMenuPage')),
  AccountPage: screen(() => import('../account/AccountPage')),
  ServiceChargePage: screen(() => import('../account/ServiceChargePage')),
  FinancialReportPage: screen(() => import('../reports/FinancialReportPage')),
  DeletedOrdersPage: screen(() => import('../orders/DeletedOrdersPage')),
  ShopProfilePage: screen(() => import('../account/ShopProfilePage')),
  ShopOptionsPage: screen(() => import('../account/ShopOptionsPage')),
  PelangganPage: screen(() => import('../customers/PelangganPage')),
  PelangganDetailPage: screen(() => import('../customers/PelangganDetailPage')),
  RiwayatLaundryPage: screen(() => import('../orders/RiwayatLaundryPage')),
};

export const LazyAdminShell = SHELL.Component;
export const LazyLoginPage = LOGIN.Component;

export const LAZY_TAB_SCREENS = {} as Record<TabScreen, ComponentType<any>>;
for (const name of Object.keys(TAB_SCREENS) as TabScreen[]) LAZY_TAB_SCREENS[name] = TAB_SCREENS[name].Component;

/** The root screen a start at `pathname` shows, after the root table's redirect. */
function rootScreenAt(pathname: string): { path: string; shows: RootScreen | undefined } {
  const path = matchRoute(ROOT_ROUTES, pathname)?.entry.redirectTo ?? pathname;
  return { path, shows: matchRoute(ROOT_ROUTES, path)?.entry.shows };
}

/**
 * The screens a start at `pathname` shows. In the signed-in area: the shell, and its tab screen
 * when someone is signed in; without, the login screen the shell sends the visitor on to.
 */
function screensFor(pathname: string, signedIn: boolean): Screen[] {
  const { path, shows: root } = rootScreenAt(pathname);
  if (root === 'LoginPage') return [LOGIN];
  if (root !== 'AdminShell') return [];
  if (!signedIn) return [SHELL, LOGIN];
  const tab = matchRoute(TAB_ROUTES, path);
  const shows = tab?.entry.redirectTo ? matchRoute(TAB_ROUTES, tab.entry.redirectTo)?.entry.shows : tab?.entry.shows;
  return shows ? [SHELL, TAB_SCREENS[shows]] : [SHELL];
}

/**
 * Starts loading what a start at `pathname` shows; settles once it is in, or has failed (the
 * screen then asks again when it is drawn). Settles at once outside the signed-in area.
 */
export function preloadFor(pathname: string, signedIn: boolean): Promise<void> {
  return Promise.all(screensFor(pathname, signedIn).map((s) => s.load())).then(
    () => {},
    () => {},
  );
}

/** True when a start at `pathname` is in the signed-in area. */
export function inSignedInArea(pathname: string): boolean {
  return rootScreenAt(pathname).shows === 'AdminShell';
}

/**
 * Loads the other screens of the signed-in area once the page has nothing else to do, so a tap on
 * a row or a tab does not wait for a chunk (nor React for its Suspense). One screen per idle
 * moment: asking for them all at once is a task long enough (some 80 ms on a cheap phone) to hold
 * up a first screen's data arriving meanwhile. Gives a way to call it off.
 */
export function preloadTabScreensWhenIdle(): () => void {
  // The login screen last, for a sign-out.
  const left = [...Object.values(TAB_SCREENS), LOGIN];
  let cancel = () => {};
  const next = () => {
    left.shift()?.load().catch(() => {});
    if (left.length > 0) later(0);
  };
  const later = (ms: number) => {
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(next, { timeout: 5_000 });
      cancel = () => window.cancelIdleCallback(id);
    } else {
      const timer = setTimeout(next, ms);
      cancel = () => clearTimeout(timer);
    }
  };
  later(2_000);
  return () => cancel();
}

/** Loads the signed-in area's first screen while the user types in the login form, ahead of the sign-in. */
export function preloadOnFirstInput(): void {
  const load = () => {
    for (const s of [SHELL, TAB_SCREENS.LaundryListPage]) s.load().catch(() => {});
  };
  document.addEventListener('focusin', load, { once: true });
}
