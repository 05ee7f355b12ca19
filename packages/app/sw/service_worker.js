// The app's service worker: keeps the app shell for offline starts, shows the app's notifications (also
// the ones that arrive by Web Push while no page of the app is open) and brings the app forward when
// one is tapped. The build bundles it and fills in `self.__WB_MANIFEST`.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, PrecacheFallbackPlugin, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, NetworkOnly } from "workbox-strategies";
import { messageNumber } from "../src/app/message_number.ts";

const RUNTIME = "kafe-runtime";
/** The shell caches of the worker before this one, one per build. */
const OLD_SHELL_PREFIX = "kafe-shell-";
/** Served by the platform, never from the cache (except the public settings, when offline). */
const PLATFORM_PREFIXES = ["/auth/", "/tree/", "/storage/", "/push/", "/v1/", "/reset-password"];

const isPlatform = (url) => PLATFORM_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
/** The notification channel of the app's own notifications, which pushed ones share. */
const CHANNEL_ID = "high_importance_channel";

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

// A message the platform sent by Web Push: `{ messageId, data: { title, body, category?, ... } }`. Its
// tag is the one an open page gives the same message, so one shown by both is shown once.
self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data?.json();
  } catch {
    return;
  }
  const data = message?.data ?? {};
  if (typeof data.title !== "string" || typeof data.body !== "string") return;
  event.waitUntil(
    self.registration.showNotification(data.title, {
      body: data.body,
      icon: "/icons/icon-192.png",
      badge: "/icons/badge-96.png",
      ...(typeof message.messageId === "string" ? { tag: String(messageNumber(message.messageId)) } : {}),
      silent: false,
      data: { category: data.category, channelId: CHANNEL_ID },
    }),
  );
});

// The browser replaced the subscription (it expired or its keys changed), maybe with no page open:
// the platform takes the new one in the place of the old, which only this device and it know.
self.addEventListener("pushsubscriptionchange", (event) => {
  const old = event.oldSubscription;
  if (!old) return;
  event.waitUntil(
    (async () => {
      const next =
        event.newSubscription ??
        (await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: old.options.applicationServerKey,
        }));
      await fetch("/push/v1/subscription/renew", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ oldEndpoint: old.endpoint, subscription: next.toJSON() }),
      });
    })(),
  );
});
