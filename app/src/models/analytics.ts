import { EVENTS, type EventName } from '@ruvelo/protocol';
import type { AnalyticsClient } from '../services/analyticsClient';

/** The event names that go out as the analytics service's standard events. */
export const APP_OPENED_EVENT = EVENTS.appOpened;
export const LOGIN_SUCCESS_EVENT = EVENTS.loginSuccess;
export const SIGN_UP_SUCCESS_EVENT = EVENTS.signUpSuccess;
export const SIGN_UP_METHOD = 'Email and Password';

/** What a saved habit did to its daily reminder. */
export const REMINDER_SET_EVENT = EVENTS.reminderSet;
export const REMINDER_CHANGED_EVENT = EVENTS.reminderChanged;
export const REMINDER_REMOVED_EVENT = EVENTS.reminderRemoved;

/** The reminder event of a save that took the reminder from `before` to `after`, if any. */
export function reminderEvent(
  before: number | undefined,
  after: number | undefined,
): EventName | undefined {
  if (before === after) return undefined;
  if (before === undefined) return REMINDER_SET_EVENT;
  return after === undefined ? REMINDER_REMOVED_EVENT : REMINDER_CHANGED_EVENT;
}

/**
 * Usage events, fire and forget. The shell installs the client factory once at start-up; the
 * client is made at the first event and kept. Without one, events reach the console only.
 */
export class Analytics {
  static #factory: (() => AnalyticsClient) | undefined;
  static #client: AnalyticsClient | undefined;

  /** Installs the client to use; the next event creates it. */
  static useClient(factory: (() => AnalyticsClient) | undefined): void {
    Analytics.#factory = factory;
    Analytics.#client = undefined;
  }

  /**
   * Sends one event. The console line and the call to the client happen before this returns, so
   * events reach the client in the order they are raised. The returned promise never rejects: a
   * failing client costs one console line and nothing else.
   */
  static sendAnalyticsEvent(name: EventName): Promise<void> {
    console.log(`Analytics Event: ${name}`);
    let sent: Promise<void>;
    try {
      const client = Analytics.#clientNow();
      if (!client) return Promise.resolve();
      if (name === APP_OPENED_EVENT) sent = client.logAppOpen();
      else if (name === LOGIN_SUCCESS_EVENT) sent = client.logLogin();
      else if (name === SIGN_UP_SUCCESS_EVENT) sent = client.logSignUp(SIGN_UP_METHOD);
      else sent = client.logEvent(name);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return Promise.resolve(sent).catch((error: unknown) => {
      console.warn(`Analytics event "${name}" was not sent: ${describe(error)}`);
    });
  }

  static #clientNow(): AnalyticsClient | undefined {
    if (!Analytics.#client && Analytics.#factory) Analytics.#client = Analytics.#factory();
    return Analytics.#client;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
