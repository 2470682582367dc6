import { EVENTS } from '@ruvelo/protocol';
import { Analytics } from './models/analytics';
import { RuveloAuth } from './models/enums';
import type { RuveloModel } from './models/ruveloModel';
import type { Messaging } from './services/messaging';

export type ShellScreen = 'progress' | 'login' | 'home';

export interface GateState {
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

  constructor(private readonly model: Pick<RuveloModel, 'checkIfSignedIn'>) {}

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
  void Analytics.sendAnalyticsEvent(EVENTS.appOpened);
}
