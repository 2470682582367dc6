/**
 * Where a native shell or Node client keeps its bearer token between runs. The web app needs none:
 * its session is an httpOnly cookie the script never sees.
 */
export interface TokenStorage {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

/** For tests and short-lived clients: the token lives as long as the object. */
export function memoryTokenStorage(initial: string | null = null): TokenStorage {
  let token = initial;
  return {
    load: () => Promise.resolve(token),
    save: (next) => {
      token = next;
      return Promise.resolve();
    },
  };
}
