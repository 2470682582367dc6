/** Usage events in memory, for tests and for running the app without a server. */
import { MAX_EVENT_NAME_LENGTH, STANDARD_EVENTS, type AnalyticsEvent } from '@ruvelo/protocol';
import type { AnalyticsClient } from '../analyticsClient';
import { FailureSwitch } from './failures';

export type AnalyticsOperation = keyof AnalyticsClient;

export class MemoryAnalyticsClient implements AnalyticsClient {
  /** The events received, in order. */
  readonly events: AnalyticsEvent[] = [];
  readonly failures = new FailureSwitch<AnalyticsOperation>(
    (operation) => new Error(`${operation}: analytics cannot be reached`),
  );

  async logAppOpen(): Promise<void> {
    this.failures.check('logAppOpen');
    this.events.push({ name: STANDARD_EVENTS.appOpen });
  }

  async logLogin(): Promise<void> {
    this.failures.check('logLogin');
    this.events.push({ name: STANDARD_EVENTS.login });
  }

  async logSignUp(method: string): Promise<void> {
    this.failures.check('logSignUp');
    this.events.push({ name: STANDARD_EVENTS.signUp, params: { method } });
  }

  async logEvent(name: string): Promise<void> {
    this.failures.check('logEvent');
    // The server refuses such names; refusing them here keeps the two alike.
    if (name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
      throw new RangeError(`an event name has 1 to ${MAX_EVENT_NAME_LENGTH} characters`);
    }
    this.events.push({ name });
  }
}
