import type { Messaging } from '../messaging';

/** The Capacitor push-notifications plugin, loaded on first use so the web build never carries it. */
export function createNativeMessaging(): Messaging {
  return {
    async requestPermission() {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      await PushNotifications.requestPermissions();
    },
  };
}
