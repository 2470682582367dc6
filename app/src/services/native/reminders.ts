/**
 * Reminders on Android and iOS: one-shot local notifications that the system shows at their
 * time whether or not the app runs. The plugin is loaded on first use so the web build never
 * carries it.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PlannedReminder, ReminderPermission, Reminders } from '../reminders';

type Plugin = LocalNotificationsPlugin;

/** What each notification carries, so the pending ones can be read back as planned. */
interface Extra {
  key: string;
  habitId: string;
  at: number;
}

export function createNativeReminders(): Reminders {
  let plugin: Promise<Plugin> | undefined;
  const listeners = new Set<(habitId: string) => void>();
  const load = () =>
    (plugin ??= import('@capacitor/local-notifications').then(({ LocalNotifications }) => {
      // A tap that started the app is kept by the plugin until this listener is added.
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as Partial<Extra> | undefined;
        if (typeof extra?.habitId !== 'string') return;
        for (const listener of [...listeners]) listener(extra.habitId);
      });
      return LocalNotifications;
    }));

  return {
    onlyWhileOpen: false,
    async checkPermission() {
      return permissionOf((await (await load()).checkPermissions()).display);
    },
    async requestPermission() {
      return permissionOf((await (await load()).requestPermissions()).display);
    },
    // iOS opens the app's own page of the Settings app from this address; Android has no such
    // address, and asks again through requestPermission instead.
    openSettings:
      Capacitor.getPlatform() === 'ios'
        ? async () => {
            window.location.href = 'app-settings:';
          }
        : undefined,
    async pending() {
      const { notifications } = await (await load()).getPending();
      return notifications.flatMap((n) => {
        const extra = n.extra as Partial<Extra> | undefined;
        if (typeof extra?.key !== 'string' || typeof extra.habitId !== 'string') return [];
        const at = Number(extra.at);
        return [{ key: extra.key, habitId: extra.habitId, at, title: n.title, body: n.body }];
      });
    },
    async schedule(reminders) {
      await (
        await load()
      ).schedule({
        notifications: reminders.map((r) => ({
          id: notificationId(r.key),
          title: r.title,
          body: r.body,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { key: r.key, habitId: r.habitId, at: r.at } satisfies Extra,
        })),
      });
    },
    async cancel(keys) {
      await (
        await load()
      ).cancel({ notifications: keys.map((key) => ({ id: notificationId(key) })) });
    },
    onOpened(listener) {
      listeners.add(listener);
      void load();
      return () => void listeners.delete(listener);
    },
  };
}

function permissionOf(state: PermissionState): ReminderPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/**
 * The platforms name notifications by a positive 32-bit integer: a hash of the key (FNV-1a),
 * so the same reminder always gets the same id and can be cancelled by its key alone.
 */
export function notificationId(key: PlannedReminder['key']): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}
