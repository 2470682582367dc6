import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './tools/serviceWorker';

/** The store page that "Review" opens on the web; empty means the button does nothing there. */
function storeUrlSetting(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_STORE_URL is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_STORE_URL must be an http(s) address, not ${url.protocol}`);
  }
  return url.href;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const apiTarget = env.VITE_DEV_API ?? 'http://127.0.0.1:8080';
  return {
    plugins: [react(), serviceWorker()],
    define: {
      'import.meta.env.VITE_STORE_URL': JSON.stringify(storeUrlSetting(env.VITE_STORE_URL)),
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
    server: {
      host: '127.0.0.1',
      proxy: { '/api': apiTarget, '/dev': apiTarget },
    },
    preview: { host: '127.0.0.1' },
  };
});
