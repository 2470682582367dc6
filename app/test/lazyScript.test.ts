import { describe, expect, it } from 'vitest';
import { isScriptLoadFailure, retryingImport } from '../src/lazyScript';

/** A load whose outcome the test decides, counting how often it was started. */
function controlledLoad() {
  const started: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      started.push({ resolve, reject });
    });
  return { load, started };
}

describe('retryingImport', () => {
  it('loads once for everybody who asks while it comes or after it came', async () => {
    const { load, started } = controlledLoad();
    const script = retryingImport(load);
    const first = script();
    const second = script();
    started[0]!.resolve('module');
    expect(await first).toBe('module');
    expect(await second).toBe('module');
    expect(await script()).toBe('module');
    expect(started).toHaveLength(1);
  });

  it('does not keep a failed load: the next ask loads again', async () => {
    const { load, started } = controlledLoad();
    const script = retryingImport(load);
    const failure = new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    const during = [script(), script()];
    started[0]!.reject(failure);
    for (const asked of during) await expect(asked).rejects.toBe(failure);

    const again = script();
    expect(started).toHaveLength(2);
    started[1]!.resolve('module');
    expect(await again).toBe('module');
    expect(await script()).toBe('module');
    expect(started).toHaveLength(2);
  });
});

describe('isScriptLoadFailure', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: /assets/a.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: /assets/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a style, by the build', new Error('Unable to preload CSS for /assets/a.css'), true],
    [
      'a fault in the code',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      false,
    ],
    ['a broken file', new SyntaxError('Unexpected token'), false],
    ['something thrown that is no error', 'Failed to fetch dynamically imported module', false],
  ])('%s', (_, error, expected) => {
    expect(isScriptLoadFailure(error)).toBe(expected);
  });
});
