import type { BrowserPushManager } from "@kafe/client";
import type { BackgroundPush } from "./background_push.ts";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "./notifications.ts";

/**
 * Shows notifications through the app's service worker. A tap is reported by the worker to the page as
 * a "push-open" message, which the messaging client turns into an opened-app event; `onTap` is
 * therefore reached through that event rather than here. The same worker receives Web Push messages
 * while no page is open, through its registration's PushManager.
 */
export class ServiceWorkerNotifications implements LocalNotifications, BackgroundPush {
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private readonly channels = new Map<string, NotificationChannel>();

  /** `scriptUrl` null: no worker (the development server builds none), so nothing is shown. */
  constructor(private readonly scriptUrl: string | null = "/sw.js") {}

  async initialize(): Promise<void> {
    if (this.scriptUrl === null || !("serviceWorker" in navigator)) return;
    this.registration = navigator.serviceWorker
      .register(this.scriptUrl, { scope: "/" })
      .then(() => navigator.serviceWorker.ready)
      .catch((error: unknown) => {
        console.warn("⚠️ Service worker tidak aktif:", error);
        return null;
      });
  }

  async pushManager(): Promise<BrowserPushManager | null> {
    return (await this.registration)?.pushManager ?? null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const registration = await this.registration;
    if (!registration) return;
    const channel = this.channels.get(notification.channelId);
    await registration.showNotification(notification.title, {
      body: notification.body,
      icon: "/icons/icon-192.png",
      badge: "/icons/badge-96.png",
      tag: String(notification.id),
      silent: channel ? !channel.playSound : false,
      data: { category: notification.payload, channelId: notification.channelId, summary: notification.summary },
    });
  }
}
