/**
 * React DOM makes five errors as it loads, which it only ever throws and compares by identity
 * (the markers of a suspended render, a hydration mismatch and the like). Once a page is watched
 * through the browser's debugging protocol, as Lighthouse and the browser tests watch it, every
 * error made keeps a detailed stack, for which the browser reads the source of each function on
 * the stack again: here the whole of the app's main script, a third of a second with the CPU
 * slowed 4x, in the one task that evaluates it, while the login form waits for its first key.
 *
 * This build makes those five as objects of the error's prototype with the same message, made
 * without a stack. A React whose source no longer has exactly these five fails the build, so that
 * an upgrade is looked at rather than silently slower.
 */
import type { Plugin } from 'vite';

const MODULE = /[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/;
const SENTINELS = [
  'HydrationMismatchException',
  'SuspenseException',
  'SuspenseyCommitException',
  'SuspenseActionException',
  'SelectiveHydrationException',
] as const;
const DEFINITION = new RegExp(
  `\\b(${SENTINELS.join('|')}) = Error\\(formatProdErrorMessage\\((\\d+)\\)\\)`,
  'g',
);

/** The module's source with its load-time errors made without a stack. */
export function withoutLoadTimeStacks(source: string): string {
  const found = new Set<string>();
  const changed = source.replace(DEFINITION, (_whole, name: string, code: string) => {
    found.add(name);
    return `${name} = Object.assign(Object.create(Error.prototype), { message: formatProdErrorMessage(${code}) })`;
  });
  const missing = SENTINELS.filter((name) => !found.has(name));
  if (missing.length > 0) {
    throw new Error(`react-dom no longer defines ${missing.join(', ')} as expected`);
  }
  return changed;
}

export function reactSentinels(): Plugin {
  return {
    name: 'ruvelo-react-sentinels',
    apply: 'build',
    transform(code, id) {
      if (!MODULE.test(id)) return null;
      return { code: withoutLoadTimeStacks(code), map: null };
    },
  };
}
