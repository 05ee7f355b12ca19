import { invalidArgument } from "@kafe/tree";

/** Where a browser's push service takes messages for one app on one device, and the keys to encrypt for it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** A device's subscription and the account that registered it. */
export interface StoredSubscription {
  readonly uid: string;
  readonly subscription: WebPushSubscription;
}

/** How devices' Web Push subscriptions are kept: one per device token. */
export interface SubscriptionStore {
  /** Keeps `subscription` for the device; the same endpoint under another device token is dropped. */
  saveSubscription(deviceToken: string, uid: string, subscription: WebPushSubscription, now: number): Promise<void>;
  subscriptionOf(deviceToken: string): Promise<StoredSubscription | null>;
  /** Forgets the device's subscription; with `endpoint`, only while it is still that one. */
  removeSubscription(deviceToken: string, endpoint?: string): Promise<void>;
  /** Puts `subscription` in the place of the one at `oldEndpoint`; false when none is kept there. */
  renewSubscription(oldEndpoint: string, subscription: WebPushSubscription, now: number): Promise<boolean>;
}

const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(value: unknown): number {
  return typeof value === "string" && BASE64URL.test(value) ? Buffer.from(value, "base64url").length : -1;
}

/** True when `host` (with its port, if any) is one of the patterns: "name", "*.name", with ":port" where needed. */
export function isAllowedHost(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((pattern) => (pattern.startsWith("*.") ? name.endsWith(pattern.slice(1)) : name === pattern));
}

/**
 * Reads a subscription as the browser's `PushSubscription.toJSON()` gives it. The platform posts to
 * the endpoint, so only the configured push services' HTTPS addresses are taken.
 */
export function parseSubscription(value: unknown, allowedHosts: readonly string[]): WebPushSubscription {
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_LENGTH || !URL.canParse(endpoint)) {
    throw invalidArgument("subscription.endpoint must be the push service's address");
  }
  const url = new URL(endpoint);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !isAllowedHost(url.host, allowedHosts)) {
    throw invalidArgument("subscription.endpoint is not the address of a push service this platform sends to");
  }
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (decodedLength(keys?.p256dh) !== 65 || decodedLength(keys?.auth) !== 16) {
    throw invalidArgument("subscription.keys must hold p256dh and auth, base64url");
  }
  return { endpoint, keys: { p256dh: keys?.p256dh as string, auth: keys?.auth as string } };
}
