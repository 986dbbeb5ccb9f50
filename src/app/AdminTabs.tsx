import { useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { Navigate, Route, useParams } from 'react-router-dom';
import {
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterContext,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  NavContext,
} from '@ionic/react';
import { listOutline, personOutline, shirtOutline } from 'ionicons/icons';
import AccountPage from '../account/AccountPage';
import ServiceChargePage from '../account/ServiceChargePage';
import CreateMenuPage from '../menu/CreateMenuPage';
import MenuListPage from '../menu/MenuListPage';
import UpdateMenuPage from '../menu/UpdateMenuPage';
import LaundryDetailPage from '../orders/LaundryDetailPage';
import LaundryListPage from '../orders/LaundryListPage';
import ManualLaundryPage from '../orders/ManualLaundryPage';
import FinancialReportPage from '../reports/FinancialReportPage';
import { TAB_ROUTES, matchRoute, type TabScreen } from './routes';

function WithId({ render }: { render: (id: string) => ReactElement }) {
  const { id } = useParams();
  return render(id ?? '');
}

const SCREENS: Record<TabScreen, () => ReactElement> = {
  LaundryListPage: () => <LaundryListPage />,
  ManualLaundryPage: () => <ManualLaundryPage />,
  LaundryDetailPage: () => <WithId render={(id) => <LaundryDetailPage id={id} />} />,
  MenuListPage: () => <MenuListPage />,
  CreateMenuPage: () => <CreateMenuPage />,
  UpdateMenuPage: () => <WithId render={(id) => <UpdateMenuPage id={id} />} />,
  AccountPage: () => <AccountPage />,
  ServiceChargePage: () => <ServiceChargePage />,
  FinancialReportPage: () => <FinancialReportPage />,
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
 * The tab area's own navigation context: a path its screens navigate to that the tab table
 * does not match changes nothing, so the screen shown stays (the root table never sees it).
 */
function TabAreaNavigation({ children }: { children: ReactNode }) {
  const nav = useContext(NavContext);
  const router = useContext(IonRouterContext);
  const navValue = useMemo(
    () => ({ ...nav, navigate: (path: string, ...rest: unknown[]) => inTabTable(path) && (nav.navigate as (...a: unknown[]) => void)(path, ...rest) }),
    [nav],
  );
  const routerValue = useMemo(
    () => ({ ...router, push: (path: string, ...rest: unknown[]) => inTabTable(path) && (router.push as (...a: unknown[]) => void)(path, ...rest) }),
    [router],
  );
  return (
    <NavContext.Provider value={navValue as typeof nav}>
      <IonRouterContext.Provider value={routerValue as typeof router}>{children}</IonRouterContext.Provider>
    </NavContext.Provider>
  );
}

/** The signed-in area below the shell's header: the tab-area table and the tab bar. */
export default function AdminTabs() {
  return (
    <TabAreaNavigation>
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
                  <IonPage>{SCREENS[entry.shows!]()}</IonPage>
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
    </TabAreaNavigation>
  );
}
