// Pelunka's offline cache: the app shell (page, scripts, styles, art, sounds) and players'
// pictures. Documents and sign-in always go to the server.
importScripts('/sw-push.js');
const VERSION = 'v1';
const SHELL = `pelunka-shell-${VERSION}`;
const PICTURES = `pelunka-pictures-${VERSION}`;
const PICTURE_LIMIT = 200;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(['/', '/manifest.webmanifest']))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('pelunka-') && name !== SHELL && name !== PICTURES)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isPicture(url) {
  return url.pathname.startsWith('/files/');
}

function isShellFile(url) {
  return url.pathname.startsWith('/assets/') || url.pathname === '/manifest.webmanifest';
}

// Scripts, styles and fonts of the build carry a content hash in their names; the art and
// sounds keep theirs.
function isHashed(url) {
  return /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/.test(url.pathname);
}

async function trimPictures() {
  const cache = await caches.open(PICTURES);
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((k) => cache.delete(k)));
}

// Hashed scripts and picture addresses never change their content: cache first.
async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    if (cacheName === PICTURES) void trimPictures();
  }
  return response;
}

// Art, sounds and the manifest: answer from the cache at once, refresh it behind.
async function staleWhileRevalidate(request) {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request);
  const refresh = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(request, response.clone());
    return response;
  });
  if (hit) {
    refresh.catch(() => undefined);
    return hit;
  }
  return refresh;
}

// The page itself: the newest from the network, the cached one when offline.
async function networkFirst(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
  } else if (isPicture(url)) {
    event.respondWith(cacheFirst(request, PICTURES));
  } else if (isShellFile(url)) {
    event.respondWith(isHashed(url) ? cacheFirst(request, SHELL) : staleWhileRevalidate(request));
  }
});
