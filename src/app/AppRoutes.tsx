import { Fragment, Suspense, useRef, type ReactElement } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { LazyAdminShell, LazyLoginPage } from './lazyScreens';
import { ROOT_ROUTES, matchRoute, type RootScreen } from './routes';
import { ScreenLoad } from '../ui/ScreenLoad';

const SCREENS: Record<RootScreen, () => ReactElement> = {
  AdminShell: () => <LazyAdminShell />,
  LoginPage: () => <LazyLoginPage />,
};

/**
 * A root screen is only ever left by a redirect or by going back (the shell's and the login
 * screen's redirects, the back button), and a screen left that way ends. Ionic's outlet keeps
 * a page of a "/path/*" route alive when another such route is entered, so the screen inside
 * is ended here, and the next visit creates it afresh.
 */
function EndsWhenLeft({ screen }: { screen: RootScreen }) {
  const { pathname } = useLocation();
  const shown = matchRoute(ROOT_ROUTES, pathname)?.entry.shows === screen;
  const visit = useRef(0);
  const wasShown = useRef(shown);
  if (shown && !wasShown.current) visit.current += 1;
  wasShown.current = shown;
  return shown ? <Fragment key={visit.current}>{SCREENS[screen]()}</Fragment> : null;
}

/** The root table in the app's single window. */
export default function AppRoutes() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          {ROOT_ROUTES.map((entry) => (
            <Route
              key={entry.path}
              path={entry.exact ? entry.path : `${entry.path}/*`}
              caseSensitive
              element={
                entry.redirectTo ? (
                  <Navigate to={entry.redirectTo} replace />
                ) : (
                  <IonPage>
                    <ScreenLoad>
                      <Suspense fallback={null}>
                        <EndsWhenLeft screen={entry.shows!} />
                      </Suspense>
                    </ScreenLoad>
                  </IonPage>
                )
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
