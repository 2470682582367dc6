import { type ComponentType, createElement, lazy } from 'react';

/**
 * A script loaded on first use, once for everybody who asks while it comes or after it came. A
 * load that failed is not kept: the next ask fetches again (the network may be back).
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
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
