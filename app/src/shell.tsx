import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, startTransition } from 'react';
import { Route } from 'react-router-dom';
import { releaseFirstScreen } from './firstScreen';
import { isScriptLoadFailure, lazyScript, retryingImport } from './lazyScript';
import type { GateState, SignInGate } from './signInGate';
import type { Home as HomeScreen } from './pages/home';
import { Login } from './pages/login';
import { LoadFailedScreen, ScriptBoundary } from './widgets/general/scriptBoundary';

// The signed-in screens are a script of their own, loaded once somebody has signed in, or early
// (preloadHome) when the device expects them.
let loadedHome: typeof HomeScreen | null = null;
const homeScript = retryingImport(() =>
  import('./pages/home').then((m) => {
    loadedHome = m.Home;
    return m;
  }),
);

// The sign-up screen is opened from the login screen, never first.
const Signup = lazyScript(() => import('./pages/signup').then((m) => m.Signup));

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

/**
 * The home screen once its script is in. Until then the progress indicator stays, drawn by this
 * component rather than as a suspended screen's stand-in: React holds back a screen that ends a
 * suspension for a while after its stand-in appeared, and the home screen would come later. A
 * script that could not be fetched is told in its place, and fetched again from there.
 */
function HomeOnceLoaded({ decision, gate }: { decision: number; gate: SignInGate }) {
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [, setLoaded] = useState(loadedHome !== null);
  useEffect(() => {
    // The script may have come in (preloadHome) since this was drawn.
    if (loadedHome !== null) {
      setLoaded(true);
      return;
    }
    let current = true;
    homeScript().then(
      // In slices too, like every screen the gate decides on.
      () => current && startTransition(() => setLoaded(true)),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);
  const Loaded = loadedHome;
  if (Loaded !== null) return <Loaded key={decision} updateUserState={gate.updateUserState} />;
  if (failure === null) return <Progress />;
  // A fault in the script itself shows as it always has.
  if (!isScriptLoadFailure(failure.error)) throw failure.error;
  return <LoadFailedScreen onRetry={retry} />;
}

function Screen({ page, decision, gate }: GateState & { gate: SignInGate }) {
  if (page === 'progress') return <Progress />;
  if (page === 'login') return <Login key={decision} updateUserState={gate.updateUserState} />;
  return <HomeOnceLoaded decision={decision} gate={gate} />;
}

/**
 * The gate's current decision. Each new one is drawn as a transition, in slices between which the
 * page can answer: a screen is a good part of the app's elements. The login screen told to show
 * again while it shows (an ended session is told by the profile and by the server's stream, and
 * the second word may come while the user types) stays as it is, with what was typed in it.
 */
function useGateDecisions(gate: SignInGate): GateState {
  const [state, setState] = useState(gate.getSnapshot);
  useLayoutEffect(() => {
    const follow = () =>
      startTransition(() =>
        setState((shown) => {
          const next = gate.getSnapshot();
          return next.page === 'login' && shown.page === 'login' ? shown : next;
        }),
      );
    const unsubscribe = gate.subscribe(follow);
    // A decision made between the first drawing and this subscription.
    follow();
    return unsubscribe;
  }, [gate]);
  return state;
}

/** One page of the navigation stack whose content the gate replaces. */
function CurrentPage({ gate }: { gate: SignInGate }) {
  const state = useGateDecisions(gate);
  const page = useRef<HTMLDivElement>(null);
  // The page's own drawing of the login screen stays until the gate has decided.
  useLayoutEffect(() => {
    if (state.page !== 'progress') releaseFirstScreen(page.current);
  }, [state.page]);
  return (
    <IonPage ref={page} className="shell-page">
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
              <ScriptBoundary
                fallback={<Progress />}
                // Like the stand-in, without a page of its own: the sign-up page, once it comes,
                // is the one the navigation shows.
                failedScreen={(retry) => <LoadFailedScreen onRetry={retry} />}
              >
                <Signup />
              </ScriptBoundary>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
