import { type RemoteMessage, toRemoteMessage } from "./remote-message.ts";

/** The URL parameter with which the service worker opens a fresh window for a clicked notification. */
export const PUSH_PARAM = "push";

/**
 * Reads, once, the message whose notification click opened this window: `?push=` followed by the
 * URI-encoded JSON of `{ messageId?, data }`. The parameter is then taken out of the address, so that
 * a reload does not open it again.
 */
export function takeLaunchMessage(): RemoteMessage | null {
  if (typeof window === "undefined" || !window.location) return null;
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(PUSH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(PUSH_PARAM);
  window.history?.replaceState(window.history.state, "", url.toString());
  try {
    return toRemoteMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * Follows notification clicks that the service worker reports to an open window with
 * `postMessage({ type: "push-open", messageId?, data })`. Gives a function that stops following.
 */
export function followNotificationClicks(onOpened: (message: RemoteMessage) => void): () => void {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const listener = (event: MessageEvent) => {
    const payload = event.data as { type?: unknown } | null;
    if (payload?.type !== "push-open") return;
    const message = toRemoteMessage(payload);
    if (message) onOpened(message);
  };
  container.addEventListener("message", listener);
  // Messages the worker sent while the page was loading are held back until this.
  container.startMessages?.();
  return () => container.removeEventListener("message", listener);
}
