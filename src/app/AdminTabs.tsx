import { Fragment, memo, Suspense, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import {
  IonPage,
  IonRouterContext,
  IonRouterOutlet,
  IonTabs,
  NavContext,
  StackContext,
  type RouteInfo,
} from '@ionic/react';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonTabBar, IonTabButton } from '../ui/ionic/IonTabBar';
import { listOutline, personOutline, shirtOutline } from 'ionicons/icons';
import { LAZY_TAB_SCREENS as S, preloadTabScreensWhenIdle } from './lazyScreens';
import { TAB_ROUTES, matchRoute, parentPath, type RouteEntry, type TabScreen } from './routes';
import { useScreenSlot } from './screenSlots';
import { ScreenLoad } from '../ui/ScreenLoad';

/** A screen of a route with parameters: one alive per route, for the parameters its page was made for. */
function WithParams({ entry, render }: { entry: RouteEntry<TabScreen>; render: (params: Record<string, string>) => ReactElement }) {
  const params = useParams() as Record<string, string>;
  const m = matchRoute(TAB_ROUTES, useLocation().pathname);
  const shown = m !== null && m.entry === entry && Object.entries(m.params).every(([k, v]) => params[k] === v);
  const alive = useScreenSlot(entry.path, shown);
  return alive === null ? null : <Fragment key={alive}>{render(params)}</Fragment>;
}

type Entry = RouteEntry<TabScreen>;

const SCREENS: Record<TabScreen, (entry: Entry) => ReactElement> = {
  LaundryListPage: () => <S.LaundryListPage />,
  ManualLaundryPage: () => <S.ManualLaundryPage />,
  // Shown below each list of orders; "Kembali" leads back to that list.
  LaundryDetailPage: (entry) => (
    <WithParams entry={entry} render={(p) => <S.LaundryDetailPage id={p.id ?? ''} kembali={parentPath(entry.path, p)} />} />
  ),
  MenuListPage: () => <S.MenuListPage />,
  CreateMenuPage: () => <S.CreateMenuPage />,
  UpdateMenuPage: (entry) => <WithParams entry={entry} render={(p) => <S.UpdateMenuPage id={p.id ?? ''} />} />,
  AccountPage: () => <S.AccountPage />,
  ServiceChargePage: () => <S.ServiceChargePage />,
  FinancialReportPage: () => <S.FinancialReportPage />,
  DeletedOrdersPage: () => <S.DeletedOrdersPage />,
  ShopProfilePage: () => <S.ShopProfilePage />,
  ShopOptionsPage: () => <S.ShopOptionsPage />,
  PelangganPage: () => <S.PelangganPage />,
  PelangganDetailPage: (entry) => <WithParams entry={entry} render={(p) => <S.PelangganDetailPage id={p.pelanggan ?? ''} />} />,
  RiwayatLaundryPage: () => <S.RiwayatLaundryPage />,
};

const TABS = [
  { tab: 'laundry', href: '/admin/laundry', label: 'Laundry', icon: shirtOutline },
  { tab: 'menu', href: '/admin/menu', label: 'Menu', icon: listOutline },
  { tab: 'akun', href: '/admin/akun', label: 'Akun', icon: personOutline },
];

function inTabTable(path: string): boolean {
  return matchRoute(TAB_ROUTES, path.split(/[?#]/)[0]) !== null;
}

/**
 * The tab area's own navigation context. A path its screens navigate to that the tab table does
 * not match changes nothing (the root table never sees it), and while the address is at such a
 * path (typed, or reached by history) the tab outlet goes on seeing the last path that matched,
 * so the screen shown there stays. Ionic's outlet would otherwise hide every page.
 */
function TabAreaNavigation({ children }: { children: ReactNode }) {
  const nav = useContext(NavContext);
  const router = useContext(IonRouterContext);
  const lastMatched = useRef<RouteInfo | undefined>(undefined);
  if (nav.routeInfo && inTabTable(nav.routeInfo.pathname)) lastMatched.current = nav.routeInfo;
  const routeInfo = lastMatched.current ?? nav.routeInfo;

  const navValue = useMemo(
    () => ({
      ...nav,
      routeInfo,
      navigate: (path: string, ...rest: unknown[]) => {
        if (inTabTable(path)) (nav.navigate as (...a: unknown[]) => void)(path, ...rest);
      },
    }),
    [nav, routeInfo],
  );
  const routerValue = useMemo(
    () => ({
      ...router,
      routeInfo: routeInfo ?? router.routeInfo,
      push: (path: string, ...rest: unknown[]) => {
        if (inTabTable(path)) (router.push as (...a: unknown[]) => void)(path, ...rest);
      },
    }),
    [router, routeInfo],
  );
  return (
    <NavContext.Provider value={navValue as typeof nav}>
      <IonRouterContext.Provider value={routerValue as typeof router}>{children}</IonRouterContext.Provider>
    </NavContext.Provider>
  );
}

// IonTabs makes itself a page of the nearest outlet, which hides it (ion-page-invisible) until
// that outlet animates it in; nested inside the shell's page it never is. Outside any outlet it
// stays a plain, visible page and leaves the root outlet's page bookkeeping alone.
const NOT_IN_OUTLET = { registerIonPage: () => undefined, isInOutlet: () => false };

/**
 * The signed-in area below the shell's header: the tab-area table and the tab bar. It takes no
 * props, so a new result of the shell's (its header count) leaves the screens below alone.
 */
export default memo(function AdminTabs() {
  useEffect(preloadTabScreensWhenIdle, []);
  return (
    <TabAreaNavigation>
      <StackContext.Provider value={NOT_IN_OUTLET}>
        <IonTabs>
          <IonRouterOutlet>
            {TAB_ROUTES.map((entry) => (
              <Route
                key={entry.path}
                path={entry.path}
                caseSensitive
                element={
                  entry.redirectTo ? (
                    <Navigate to={entry.redirectTo} replace />
                  ) : (
                    <IonPage>
                      <ScreenLoad>
                        <Suspense fallback={null}>{SCREENS[entry.shows!](entry)}</Suspense>
                      </ScreenLoad>
                    </IonPage>
                  )
                }
              />
            ))}
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            {TABS.map(({ tab, href, label, icon }) => (
              <IonTabButton key={tab} tab={tab} href={href}>
                <IonIcon icon={icon} aria-hidden="true" />
                <IonLabel>{label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </StackContext.Provider>
    </TabAreaNavigation>
  );
});
