import type { Messaging } from '../messaging';

/**
 * The notification permission, asked through the local-notifications plugin that shows the
 * reminders: the app has no push service. Loaded on first use so the web build never carries it.
 */
export function createNativeMessaging(): Messaging {
  return {
    async requestPermission() {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await LocalNotifications.requestPermissions();
    },
  };
}
