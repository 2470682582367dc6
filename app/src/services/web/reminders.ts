/**
 * Reminders in the browser. Nothing can wake a web app at a given time without a push service,
 * so the open app keeps the plan and, at each reminder's time, has the service worker show the
 * notification (a page's own notifications are refused on phones). A tap reaches the worker,
 * which brings the app to the front; see the reminders part of the worker.
 */
import type { PlannedReminder, ReminderPermission, Reminders } from '../reminders';

/** The message the worker sends an open app when one of its reminders is tapped. */
export const REMINDER_OPENED_MESSAGE = 'ruvelo-reminder-opened';
/** A reminder found more than this late (the computer slept) is dropped rather than shown. */
const STALE_AFTER_MS = 60 * 60_000;
/** Timers are kept short so a clock that jumps is noticed soon. */
const LONGEST_WAIT_MS = 60 * 60_000;
const ICON = 'icons/icon-192.png';

export function createWebReminders(): Reminders {
  const planned = new Map<string, PlannedReminder>();
  const listeners = new Set<(habitId: string) => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const opened = (habitId: string) => {
    for (const listener of [...listeners]) listener(habitId);
  };
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; habitId?: unknown } | null;
      if (data?.type === REMINDER_OPENED_MESSAGE && typeof data.habitId === 'string') {
        opened(data.habitId);
      }
    });
  }

  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    let first = Infinity;
    for (const r of planned.values()) first = Math.min(first, r.at);
    if (first === Infinity) return;
    timer = setTimeout(fire, Math.min(Math.max(first - Date.now(), 0), LONGEST_WAIT_MS));
  };

  const fire = () => {
    const now = Date.now();
    for (const [key, r] of planned) {
      if (r.at > now) continue;
      planned.delete(key);
      if (now - r.at <= STALE_AFTER_MS) {
        show(r, opened).catch((error: unknown) =>
          console.warn(`The reminder for "${r.title}" could not be shown:`, error),
        );
      }
    }
    arm();
  };

  return {
    onlyWhileOpen: true,
    async checkPermission() {
      return currentPermission();
    },
    async requestPermission() {
      if (currentPermission() === 'prompt') await Notification.requestPermission();
      return currentPermission();
    },
    // A page cannot open the browser's settings.
    openSettings: undefined,
    async pending() {
      return [...planned.values()];
    },
    async schedule(reminders) {
      for (const r of reminders) planned.set(r.key, r);
      arm();
    },
    async cancel(keys) {
      for (const key of keys) planned.delete(key);
      arm();
    },
    onOpened(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function currentPermission(): ReminderPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'denied';
  return 'prompt';
}

async function show(r: PlannedReminder, opened: (habitId: string) => void): Promise<void> {
  if (currentPermission() !== 'granted') throw new Error('notifications are not allowed');
  const options: NotificationOptions = {
    body: r.body,
    tag: r.key,
    icon: ICON,
    data: { habitId: r.habitId },
  };
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    // A worker still installing cannot show anything yet: wait until it is active.
    const ready = registration.active ? registration : await navigator.serviceWorker.ready;
    await ready.showNotification(r.title, options);
    return;
  }
  // Without a worker (the development server) the page shows it itself.
  const notification = new Notification(r.title, options);
  notification.onclick = () => {
    window.focus();
    notification.close();
    opened(r.habitId);
  };
}
