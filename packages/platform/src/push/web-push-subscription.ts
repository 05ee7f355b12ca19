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

/**
 * A subscription as the browser's `PushSubscription.toJSON()` gives it: the keys an uncompressed
 * P-256 point and a 16-byte secret (RFC 8291), base64url without padding.
 */
export const SUBSCRIPTION_SCHEMA = {
  type: "object",
  required: ["endpoint", "keys"],
  properties: {
    endpoint: { type: "string", maxLength: MAX_ENDPOINT_LENGTH },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      properties: {
        p256dh: { type: "string", pattern: "^[A-Za-z0-9_-]{87}$" },
        auth: { type: "string", pattern: "^[A-Za-z0-9_-]{22}$" },
      },
    },
  },
} as const;

/** The message for a subscription that fails `SUBSCRIPTION_SCHEMA`, given the keys below it of the value at fault. */
export function subscriptionProblem(keys: readonly string[]): string {
  return keys[0] === "keys"
    ? "subscription.keys must hold p256dh and auth, base64url"
    : "subscription.endpoint must be the push service's address";
}

/** True when `host` (with its port, if any) is one of the patterns: "name", "*.name", with ":port" where needed. */
export function isAllowedHost(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((pattern) => (pattern.startsWith("*.") ? name.endsWith(pattern.slice(1)) : name === pattern));
}

/**
 * The subscription `SUBSCRIPTION_SCHEMA` admitted, when its endpoint is a configured push service's
 * HTTPS address: the platform posts to the endpoint.
 */
export function allowedSubscription(value: WebPushSubscription, allowedHosts: readonly string[]): WebPushSubscription {
  const { endpoint, keys } = value;
  if (!URL.canParse(endpoint)) throw invalidArgument("subscription.endpoint must be the push service's address");
  const url = new URL(endpoint);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !isAllowedHost(url.host, allowedHosts)) {
    throw invalidArgument("subscription.endpoint is not the address of a push service this platform sends to");
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
