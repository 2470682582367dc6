/**
 * Some browsers keep a script's failed fetch for the page's life: every later import of its
 * address fails at once, without asking the network, so a screen whose script could not be had
 * while offline would stay out of reach until a reload. This build lets the page choose the
 * address each of its own scripts is imported from (lazyScript's scriptAddress): the address
 * the build wrote, or, once its fetch failed, the same file at an address of its own. Only the
 * address changes; what the import then takes from the module stays as the build wrote it.
 */
import type { Plugin } from 'vite';

/** A dynamic import of one of the build's own scripts, as the bundler and minifier write it. */
const OWN_IMPORT = /\bimport\((["`])(\.{1,2}\/[\w./-]+\.js)\1\)/g;

/** The chunk's code with each import of its own scripts asking the page for the address. */
export function withChosenAddresses(code: string): string {
  return code.replace(
    OWN_IMPORT,
    (_whole, _quote: string, path: string) =>
      `import(globalThis.__ruveloScriptAddress?.(${JSON.stringify(path)},import.meta.url)??${JSON.stringify(path)})`,
  );
}

export function scriptAddresses(): Plugin {
  return {
    name: 'ruvelo-script-addresses',
    apply: 'build',
    enforce: 'post',
    // Once the build has written each chunk whole (the imports' preloads read the addresses as
    // the bundler wrote them).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk') item.code = withChosenAddresses(item.code);
        }
      },
    },
  };
}
