import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Route } from 'react-router-dom';
import type { Messaging } from './services/messaging';
import { Analytics } from './models/analytics';
import { RuveloAuth } from './models/enums';
import type { RuveloModel } from './models/ruveloModel';
import { Login } from './pages/login';
import { Signup } from './pages/signup';

// The signed-in screens are loaded only once somebody has signed in.
const Home = lazy(() => import('./pages/home').then((m) => ({ default: m.Home })));

export type ShellScreen = 'progress' | 'login' | 'home';

interface GateState {
  page: ShellScreen;
  /** Counts the decisions, so each one builds a new screen. */
  decision: number;
}

/**
 * Decides which page fills the window: a progress indicator until the first sign-in check is done,
 * then the home screen for a verified signed-in user and the login screen otherwise, decided again
 * at every updateUserState.
 */
export class SignInGate {
  private state: GateState = { page: 'progress', decision: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly model: RuveloModel) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.state;

  readonly updateUserState = () => {
    this.model.checkIfSignedIn().then(
      (result) => this.show(result === RuveloAuth.SUCCESS ? 'home' : 'login'),
      () => this.show('login'),
    );
  };

  private show(page: ShellScreen) {
    this.state = { page, decision: this.state.decision + 1 };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Start-up: decide the page, ask for notifications, report the start. */
export function startShell(gate: SignInGate, messaging: Messaging) {
  gate.updateUserState();
  messaging.requestPermission().catch(() => undefined);
  void Analytics.sendAnalyticsEvent('Ruvelo Opened');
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
          <Route path="/signup" element={<Signup />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
