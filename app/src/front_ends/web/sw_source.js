/* global self, caches, URL, Request, fetch, __NUVO_SHELL_FILES__ */
/*
 * The service worker of the web app. It keeps this build's files (the app
 * shell, the core's worker and its database engine) so the app starts and
 * works without a network after the first load. Requests to the farm server's
 * API and update site always go to the network. A new build's worker waits
 * until the app asks it to take over, after the beekeeper agreed.
 */
const version = '__NUVO_SHELL_VERSION__';
const files = __NUVO_SHELL_FILES__;
const cacheName = `nuvo-shell-${version}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(files.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('nuvo-shell-') && name !== cacheName) await caches.delete(name);
      }
      // The page that installed the first worker is kept from then on.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data) return;
  if (data.type === 'activate') self.skipWaiting();
});

// A tap on a reminder brings the open app forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope.href));
      if (open !== undefined) await open.focus();
      else await self.clients.openWindow(scope.href);
    })(),
  );
});

const index = new URL('index.html', scope).href;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('api/') || path.startsWith('dist/')) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      const key = request.mode === 'navigate' ? index : url.origin + url.pathname;
      const hit = await cache.match(key);
      return hit ?? fetch(request);
    })(),
  );
});
