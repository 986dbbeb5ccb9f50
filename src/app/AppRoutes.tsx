import type { ReactElement } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import AdminShell from '../account/AdminShell';
import LoginPage from '../account/LoginPage';
import { ROOT_ROUTES, type RootScreen } from './routes';

const SCREENS: Record<RootScreen, () => ReactElement> = {
  AdminShell: () => <AdminShell />,
  LoginPage: () => <LoginPage />,
};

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
                  <IonPage>{SCREENS[entry.shows!]()}</IonPage>
                )
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
