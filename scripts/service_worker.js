// The web app's service worker, written into app/dist/sw.js by scripts/web_build.mjs, which fills in
// the build's version and its shell. It keeps the shell (the index page, the entry scripts, the fonts
// and icons) so that the app opens from the cache, and the hashed files it fetched later. Answers of
// the server's interface, the live channel and media are never kept: they are personal or live.
const VERSION = '__VERSION__';
const SHELL = __SHELL__;
const SHELL_CACHE = `zumora-shell-${VERSION}`;
// Hashed files never change under their name, so one cache serves every build.
const STATIC_CACHE = 'zumora-static';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      // A new build takes over at once rather than after every tab of the old one is closed.
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('zumora-shell-') && name !== SHELL_CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function neverKept(url) {
  return /^\/(api|socket\.io|media|uploads)(\/|$)/.test(url.pathname) || url.pathname === '/sw.js';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverKept(url)) return;

  if (request.mode === 'navigate') {
    // Every address of the app is the same page; the app reads the address itself.
    event.respondWith(
      caches
        .open(SHELL_CACHE)
        .then((cache) => cache.match('/index.html'))
        .then((cached) => cached || fetch(request)),
    );
    return;
  }

  event.respondWith(
    caches.match(request).then((cached) => {
      if (cached) return cached;
      return fetch(request).then((response) => {
        if (response.ok && response.type === 'basic' && /^\/(_expo\/static|assets)\//.test(url.pathname)) {
          const copy = response.clone();
          event.waitUntil(caches.open(STATIC_CACHE).then((cache) => cache.put(request, copy)));
        }
        return response;
      });
    }),
  );
});
