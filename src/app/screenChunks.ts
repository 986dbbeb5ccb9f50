// The chunks of the screens behind the login, and which of them a start needs (lazyScreens.ts
// makes the screens from them). They are imported from the app's chunk, so what they share with
// it stays there instead of in chunks of their own.
import type { ComponentType } from 'react';
import { signedInStart, type TabScreen } from './routes';

export type ScreenModule = { default: ComponentType<any> };

export interface ScreenChunk {
  /** Loads the chunk once; a failed load is tried again by the next call. */
  load(): Promise<ScreenModule>;
  /** The screen, once its chunk has come. */
  loaded(): ComponentType<any> | null;
}

function chunk(importer: () => Promise<ScreenModule>): ScreenChunk {
  let loaded: ComponentType<any> | null = null;
  let loading: Promise<ScreenModule> | null = null;
  const load = () =>
    (loading ??= importer().then(
      (m) => ((loaded = m.default), m),
      (e: unknown) => {
        // A chunk that did not come is asked for again by the next try.
        loading = null;
        throw e;
      },
    ));
  return { load, loaded: () => loaded };
}

export const SHELL_CHUNK = chunk(() => import('./AdminShell'));

export const TAB_CHUNKS: Record<TabScreen, ScreenChunk> = {
  LaundryListPage: chunk(() => import('../orders/LaundryListPage')),
  ManualLaundryPage: chunk(() => import('../orders/ManualLaundryPage')),
  LaundryDetailPage: chunk(() => import('../orders/LaundryDetailPage')),
  MenuListPage: chunk(() => import('../menu/MenuListPage')),
  CreateMenuPage: chunk(() => import('../menu/CreateMenuPage')),
  UpdateMenuPage: chunk(() => import('../menu/UpdateMenuPage')),
  AccountPage: chunk(() => import('../account/AccountPage')),
  ServiceChargePage: chunk(() => import('../account/ServiceChargePage')),
  FinancialReportPage: chunk(() => import('../reports/FinancialReportPage')),
  DeletedOrdersPage: chunk(() => import('../orders/DeletedOrdersPage')),
  ShopProfilePage: chunk(() => import('../account/ShopProfilePage')),
  ShopOptionsPage: chunk(() => import('../account/ShopOptionsPage')),
  PelangganPage: chunk(() => import('../customers/PelangganPage')),
  PelangganDetailPage: chunk(() => import('../customers/PelangganDetailPage')),
  RiwayatLaundryPage: chunk(() => import('../orders/RiwayatLaundryPage')),
};

/**
 * The chunks `pathname` shows at a start in the signed-in area: the shell, and its tab screen
 * when someone is signed in (without, the shell sends the visitor to the login screen). None elsewhere.
 */
function chunksFor(pathname: string, signedIn: boolean): ScreenChunk[] {
  const start = signedInStart(pathname);
  if (!start) return [];
  return start.tab && signedIn ? [SHELL_CHUNK, TAB_CHUNKS[start.tab]] : [SHELL_CHUNK];
}

/**
 * Starts loading what a start at `pathname` shows; settles once it is in, or has failed (the
 * screen then asks again when it is drawn). Settles at once outside the signed-in area.
 */
export function preloadFor(pathname: string, signedIn: boolean): Promise<void> {
  return Promise.all(chunksFor(pathname, signedIn).map((s) => s.load())).then(
    () => {},
    () => {},
  );
}

/** True when a start at `pathname` is in the signed-in area. */
export function inSignedInArea(pathname: string): boolean {
  return signedInStart(pathname) !== null;
}

/**
 * Loads the other screens of the signed-in area once the page has nothing else to do, so a tap on
 * a row or a tab does not wait for a chunk (nor React for its Suspense). Gives a way to call it off.
 */
export function preloadTabScreensWhenIdle(): () => void {
  const load = () => {
    for (const s of Object.values(TAB_CHUNKS)) s.load().catch(() => {});
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(load, { timeout: 5_000 });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 2_000);
  return () => clearTimeout(timer);
}

/** Loads the signed-in area's first screen while the user types in the login form, ahead of the sign-in. */
export function preloadOnFirstInput(): void {
  const load = () => {
    for (const s of [SHELL_CHUNK, TAB_CHUNKS.LaundryListPage]) s.load().catch(() => {});
  };
  document.addEventListener('focusin', load, { once: true });
}
