import { PlatformError } from "@kafe/tree";
import { type IdTokenSource, TokenFollower } from "../auth/token-follower.ts";
import { type Clock, realClock } from "../clock.ts";
import { socketUrl } from "../database/transport.ts";
import { type BrowserPushManager, callSubscriptions, subscriptionFor } from "./background-push.ts";
import { followNotificationClicks, takeLaunchMessage } from "./opened-messages.ts";
import { PushChannel } from "./push-channel.ts";
import type { RemoteMessage } from "./remote-message.ts";

export type { BrowserPushManager, BrowserPushSubscription } from "./background-push.ts";
export type { RemoteMessage } from "./remote-message.ts";
export type NotificationPermissionState = "granted" | "denied" | "default";

/** What messaging needs of its platform instance. */
export interface MessagingHost {
  readonly url: string;
  readonly isDefault: boolean;
  /** The instance's clock; the real one by default. */
  readonly clock?: Clock;
  auth(): IdTokenSource;
}

const INSTALLATION_KEY = "kafe-push-installation";

function randomInstallationId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The id of this installation: kept in localStorage by the default instance in a browser, so that the
 * device token stays the same across reloads; in memory elsewhere (Node, named instances, which must
 * never take over the device's registration).
 */
function installationId(host: MessagingHost): string {
  const storage = host.isDefault && typeof localStorage !== "undefined" ? localStorage : null;
  try {
    const kept = storage?.getItem(INSTALLATION_KEY);
    if (kept) return kept;
  } catch {
    // Storage may be denied (private mode); the id then lasts as long as the page.
  }
  const fresh = randomInstallationId();
  try {
    storage?.setItem(INSTALLATION_KEY, fresh);
  } catch {
    // As above.
  }
  return fresh;
}

/** Calls every handler; one that throws neither stops the others nor breaks the connection. */
function notify(handlers: ReadonlySet<(message: RemoteMessage) => void>, message: RemoteMessage): void {
  for (const handler of [...handlers]) {
    try {
      handler(message);
    } catch (error) {
      console.error("a push message handler failed:", error);
    }
  }
}

/** Push messaging on this device: permission, device token, messages in the foreground, notification clicks. */
export class Messaging {
  private readonly channel: PushChannel;
  private readonly foreground = new Set<(message: RemoteMessage) => void>();
  private readonly openedHandlers = new Set<(message: RemoteMessage) => void>();
  /** Clicks reported before anyone listened, kept for the first listener. */
  private readonly unclaimedClicks: RemoteMessage[] = [];
  private launchMessage: RemoteMessage | null;
  private readonly stopClicks: () => void;
  private readonly auth: IdTokenSource;

  constructor(private readonly host: MessagingHost) {
    const clock = host.clock ?? realClock;
    const auth = host.auth();
    this.auth = auth;
    this.channel = new PushChannel(
      socketUrl(host.url, "/push/v1"),
      new TokenFollower(() => auth, clock),
      installationId(host),
      (message) => notify(this.foreground, message),
      clock,
    );
    this.launchMessage = host.isDefault ? takeLaunchMessage() : null;
    this.stopClicks = host.isDefault ? followNotificationClicks((message) => this.opened(message)) : () => {};
  }

  /** The browser's notification permission, asked for when undecided; always "granted" outside a browser. */
  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof window === "undefined") return "granted";
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission !== "default") return Notification.permission;
    return Notification.requestPermission();
  }

  /** This device's push token, stable for the installation. Needs a signed-in account. */
  getToken(): Promise<string> {
    return this.channel.deviceToken();
  }

  /**
   * Lets messages reach this device while the app is closed: subscribes with the browser's push
   * service for the platform's public key (`webPushKey` of the public configuration) and registers the
   * subscription for the signed-in account and this device's token.
   */
  async subscribeInBackground(pushManager: BrowserPushManager, publicKey: string): Promise<void> {
    const deviceToken = await this.getToken();
    const subscription = await subscriptionFor(pushManager, publicKey);
    const idToken = await this.auth.idToken();
    if (idToken === null) throw new PlatformError("unauthenticated", "sign in to receive push messages");
    await callSubscriptions(this.host.url, "PUT", idToken, { deviceToken, subscription: subscription.toJSON() });
  }

  /** Before signing out: messages for the account stop reaching this device while the app is closed. */
  async unsubscribeInBackground(): Promise<void> {
    // Without a registration in this run (offline since the start) the device token is unknown, and the
    // subscription stays until another account signs in here, which the platform then tells apart.
    const deviceToken = this.channel.knownDeviceToken;
    const idToken = deviceToken === null ? null : await this.auth.idToken();
    if (idToken === null) return;
    await callSubscriptions(this.host.url, "DELETE", idToken, { deviceToken });
  }

  /** Calls `handler` for every message that reaches this device while the app runs. */
  onMessage(handler: (message: RemoteMessage) => void): () => void {
    this.foreground.add(handler);
    this.channel.start();
    return () => this.foreground.delete(handler);
  }

  /** Calls `handler` when a notification click brings an open window of the app to the front. */
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): () => void {
    this.openedHandlers.add(handler);
    for (const message of this.unclaimedClicks.splice(0)) handler(message);
    return () => this.openedHandlers.delete(handler);
  }

  /** The message whose notification click opened this window, given once; null otherwise. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  async close(): Promise<void> {
    this.stopClicks();
    this.channel.close();
    this.foreground.clear();
    this.openedHandlers.clear();
  }

  private opened(message: RemoteMessage): void {
    if (this.openedHandlers.size === 0) this.unclaimedClicks.push(message);
    notify(this.openedHandlers, message);
  }
}
