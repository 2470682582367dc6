/* The app shell's service worker; the build fills in the file list and its version. */
const VERSION = '__SHELL_VERSION__';
const SHELL = ['__SHELL_FILES__'];
const ROOT = '__SHELL_ROOT__';
const PREFIX = 'ruvelo-shell-';
const CACHE = PREFIX + VERSION;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(url) {
  if (url.origin !== self.location.origin) return false;
  const path = url.pathname.slice(ROOT.length - 1);
  return !path.startsWith('/api/') && !path.startsWith('/dev/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShellRequest(url)) return;
  if (request.mode === 'navigate') {
    // The page itself comes from the network when it can, so a new build shows on the next start.
    // Only a missing network brings up the kept page: the server's own answers, error pages of
    // mail links included, reach the user as they are.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(ROOT, { cacheName: CACHE }).then((page) => page || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE }).then((cached) => cached || fetch(request)),
  );
});
