/**
 * A page left open across a new release asks for script files the server no longer has: the page
 * starts the new release instead of failing to open the next screen. Only when the server serves
 * another release than the one running: a file that failed because the server was out of reach,
 * or going down, belongs to no new release, and a reload then would trade the open screen for the
 * browser's error page. Once a session, so a broken release cannot reload for ever.
 */
export interface ReleaseReloadPorts {
  /** The app's page as the server serves it now; null when it cannot be had. */
  servedPage(): Promise<string | null>;
  /** The address of the running release's entry script, which names that release. */
  entry: string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

const RELOADED_KEY = 'ruvelo-reloaded-for-release';

/** After a script or style of the app failed to load: reloads when a new release is served. */
export async function reloadForNewRelease(ports: ReleaseReloadPorts): Promise<boolean> {
  if (ports.storage.getItem(RELOADED_KEY) !== null) return false;
  const page = await ports.servedPage();
  const entryFile = ports.entry.slice(ports.entry.lastIndexOf('/') + 1);
  if (page === null || page.includes(entryFile)) return false;
  // Several files fail together; the first to get here reloads.
  if (ports.storage.getItem(RELOADED_KEY) !== null) return false;
  ports.storage.setItem(RELOADED_KEY, '1');
  ports.reload();
  return true;
}

/** The app's page from its own address, past the browser's cache. */
export async function fetchAppPage(base: string): Promise<string | null> {
  try {
    const response = await fetch(base, { cache: 'no-store' });
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}
