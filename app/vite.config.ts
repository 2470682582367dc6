import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreen } from './tools/firstScreen';
import { precompress } from './tools/precompress';
import { reactSentinels } from './tools/reactSentinels';
import { scriptAddresses } from './tools/scriptAddresses';
import { serviceWorker } from './tools/serviceWorker';

/** An optional http(s) address from the build settings; empty when unset. */
function urlSetting(name: string, value: string | undefined, { origin = false } = {}): string {
  if (value === undefined || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, not ${url.protocol}`);
  }
  if (origin && url.pathname !== '/') throw new Error(`${name} must have no path: ${value}`);
  return origin ? url.origin : url.href;
}

/** The one version of Ruvelo, kept in the repository's package.json. */
const version = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const apiTarget = env.VITE_DEV_API ?? 'http://127.0.0.1:8080';
  return {
    plugins: [
      react(),
      reactSentinels(),
      serviceWorker(),
      firstScreen({ sameOrigin: urlSetting('VITE_API_URL', env.VITE_API_URL) === '' }),
      precompress(),
      scriptAddresses(),
    ],
    define: {
      // The store page that "Review" opens on the web; empty: the button does nothing there.
      'import.meta.env.VITE_STORE_URL': JSON.stringify(
        urlSetting('VITE_STORE_URL', env.VITE_STORE_URL),
      ),
      // The server of the native shells (they run the app from their own origin).
      'import.meta.env.VITE_API_URL': JSON.stringify(
        urlSetting('VITE_API_URL', env.VITE_API_URL, { origin: true }),
      ),
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    },
    build: {
      target: 'es2022',
      // React, Ionic's core and the first screen come as one chunk; bench/ keeps its size in check.
      chunkSizeWarningLimit: 1000,
      rolldownOptions: {
        treeshake: {
          // Each Ionic component module only defines its element when asked to, so one that the
          // screens never use can be dropped; the wrappers in @ionic/react import all of them.
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
            { test: /ionicons[\\/]components[\\/]ion-icon\.js$/, sideEffects: false },
          ],
          // The wrappers that @ionic/react builds at load time are unmarked but pure.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo'],
          propertyReadSideEffects: false,
        },
      },
    },
    // Fixed ports: outside production the server trusts exactly these origins.
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
      proxy: { '/api': apiTarget, '/dev': apiTarget },
    },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
