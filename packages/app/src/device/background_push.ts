import type { BrowserPushManager } from "@kafe/client";

/** The browser's push service, which reaches the app's service worker while no page of the app is open. */
export interface BackgroundPush {
  /** The service worker's PushManager; null where the browser has none (no worker, no Web Push). */
  pushManager(): Promise<BrowserPushManager | null>;
}
