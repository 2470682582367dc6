import type { Messaging } from '../messaging';

/** The browser's Notification API. */
export function createWebMessaging(): Messaging {
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      await Notification.requestPermission();
    },
  };
}
