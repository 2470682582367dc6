/**
 * A page left open across a new release asks for script files the server no longer has: the page
 * starts the new release instead of failing to open the next screen. Only while the server
 * answers: a script that could not be fetched because the server is out of reach belongs to no
 * new release, and a reload then would trade the open screen for the browser's error page. Once
 * a session, so a broken release cannot reload for ever.
 */
export interface ReleaseReloadPorts {
  /** Whether the server the app comes from answers at all, whatever its status. */
  serverAnswers(): Promise<boolean>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

const RELOADED_KEY = 'ruvelo-reloaded-for-release';

/** After a script or style of the app failed to load: reloads when that may be a new release. */
export async function reloadForNewRelease(ports: ReleaseReloadPorts): Promise<boolean> {
  if (ports.storage.getItem(RELOADED_KEY) !== null) return false;
  if (!(await ports.serverAnswers())) return false;
  // Several files fail together; the first to get here reloads.
  if (ports.storage.getItem(RELOADED_KEY) !== null) return false;
  ports.storage.setItem(RELOADED_KEY, '1');
  ports.reload();
  return true;
}

/** Asks the app's own address, past the browser's cache. */
export async function appServerAnswers(base: string): Promise<boolean> {
  try {
    await fetch(base, { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}
