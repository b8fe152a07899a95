// Pelunka's offline cache. Installing stores the whole build (the list below is written by
// the build); the page is answered from the cache at once and refreshed behind. Players'
// pictures are kept as they are seen. Documents and sign-in always go to the server.
const PRECACHE = []; // pelunka:precache
const BUILD = 'dev'; // pelunka:build
const SHELL = `pelunka-shell-${BUILD}`;
const PICTURES = 'pelunka-pictures-v1';
const PICTURE_LIMIT = 200;
const PAGE = '/index.html';

// Push handling lives in a module of its own; the build lists it when it is there.
if (PRECACHE.includes('/sw-push.js')) importScripts('/sw-push.js');

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      // Fresh copies, not what the browser's HTTP cache may hold of an older build.
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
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

function isServerPath(url) {
  return (
    url.pathname.startsWith('/api/') ||
    url.pathname.startsWith('/ws') ||
    url.pathname.startsWith('/healthz')
  );
}

async function trimPictures() {
  const cache = await caches.open(PICTURES);
  const keys = await cache.keys();
  await Promise.all(
    keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((k) => cache.delete(k)),
  );
}

// Picture addresses never change their content: cache first.
async function picture(request) {
  const cache = await caches.open(PICTURES);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    void trimPictures();
  }
  return response;
}

// Files of the build: from the cache, else from the network (kept for next time).
async function buildFile(request) {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request, { ignoreSearch: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) {
    await cache.put(request, response.clone());
  }
  return response;
}

// The page: the cached one at once, a fresh one fetched behind it for the next start.
async function page(event) {
  const cache = await caches.open(SHELL);
  const refresh = fetch(event.request.url, { cache: 'no-cache', credentials: 'same-origin' })
    .then(async (response) => {
      if (response.ok && response.headers.get('content-type')?.includes('text/html')) {
        await cache.put(PAGE, response.clone());
      }
      return response;
    });
  const hit = await cache.match(PAGE);
  if (hit) {
    event.waitUntil(refresh.catch(() => undefined));
    return hit;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerPath(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(event));
  } else if (isPicture(url)) {
    event.respondWith(picture(request));
  } else {
    event.respondWith(buildFile(request));
  }
});
