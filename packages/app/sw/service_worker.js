// The app's service worker: keeps the app shell for offline starts, shows the app's notifications and
// brings the app forward when one is tapped. The build bundles it and fills in `self.__WB_MANIFEST`.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, PrecacheFallbackPlugin, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, NetworkOnly } from "workbox-strategies";

const RUNTIME = "kafe-runtime";
/** The shell caches of the worker before this one, one per build. */
const OLD_SHELL_PREFIX = "kafe-shell-";
/** Served by the platform, never from the cache (except the public settings, when offline). */
const PLATFORM_PREFIXES = ["/auth/", "/tree/", "/storage/", "/push/", "/v1/", "/reset-password"];

const isPlatform = (url) => PLATFORM_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));

// A new build takes over at once: the app has no "update available" step.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(OLD_SHELL_PREFIX)).map((key) => caches.delete(key)))),
  );
});

registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.json", new NetworkFirst({ cacheName: RUNTIME }));

// Pages come from the server while it can be reached; offline, the app shell the worker keeps.
registerRoute(
  ({ request, url, sameOrigin }) => sameOrigin && request.mode === "navigate" && !isPlatform(url),
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: "/index.html" })] }),
);

precacheAndRoute(self.__WB_MANIFEST);

registerRoute(({ url, sameOrigin }) => sameOrigin && !isPlatform(url), new CacheFirst({ cacheName: RUNTIME }));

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
