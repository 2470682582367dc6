import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import type { GateState, SignInGate } from './signInGate';
import { Login } from './pages/login';

// The signed-in screens are a script of their own, loaded once somebody has signed in, or early
// (preloadHome) when the device expects them.
const homeScript = () => import('./pages/home');
const Home = lazy(() => homeScript().then((m) => ({ default: m.Home })));

// The sign-up screen is opened from the login screen, never first.
const Signup = lazy(() => import('./pages/signup').then((m) => ({ default: m.Signup })));

/** Starts loading the home screen's script, to have it by the time the session check answers. */
export function preloadHome(): void {
  void homeScript().catch(() => undefined);
}

function Progress() {
  return (
    <IonContent scrollY={false} className="progress-page">
      <div className="progress-indicator">
        <IonSpinner aria-label="Loading" />
      </div>
    </IonContent>
  );
}

function Screen({ page, decision, gate }: GateState & { gate: SignInGate }) {
  if (page === 'progress') return <Progress />;
  if (page === 'login') return <Login key={decision} updateUserState={gate.updateUserState} />;
  return (
    <Suspense fallback={<Progress />}>
      <Home key={decision} updateUserState={gate.updateUserState} />
    </Suspense>
  );
}

/** One page of the navigation stack whose content the gate replaces. */
function CurrentPage({ gate }: { gate: SignInGate }) {
  const state = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  return (
    <IonPage className="shell-page">
      <Screen {...state} gate={gate} />
    </IonPage>
  );
}

export function MyApp({ gate }: { gate: SignInGate }) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<CurrentPage gate={gate} />} />
          <Route
            path="/signup"
            element={
              <Suspense fallback={<Progress />}>
                <Signup />
              </Suspense>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
