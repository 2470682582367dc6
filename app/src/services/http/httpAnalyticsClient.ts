/**
 * Usage events posted to our server. Events raised in the same turn of the event loop travel in
 * one request; each call's completion tells how its request went.
 */
import {
  type AnalyticsBatch,
  type AnalyticsEvent,
  MAX_EVENT_NAME_LENGTH,
  MAX_EVENTS_PER_BATCH,
  ROUTES,
  STANDARD_EVENTS,
} from '@ruvelo/protocol';
import type { AnalyticsClient } from '../analyticsClient';
import type { HttpTransport } from './transport';

/**
 * A queued event with the callbacks of the promise its caller holds, so that the flush can settle
 * each call by itself.
 */
interface Pending {
  event: AnalyticsEvent;
  resolve(): void;
  reject(error: Error): void;
}

export class HttpAnalyticsClient implements AnalyticsClient {
  readonly #http: HttpTransport;
  readonly #now: () => number;
  #pending: Pending[] = [];
  /**
   * True from the first queued event until its flush starts, so one timer serves all events queued
   * in between.
   */
  #scheduled = false;

  constructor(http: HttpTransport, now: () => number = Date.now) {
    this.#http = http;
    this.#now = now;
  }

  logAppOpen(): Promise<void> {
    return this.#send({ name: STANDARD_EVENTS.appOpen });
  }

  logLogin(): Promise<void> {
    return this.#send({ name: STANDARD_EVENTS.login });
  }

  logSignUp(method: string): Promise<void> {
    return this.#send({ name: STANDARD_EVENTS.signUp, params: { method } });
  }

  logEvent(name: string): Promise<void> {
    // Refused here, not by the server, so one bad name cannot fail the events sent with it.
    if (name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
      // A rejected promise, not a throw, so callers meet a bad name the same way as a failed
      // request.
      return Promise.reject(
        new RangeError(`an event name has 1 to ${MAX_EVENT_NAME_LENGTH} characters`),
      );
    }
    return this.#send({ name });
  }

  #send(event: AnalyticsEvent): Promise<void> {
    return new Promise((resolve, reject) => {
      // The time is taken when the event is raised, not when its request leaves.
      this.#pending.push({ event: { ...event, clientTime: this.#now() }, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        // The timer fires only after the running code and its promise callbacks, which lets their
        // events join this one.
        setTimeout(() => void this.#flush(), 0);
      }
    });
  }

  async #flush(): Promise<void> {
    // The flag and the queue are both reset before the first await: an event raised during a
    // request goes into the new array and schedules its own flush.
    this.#scheduled = false;
    const all = this.#pending;
    this.#pending = [];
    // Batches go one after another, in order. With a limit of 50, 120 events would make requests
    // of 50, 50 and 20.
    for (let i = 0; i < all.length; i += MAX_EVENTS_PER_BATCH) {
      const batch = all.slice(i, i + MAX_EVENTS_PER_BATCH);
      const body: AnalyticsBatch = { events: batch.map((p) => p.event) };
      try {
        const reply = await this.#http.request('POST', ROUTES.analyticsEvents, body);
        // Thrown into the catch below, so a refused batch and an unreachable server reject their
        // calls alike.
        if (reply.status >= 300) {
          throw new Error(reply.error?.message ?? `The server answered ${reply.status}`);
        }
        for (const p of batch) p.resolve();
      } catch (error) {
        // Only this batch's calls fail; the loop goes on with the next batch, and the failed
        // events are not queued again.
        for (const p of batch) p.reject(error as Error);
      }
    }
  }
}
