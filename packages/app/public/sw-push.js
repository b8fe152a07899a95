// Pelunka's notifications: shows what the server pushes, keeps the app badge, and opens the
// app at the notification's game when it is tapped. Loaded by sw.js.

// The game each open page shows while it is visible, as the pages tell it.
const viewing = new Map();

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'pelunka-viewing' || !event.source) return;
  if (typeof data.gameId === 'string') viewing.set(event.source.id, data.gameId);
  else viewing.delete(event.source.id);
});

function readPush(event) {
  try {
    const data = event.data ? event.data.json() : null;
    if (data && typeof data.title === 'string' && typeof data.body === 'string') return data;
  } catch {
    // Not ours, or damaged: shown as a plain notice below.
  }
  return null;
}

function sameOriginPath(url) {
  try {
    const parsed = new URL(url, self.location.origin);
    return parsed.origin === self.location.origin ? parsed.pathname + parsed.search : '/';
  } catch {
    return '/';
  }
}

async function lookingAt(gameId) {
  if (!gameId) return false;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((c) => c.visibilityState === 'visible' && viewing.get(c.id) === gameId);
}

async function setBadge(count) {
  if (typeof count !== 'number' || !('setAppBadge' in self.navigator)) return;
  try {
    if (count > 0) await self.navigator.setAppBadge(count);
    else await self.navigator.clearAppBadge();
  } catch {
    // Badges are a nicety.
  }
}

async function showPush(message) {
  if (!message) {
    await self.registration.showNotification('Pelunka', { body: 'Something happened in your games.' });
    return;
  }
  await setBadge(message.badge);
  // Nothing to show for a game its player is looking at right now.
  if (await lookingAt(message.gameId)) return;
  await self.registration.showNotification(message.title, {
    body: message.body,
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    renotify: typeof message.tag === 'string',
    icon: '/assets/icons/icon-192.png',
    data: { url: sameOriginPath(message.url || '/'), gameId: message.gameId || null },
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event)));
});

async function openApp(data) {
  const url = sameOriginPath((data && data.url) || '/');
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (open) {
    // The page opens the game itself: it keeps its sign-in and its screens.
    if (data && data.gameId) open.postMessage({ type: 'pelunka-open', gameId: data.gameId });
    try {
      await open.focus();
    } catch {
      // Focusing needs the tap's permission, which a test's click does not carry.
    }
    return;
  }
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data));
});
