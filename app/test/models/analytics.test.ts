/*
 * Checks that event names reach the analytics client in the right form and order, and that a
 * failing client does not disturb the caller. Analytics is shared by all tests here, so each one
 * starts with a factory for a fresh in-memory client, whose recorded events the tests read back.
 * The console is replaced too, which keeps the output quiet and lets log lines and warnings be
 * counted. The last table covers reminderEvent, which picks an event name from the value before
 * and after a change.
 */
import type { EventName } from '@ruvelo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, reminderEvent } from '../../src/models/analytics';
import type { AnalyticsClient } from '../../src/services/analyticsClient';
import { MemoryAnalyticsClient } from '../../src/services/memory/memoryAnalyticsClient';

let client: MemoryAnalyticsClient;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  client = new MemoryAnalyticsClient();
  Analytics.useClient(() => client);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Analytics.useClient(undefined);
  vi.restoreAllMocks();
});

describe('Analytics.sendAnalyticsEvent', () => {
  // The first three names are translated, and sign-up also gains a parameter. The rest pass
  // unchanged: a match must be exact, so a small letter or a doubled space is enough to miss it.
  it.each([
    ['Ruvelo Opened', { name: 'app_open' }],
    ['Auth: Login Success', { name: 'login' }],
    ['Auth: Sign Up Success', { name: 'sign_up', params: { method: 'Email and Password' } }],
    ['Auth: Sign Up Failure', { name: 'Auth: Sign Up Failure' }],
    ['Category Option: View Habits', { name: 'Category Option: View Habits' }],
    ['ruvelo opened', { name: 'ruvelo opened' }],
    ['Auth:  Login Success', { name: 'Auth:  Login Success' }],
  ])('sends %j as %j and logs it', async (name, event) => {
    // Near misses of the standard names are not in the table of names; the type would refuse them.
    await Analytics.sendAnalyticsEvent(name as EventName);
    expect(client.events).toEqual([event]);
    // The log shows the name as raised, so 'Ruvelo Opened' is logged as such although app_open is
    // sent.
    expect(log).toHaveBeenCalledWith(`Analytics Event: ${name}`);
  });

  it('hands events to the client in the order raised, before the caller goes on', () => {
    // Not awaited on purpose: anything asynchronous before the client call would leave the list
    // empty at the check below.
    void Analytics.sendAnalyticsEvent('Home Screen');
    void Analytics.sendAnalyticsEvent('Ruvelo Opened');
    // The in-memory client records synchronously inside its call.
    expect(client.events.map((e) => e.name)).toEqual(['Home Screen', 'app_open']);
  });

  it('makes the client once, at the first event', async () => {
    const factory = vi.fn(() => client);
    Analytics.useClient(factory);
    // Handing over the factory must not run it; only the first event does.
    expect(factory).not.toHaveBeenCalled();
    await Analytics.sendAnalyticsEvent('Login Screen');
    await Analytics.sendAnalyticsEvent('Login Screen');
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('swallows a failing client, whether it rejects or throws', async () => {
    client.failures.fail('logEvent');
    await expect(Analytics.sendAnalyticsEvent('Habits Screen')).resolves.toBeUndefined();

    // Throws inside the call instead of returning a rejected promise, so a catch on the promise
    // alone would miss it.
    const throwing = {
      logEvent: () => {
        throw new Error('not ready');
      },
    } as unknown as AnalyticsClient;
    Analytics.useClient(() => throwing);
    await expect(Analytics.sendAnalyticsEvent('Habits Screen')).resolves.toBeUndefined();

    // Here the factory itself fails, so making the client has to be guarded as well as using it.
    Analytics.useClient(() => {
      throw new Error('cannot be made');
    });
    await expect(Analytics.sendAnalyticsEvent('Habits Screen')).resolves.toBeUndefined();
    // One warning for each of the three failures: rejected, thrown by the client, thrown by the
    // factory.
    expect(console.warn).toHaveBeenCalledTimes(3);
  });
});

describe('reminderEvent', () => {
  // Only undefined means no reminder; 0 is a real value. A truthiness test would turn 0 to 1439
  // into 'Reminder: Set' and miss the removal from 0. Equal values on both sides give no event.
  it.each([
    [undefined, 1200, 'Reminder: Set'],
    [1200, 450, 'Reminder: Changed'],
    [0, 1439, 'Reminder: Changed'],
    [1200, undefined, 'Reminder: Removed'],
    [0, undefined, 'Reminder: Removed'],
    [1200, 1200, undefined],
    [undefined, undefined, undefined],
  ])('from %s to %s: %s', (before, after, event) => {
    expect(reminderEvent(before, after)).toBe(event);
  });
});
