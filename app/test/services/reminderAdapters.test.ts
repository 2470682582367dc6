/*
 * Tests two implementations of the same reminder interface. The native one runs against a fake
 * notification plugin that keeps a pending list, which must read back as the planned reminders.
 * The browser one runs on fake timers with stubbed Notification and navigator globals, and its
 * notifications go through a service worker registration. Both are told of taps through listeners,
 * which the fakes collect so that a test can call them. The fake plugin's state lasts through the
 * whole native group, while the browser fakes are set up afresh for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlannedReminder } from '../../src/services/reminders';

/**
 * vi.mock is moved above the imports, so what its factory uses must exist by then; vi.hoisted
 * moves this object up with it.
 */
const plugin = vi.hoisted(() => {
  const pending: { id: number; title: string; body: string; extra: unknown }[] = [];
  const listeners: ((action: unknown) => void)[] = [];
  return {
    pending,
    listeners,
    LocalNotifications: {
      checkPermissions: vi.fn(async () => ({ display: 'prompt-with-rationale' })),
      requestPermissions: vi.fn(async () => ({ display: 'denied' })),
      getPending: vi.fn(async () => ({ notifications: pending })),
      schedule: vi.fn(
        async (options: {
          notifications: { id: number; title: string; body: string; extra: unknown }[];
        }) => {
          pending.push(...options.notifications);
          return { notifications: options.notifications.map((n) => ({ id: n.id })) };
        },
      ),
      cancel: vi.fn(async (options: { notifications: { id: number }[] }) => {
        for (const { id } of options.notifications) {
          // Removes by id, and an id that is not pending is passed over without an error.
          const index = pending.findIndex((n) => n.id === id);
          if (index >= 0) pending.splice(index, 1);
        }
      }),
      addListener: vi.fn(async (_event: string, listener: (action: unknown) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      }),
    },
  };
});
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: plugin.LocalNotifications,
}));

/**
 * Imported here, after the fake plugin is in place, so that the adapter gets the fake and not the
 * real plugin.
 */
const { createNativeReminders, notificationId } =
  await import('../../src/services/native/reminders');
const { createWebReminders, REMINDER_OPENED_MESSAGE } =
  await import('../../src/services/web/reminders');

const T0 = Date.UTC(2026, 0, 15, 6, 0);
/**
 * The key joins habit, time and title, so two reminders of one habit on different days have
 * different keys. The title is Read for every habit, which is why later checks tell them apart by
 * habitId.
 */
function reminder(habitId: string, minutesFromT0: number): PlannedReminder {
  const at = T0 + minutesFromT0 * 60_000;
  return {
    key: `${habitId}@${at}#Read`,
    habitId,
    at,
    title: 'Read',
    body: "Mark today's progress",
  };
}

describe('reminders on the device', () => {
  it('schedules one-shot notifications that read back as planned and cancel by key', async () => {
    const reminders = createNativeReminders();
    const a = reminder('read', 30);
    const b = reminder('read', 30 + 24 * 60);
    await reminders.schedule([a, b]);

    // The cast is needed because the fake's parameter type does not list the schedule field that
    // the adapter sends.
    const [sent] = plugin.LocalNotifications.schedule.mock.calls[0]![0]
      .notifications as unknown as {
      schedule: { at: Date };
      id: number;
    }[];
    expect(sent!.schedule.at).toEqual(new Date(a.at));
    // The plugin knows only numeric ids, so the key is turned into one. Cancelling by key works
    // because the same key gives the same number again.
    expect(sent!.id).toBe(notificationId(a.key));
    // Key, habit and time are not among the plugin's own fields, so they have to come back by way
    // of what was scheduled with the notification.
    expect(await reminders.pending()).toEqual([a, b]);

    await reminders.cancel([a.key]);
    expect(await reminders.pending()).toEqual([b]);
  });

  it('names each reminder by a stable positive 32-bit id', () => {
    const ids = Array.from({ length: 500 }, (_, i) => notificationId(`h${i}@${T0 + i}#Read`));
    // 0x7fffffff is 2,147,483,647, the largest signed 32-bit integer; zero is excluded as well.
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id <= 0x7fffffff)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(notificationId('read@1#Read')).toBe(notificationId('read@1#Read'));
  });

  it('reads the permission and passes a tap on the habits', async () => {
    const reminders = createNativeReminders();
    // The plugin's prompt-with-rationale is folded into plain prompt: for the caller, both mean
    // that the question can still be asked.
    expect(await reminders.checkPermission()).toBe('prompt');
    expect(await reminders.requestPermission()).toBe('denied');
    const opened = vi.fn();
    reminders.onOpened(opened);
    // The plugin adds listeners asynchronously, and onOpened is not awaited, so the test has to
    // wait until one has arrived.
    await vi.waitFor(() => expect(plugin.listeners.length).toBeGreaterThan(0));
    for (const listener of plugin.listeners) {
      listener({ actionId: 'tap', notification: { extra: { habitId: 'read' } } });
    }
    expect(opened).toHaveBeenCalledWith('read');
  });
});

