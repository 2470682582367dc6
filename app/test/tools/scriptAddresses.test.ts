/*
 * Checks the text rewrite that lets a page choose where the build's scripts are loaded from. A
 * dynamic import of a relative .js address first asks a global function, passing the address and
 * the importing module's own URL. If that function is absent or returns nothing, the original
 * address is used.
 */
import { describe, expect, it } from 'vitest';
import { withChosenAddresses } from '../../tools/scriptAddresses';

describe('imports of the build’s own scripts', () => {
  // The backtick form comes out in double quotes. Package names, full URLs, variables and files
  // other than .js must come through unchanged.
  it.each([
    [
      'a script of the build',
      'const m = () => import("./habitModal-DZsJ3dn2.js").then((m) => m.t);',
      'const m = () => import(globalThis.__ruveloScriptAddress?.("./habitModal-DZsJ3dn2.js",import.meta.url)??"./habitModal-DZsJ3dn2.js").then((m) => m.t);',
    ],
    [
      'one a folder up',
      'import("../assets/a.js")',
      'import(globalThis.__ruveloScriptAddress?.("../assets/a.js",import.meta.url)??"../assets/a.js")',
    ],
    [
      'as the minifier writes it',
      'import(`./ion-modal-xIJDz2jO.js`).then(e=>e.t)',
      'import(globalThis.__ruveloScriptAddress?.("./ion-modal-xIJDz2jO.js",import.meta.url)??"./ion-modal-xIJDz2jO.js").then(e=>e.t)',
    ],
    ['a package’s name', 'import("@capacitor/share")', 'import("@capacitor/share")'],
    [
      'another site',
      'import("https://elsewhere.example/a.js")',
      'import("https://elsewhere.example/a.js")',
    ],
    ['an address made at run time', 'import(address)', 'import(address)'],
    ['no script', 'import("./data.json")', 'import("./data.json")'],
  ])('%s', (_, code, expected) => {
    expect(withChosenAddresses(code)).toBe(expected);
  });
});
