import type { Messaging } from '../messaging';

/**
 * In the browser nothing is asked at start. Browsers quiet or refuse a prompt that no tap asked
 * for, and a refusal sticks: the permission is asked for where it is needed, when a person sets a
 * reminder's time (the reminder row), with that tap.
 */
export function createWebMessaging(): Messaging {
  return {
    async requestPermission() {},
  };
}
