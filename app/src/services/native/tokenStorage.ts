import type { TokenStorage } from '../http/tokenStorage';

const KEY = 'session-token';

/**
 * The bearer token in the platform's keychain (iOS) or keystore-backed storage (Android), never in
 * plain app preferences. The plugin is loaded on first use so the web build never carries it.
 */
export function createSecureTokenStorage(): TokenStorage {
  const plugin = () =>
    import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage);
  return {
    async load() {
      const value = await (await plugin()).getItem(KEY);
      return value === null || value === '' ? null : value;
    },
    async save(token) {
      const storage = await plugin();
      if (token === null) await storage.removeItem(KEY);
      else await storage.setItem(KEY, token);
    },
  };
}
