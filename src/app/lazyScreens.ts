// The screens behind the login load when they are first shown, so the login screen comes up on as
// little JavaScript as a slow line can bring. A start inside the signed-in area asks for the
// shell's and its screen's code at once, before anything else has run.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { ROOT_ROUTES, TAB_ROUTES, matchRoute, type TabScreen } from './routes';

type Loader = () => Promise<{ default: ComponentType<any> }>;

const SHELL: Loader = () => import('../account/AdminShell');

const TAB_SCREENS: Record<TabScreen, Loader> = {
  LaundryListPage: () => import('../orders/LaundryListPage'),
  ManualLaundryPage: () => import('../orders/ManualLaundryPage'),
  LaundryDetailPage: () => import('../orders/LaundryDetailPage'),
  MenuListPage: () => import('../menu/MenuListPage'),
  CreateMenuPage: () => import('../menu/CreateMenuPage'),
  UpdateMenuPage: () => import('../menu/UpdateMenuPage'),
  AccountPage: () => import('../account/AccountPage'),
  ServiceChargePage: () => import('../account/ServiceChargePage'),
  FinancialReportPage: () => import('../reports/FinancialReportPage'),
  DeletedOrdersPage: () => import('../orders/DeletedOrdersPage'),
  ShopProfilePage: () => import('../account/ShopProfilePage'),
  ShopOptionsPage: () => import('../account/ShopOptionsPage'),
  PelangganPage: () => import('../customers/PelangganPage'),
  PelangganDetailPage: () => import('../customers/PelangganDetailPage'),
  RiwayatLaundryPage: () => import('../orders/RiwayatLaundryPage'),
};

export const LazyAdminShell = lazy(SHELL);

export const LAZY_TAB_SCREENS = {} as Record<TabScreen, LazyExoticComponent<ComponentType<any>>>;
for (const screen of Object.keys(TAB_SCREENS) as TabScreen[]) LAZY_TAB_SCREENS[screen] = lazy(TAB_SCREENS[screen]);

// A chunk that failed to load is asked for again when its screen renders; nothing to report here.
const quietly = (load: Loader) => void load().catch(() => {});

/** Starts loading what `pathname` shows when it is in the signed-in area: the shell and its tab screen. False elsewhere. */
export function preloadFor(pathname: string): boolean {
  const root = matchRoute(ROOT_ROUTES, pathname);
  const path = root?.entry.redirectTo ?? pathname;
  if (matchRoute(ROOT_ROUTES, path)?.entry.shows !== 'AdminShell') return false;
  quietly(SHELL);
  const tab = matchRoute(TAB_ROUTES, path);
  const shows = tab?.entry.redirectTo ? matchRoute(TAB_ROUTES, tab.entry.redirectTo)?.entry.shows : tab?.entry.shows;
  if (shows) quietly(TAB_SCREENS[shows]);
  return true;
}

/** Loads the signed-in area's first screen while the user types in the login form, ahead of the sign-in. */
export function preloadOnFirstInput(): void {
  const load = () => {
    quietly(SHELL);
    quietly(TAB_SCREENS.LaundryListPage);
  };
  document.addEventListener('focusin', load, { once: true });
}
