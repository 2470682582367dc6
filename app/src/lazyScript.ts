import { type ComponentType, createElement, lazy } from 'react';

/**
 * The address each of the app's scripts is imported from, where it is not the one the build
 * wrote: some browsers keep a failed fetch for the page's life and fail every later import of
 * that address at once, without asking the network. Once a script's fetch failed, it is asked
 * for next at an address of its own (the same file, with a query), and every importer takes it
 * from there once it came. The build has each import of the app's own scripts ask here
 * (tools/scriptAddresses).
 */
const chosenAddresses = new Map<string, string>();
let attempts = 0;
const ATTEMPT = /[?&]attempt=\d+$/;

export function scriptAddress(path: string, base: string): string {
  const address = new URL(path, base).href;
  return chosenAddresses.get(address) ?? address;
}
(globalThis as { __ruveloScriptAddress?: typeof scriptAddress }).__ruveloScriptAddress =
  scriptAddress;

/** The script a failed import names (Chromium and Firefox say which), if it is the app's own. */
export function failedScriptAddress(error: unknown): string | null {
  if (!isScriptLoadFailure(error)) return null;
  const named = /dynamically imported module:?\s+(\S+)/.exec((error as Error).message)?.[1];
  const here = globalThis.location as Location | undefined;
  if (named === undefined || here === undefined) return null;
  try {
    const url = new URL(named);
    return url.origin === here.origin ? url.href.replace(ATTEMPT, '') : null;
  } catch {
    return null;
  }
}

/** Has the next import of a script that failed to come ask for it at an address not yet asked. */
export function fetchAnewNextTime(error: unknown): void {
  const address = failedScriptAddress(error);
  if (address === null) return;
  attempts += 1;
  chosenAddresses.set(address, `${address}${address.includes('?') ? '&' : '?'}attempt=${attempts}`);
}

/**
 * A script loaded on first use, once for everybody who asks while it comes or after it came. A
 * load that failed is not kept: the next ask fetches again (the network may be back).
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      fetchAnewNextTime(error);
      throw error;
    }));
}

/**
 * Whether an error is a script or style of the app that could not be fetched, rather than a fault
 * in its code. Each browser words it its own way; the build's loader reports a style.
 */
export function isScriptLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/.test(
    error.message,
  );
}

/** What drew a failed load, each ready to draw a fresh attempt. */
const failed = new Set<() => void>();

/**
 * A component whose script is loaded when it is first drawn, under a ScriptBoundary. React keeps
 * a lazy component's failure for good, and draws it again while the failure is on its way to the
 * boundary: the boundary has the failed ones replaced (retryFailedScripts) once it has caught,
 * so the next time the component is drawn its script is fetched again.
 */
export function lazyScript<P extends object>(load: () => Promise<ComponentType<P>>) {
  const script = retryingImport(load);
  const attempt = () =>
    script().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        failed.add(renew);
        throw error;
      },
    );
  let current = lazy(attempt);
  const renew = () => {
    current = lazy(attempt);
  };
  return function LazyScript(props: P) {
    return createElement(current, props);
  };
}

/** Lets every component whose script failed to load fetch it again when next drawn. */
export function retryFailedScripts(): void {
  for (const renew of failed) renew();
  failed.clear();
}
