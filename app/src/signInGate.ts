import { EVENTS } from '@ruvelo/protocol';
import { Analytics } from './models/analytics';
import { ChangeNotifier } from './models/changeNotifier';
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
  // Each decision reaches the subscribers before the turn that made it ends: the screen and the
  // reminders switch with the page at once, and two decisions in one turn are two notifications.
  private readonly changes = new ChangeNotifier({ atOnce: true });

  constructor(private readonly model: Pick<RuveloModel, 'checkIfSignedIn'>) {}

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = () => this.state;

  readonly updateUserState = () => {
    this.model.checkIfSignedIn().then(
      (result) => this.show(result === RuveloAuth.SUCCESS ? 'home' : 'login'),
      () => this.show('login'),
    );
  };

  private show(page: ShellScreen) {
    this.state = { page, decision: this.state.decision + 1 };
    this.changes.notifyListeners();
  }
}

/** Start-up: decide the page, ask for notifications, report the start. */
export function startShell(gate: SignInGate, messaging: Messaging) {
  gate.updateUserState();
  messaging.requestPermission().catch(() => undefined);
  void Analytics.sendAnalyticsEvent(EVENTS.appOpened);
}
