// The app's service worker: keeps the app shell for offline starts, shows the app's notifications and
// brings the app forward when one is tapped.
const VERSION = self.__SHELL_VERSION__;
const SHELL_FILES = self.__SHELL_FILES__;
const CACHE = `kafe-shell-${VERSION}`;
const RUNTIME = "kafe-runtime";
/** Served by the platform, never from the cache (except the public settings, when offline). */
const PLATFORM_PREFIXES = ["/auth/", "/tree/", "/storage/", "/push/", "/v1/", "/reset-password"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE && key !== RUNTIME).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request, cacheName, fallbackUrl) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(cacheName);
      await cache.put(fallbackUrl ?? request, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match(fallbackUrl ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(RUNTIME);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PLATFORM_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (url.pathname === "/config.json") {
    event.respondWith(networkFirst(request, RUNTIME));
  } else if (request.mode === "navigate") {
    event.respondWith(networkFirst(request, CACHE, "/"));
  } else {
    event.respondWith(cacheFirst(request));
  }
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  const message = { type: "push-open", data: data.category != null ? { category: data.category } : {} };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage(message);
        return;
      }
      const query = new URLSearchParams({ push: JSON.stringify({ data: message.data }) });
      await self.clients.openWindow(`/?${query}`);
    })(),
  );
});
