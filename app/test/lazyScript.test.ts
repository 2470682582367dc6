/*
 * Checks that a lazily imported script is loaded once for all who ask, loaded again after a
 * failure, and then asked for at a new address. The loads are stubs whose promises the tests
 * settle themselves, so no network takes part. In the address tests, retryingImport sees the
 * failure and scriptAddress afterwards gives the changed address, though nothing is passed from
 * one to the other. That memory outlasts a single loader, so the tests use different file names.
 * The last table fixes which thrown values count as a failed load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isScriptLoadFailure, retryingImport, scriptAddress } from '../src/lazyScript';

/** A load whose outcome the test decides, counting how often it was started. */
function controlledLoad() {
  // One entry for each start, in order, so its length is the number of real loads and started[1]
  // settles the second.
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
    // Three asks, two before the load settled and one after, must have started a single load.
    expect(started).toHaveLength(1);
  });

  it('does not keep a failed load: the next ask loads again', async () => {
    const { load, started } = controlledLoad();
    const script = retryingImport(load);
    const failure = new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    // Both asks come before the rejection, so they share started[0] and must both fail with that
    // same error object.
    const during = [script(), script()];
    started[0]!.reject(failure);
    for (const asked of during) await expect(asked).rejects.toBe(failure);

    const again = script();
    // A count of 2 proves two things: the pair above started only one load, and the failure was
    // dropped so that this ask started another.
    expect(started).toHaveLength(2);
    started[1]!.resolve('module');
    expect(await again).toBe('module');
    expect(await script()).toBe('module');
    expect(started).toHaveLength(2);
  });
});

describe('the address a script is imported from, in a browser that keeps a failed fetch', () => {
  const page = 'https://habits.example.org/';
  afterEach(() => vi.unstubAllGlobals());

  /** A script of the app whose every fetch fails until it is back, as imports see it. */
  function unreachableScript(path: string) {
    // A URL object offers the href and origin that a page's location has; afterEach takes the stub
    // away again.
    vi.stubGlobal('location', new URL(page));
    let back = false;
    const asked: string[] = [];
    const load = () => {
      // Worked out inside load, at each attempt. Taken once outside, it would stay the address
      // that already failed.
      const address = scriptAddress(path, page);
      asked.push(address);
      // The rejection names the address at the end of its message, as Chromium does. That text is
      // all a failed import tells about which script it was.
      return back
        ? Promise.resolve(`module from ${address}`)
        : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    };
    return { load, asked, comesBack: () => (back = true) };
  }

  it('is the one the build wrote until a fetch fails, then one not asked before, each attempt', async () => {
    const script = unreachableScript('./assets/editor-1.js');
    const editor = retryingImport(script.load);
    await expect(editor()).rejects.toThrow();
    await expect(editor()).rejects.toThrow();
    script.comesBack();
    const loaded = await editor();
    expect(script.asked[0]).toBe(`${page}assets/editor-1.js`);
    // Two failures and one success make three requests, and a set of size 3 means no address was
    // asked twice.
    expect(new Set(script.asked).size).toBe(3);
    for (const address of script.asked.slice(1)) {
      expect(address).toMatch(
        /^https:\/\/habits\.example\.org\/assets\/editor-1\.js\?attempt=\d+$/,
      );
    }
    // The third request is the one that succeeded, so its address, not the plain one, is what the
    // module came from.
    expect(loaded).toBe(`module from ${script.asked[2]}`);
    // Every later importer takes it from where it came.
    expect(scriptAddress('./editor-1.js', `${page}assets/home-2.js`)).toBe(script.asked[2]);
  });

  // None of these errors names a script of this site, so there is no address to change and the
  // plain one must stay.
  it.each([
    ['a fault in its code', new TypeError("Cannot read properties of undefined (reading 'x')")],
    [
      'a browser that does not say which script',
      new TypeError('Importing a module script failed.'),
    ],
    [
      'a script of another site',
      new TypeError('Failed to fetch dynamically imported module: https://elsewhere.example/a.js'),
    ],
    ['a style', new Error('Unable to preload CSS for /assets/sheet-3.css')],
  ])('stays the one the build wrote after %s', async (_, error) => {
    vi.stubGlobal('location', new URL(page));
    const script = retryingImport(() => Promise.reject(error));
    await expect(script()).rejects.toBe(error);
    // The style in the last row is sheet-3.css, so this also shows that a failed style leaves the
    // script of the same name alone.
    expect(scriptAddress('./assets/sheet-3.js', page)).toBe(`${page}assets/sheet-3.js`);
    expect(scriptAddress('https://elsewhere.example/a.js', page)).toBe(
      'https://elsewhere.example/a.js',
    );
  });
});

describe('isScriptLoadFailure', () => {
  // The message decides, not the class: a TypeError appears with both answers, and the style
  // failure is a plain Error. The last row carries Chromium's wording as a bare string and must
  // still give false.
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