describe('reminders in the browser', () => {
  const showNotification = vi.fn(async (_title: string, _options: NotificationOptions) => {});
  const messages: ((event: { data: unknown }) => void)[] = [];
  // Read through a getter by the stubbed Notification, so a case can change the permission halfway
  // through.
  let permission: NotificationPermission;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    permission = 'granted';
    // The mock is shared by all cases of this group; without clearing, the call counts below would
    // include earlier ones.
    showNotification.mockClear();
    messages.length = 0;
    vi.stubGlobal('Notification', {
      get permission() {
        return permission;
      },
      requestPermission: vi.fn(async () => (permission = 'granted')),
    });
    // Just enough of a service worker: an active registration that can show notifications, and a
    // place to collect message listeners.
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistration: async () => ({ active: {}, showNotification }),
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          messages.push(listener),
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Real timers and globals come back after each case, or later tests would run on a stopped clock
  // and a false navigator.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('has the service worker show each reminder at its time, and no cancelled one', async () => {
    const reminders = createWebReminders();
    const soon = reminder('read', 30);
    const later = reminder('walk', 26 * 60);
    const cancelled = reminder('swim', 45);
    // Given out of order, so showing them at the right time cannot depend on the order of the
    // list.
    await reminders.schedule([later, soon, cancelled]);
    await reminders.cancel([cancelled.key]);

    // Stops one minute before the first reminder is due; the next step reaches 30 minutes exactly.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(showNotification).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(showNotification).toHaveBeenCalledWith('Read', {
      body: "Mark today's progress",
      tag: soon.key,
      icon: 'icons/icon-192.png',
      data: { habitId: 'read' },
    });
    // A shown reminder leaves the pending list by itself, and the cancelled one is gone too.
    expect(await reminders.pending()).toEqual([later]);

    // The clock now stands at 26 hours 30 minutes, past the walk at 26 hours and well past the
    // cancelled swim at 45 minutes.
    await vi.advanceTimersByTimeAsync(26 * 60 * 60_000);
    expect(showNotification.mock.calls.map(([title]) => title)).toEqual(['Read', 'Read']);
    expect(showNotification.mock.calls[1]![1].data).toEqual({ habitId: 'walk' });
  });

  it('drops a reminder found hours late, and says why one cannot be shown', async () => {
    const reminders = createWebReminders();
    // Two hours in the past when scheduled, as may happen when the page was not running at the due
    // time.
    await reminders.schedule([reminder('read', -120)]);
    // One millisecond is enough to let a timer that is already due fire, along with the promises
    // behind it.
    await vi.advanceTimersByTimeAsync(1);
    expect(showNotification).not.toHaveBeenCalled();
    expect(await reminders.pending()).toEqual([]);

    // Taken away before the next reminder is scheduled. The failure must end in a warning that
    // names the reminder, not in an unhandled rejection.
    permission = 'denied';
    await reminders.schedule([reminder('read', 1)]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(showNotification).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      'The reminder for "Read" could not be shown:',
      expect.any(Error),
    );
    expect(await reminders.checkPermission()).toBe('denied');
  });

  it('passes on a tap that the worker reports', () => {
    const reminders = createWebReminders();
    const opened = vi.fn();
    reminders.onOpened(opened);
    for (const m of messages) m({ data: { type: REMINDER_OPENED_MESSAGE, habitId: 'read' } });
    // The worker may post other messages on the same channel; only the type decides, even when a
    // habitId is present.
    for (const m of messages) m({ data: { type: 'something else', habitId: 'walk' } });
    expect(opened.mock.calls).toEqual([['read']]);
  });
});
