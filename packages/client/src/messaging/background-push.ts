import { isErrorCode, PlatformError } from "@kafe/tree";

/** The parts of a browser's `PushSubscription` that messaging uses. */
export interface BrowserPushSubscription {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of a service worker registration's `PushManager` that messaging uses. */
export interface BrowserPushManager {
  getSubscription(): Promise<BrowserPushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<BrowserPushSubscription>;
}

const REQUEST_TIMEOUT_MS = 10_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * The browser's subscription for the platform's key: the one it has, or a new one when it has none or
 * one made for another key (the platform's keys were replaced).
 */
export async function subscriptionFor(pushManager: BrowserPushManager, publicKey: string): Promise<BrowserPushSubscription> {
  const key = base64UrlBytes(publicKey);
  const current = await pushManager.getSubscription();
  if (current && sameBytes(current.options?.applicationServerKey, key)) return current;
  await current?.unsubscribe();
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Calls `/push/v1/subscription`; a refusal throws the platform's code. */
export async function callSubscriptions(baseUrl: string, method: "PUT" | "DELETE", idToken: string, body: object): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/push/v1/subscription`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    throw new PlatformError("network-request-failed", "the platform could not be reached");
  }
  if (response.ok) return;
  const error = ((await response.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = isErrorCode(error?.code) ? error.code : response.status >= 500 ? "unavailable" : "internal";
  throw new PlatformError(code, typeof error?.message === "string" ? error.message : `HTTP ${response.status}`);
}
