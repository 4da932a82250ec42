/*
 * Whisper service worker: keeps the app shell for starting offline, shows web-push
 * notices about new whispers and brings the app forward when one is tapped.
 * Navigations go to the network first (a new build is never hidden behind an old
 * shell); the cache answers them only when the network fails.
 */
const CACHE_PREFIX = 'whisper-';
const CACHE_NAME = CACHE_PREFIX + 'v1';
// Only files every build contains: one missing path would make the install fail as a whole.
const urlsToCache = ['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/pwa-512x512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(urlsToCache)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    // Only this worker's own older caches: the offline worker's cache is not ours to drop.
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n))),
      ),
  );
});

function fromCacheForNavigation(request) {
  return caches
    .match(request)
    .then((hit) => hit || caches.match('/index.html'))
    .then((hit) => hit || caches.match('/'))
    .then((hit) => hit || Promise.reject(new TypeError('offline and not cached')));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => fromCacheForNavigation(request)));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});

function textOr(value, fallback) {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

self.addEventListener('push', (event) => {
  if (!event.data) return;
  let payload;
  try {
    payload = JSON.parse(event.data.text());
  } catch {
    return;
  }
  const p = payload !== null && typeof payload === 'object' ? payload : {};
  event.waitUntil(
    self.registration.showNotification(textOr(p.title, '💬 Whisper'), {
      body: textOr(p.body, 'New encrypted message'),
      icon: '/icon-192.png',
      badge: '/badge-72.png',
      tag: 'whisper-push',
      silent: true,
      data: { receivedAt: Date.now(), url: textOr(p.url, '/whispers') },
    }),
  );
});

/** The tap target as an absolute URL of this site; a target on another site opens the app's root. */
function targetUrl(data) {
  const root = new URL('/', self.location.href).href;
  try {
    const url = new URL(textOr(data && data.url, '/'), self.location.href);
    return url.origin === self.location.origin ? url.href : root;
  } catch {
    return root;
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = targetUrl(event.notification.data);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url === target);
      return open ? open.focus() : self.clients.openWindow(target);
    }),
  );
});
