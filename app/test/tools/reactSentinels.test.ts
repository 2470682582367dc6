/*
 * Runs the build step withoutLoadTimeStacks on the production React DOM file that is actually
 * installed, then compares the result line by line and evaluates the rewritten definitions. A
 * second test alters one definition beforehand and expects the step to throw instead of passing
 * the file through.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutLoadTimeStacks } from '../../tools/reactSentinels';

const require = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's folder, from which the inner file is read as plain
 * text without being loaded as a module.
 */
const reactDomClient = readFileSync(
  join(dirname(require.resolve('react-dom/package.json')), 'cjs/react-dom-client.production.js'),
  'utf8',
);

describe('React DOM built without load-time stacks', () => {
  it('makes its five markers as stackless errors with their messages, and changes nothing else', () => {
    const changed = withoutLoadTimeStacks(reactDomClient);
    // Only the five definitions change, each in place.
    const before = reactDomClient.split('\n');
    const after = changed.split('\n');
    expect(after).toHaveLength(before.length);
    expect(after.filter((line, i) => line !== before[i])).toHaveLength(5);
    // The markers as the module makes them, evaluated.
    const defined = [...changed.matchAll(/\b(\w+Exception) = (Object\.assign\([^\n]*\}\))/g)];
    const messages = (code: number) => `Minified React error #${code}`;
    const markers = defined.map(
      ([, , expression]) =>
        new Function('formatProdErrorMessage', `return ${expression}`)(messages) as Error,
    );
    expect(defined.map(([, name]) => name)).toEqual([
      'HydrationMismatchException',
      'SuspenseException',
      'SuspenseyCommitException',
      'SuspenseActionException',
      'SelectiveHydrationException',
    ]);
    expect(markers.map((marker) => marker.message)).toEqual(
      [519, 460, 474, 542, 461].map((code) => `Minified React error #${code}`),
    );
    for (const marker of markers) {
      expect(marker).toBeInstanceOf(Error);
      expect(marker.stack).toBeUndefined();
    }
    // The markers must be five separate objects, since a shared one could not be told apart by
    // identity.
    expect(new Set(markers).size).toBe(5);
  });

  it('fails the build for a React that no longer makes them so', () => {
    // Adding "new" gives a definition of another shape; the error has to name the marker that was
    // not found.
    const moved = reactDomClient.replace(
      /SuspenseException = Error\(/,
      'SuspenseException = new Error(',
    );
    expect(() => withoutLoadTimeStacks(moved)).toThrow(/SuspenseException/);
  });
});
