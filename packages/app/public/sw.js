// Pelunka's offline cache: the app shell (page, scripts, styles, art, sounds) and players'
// pictures. Documents and sign-in always go to the server.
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
    event.respondWith(cacheFirst(request, SHELL));
  }
});
