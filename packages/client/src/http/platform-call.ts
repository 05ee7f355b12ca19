import { isErrorCode, PlatformError } from "@kafe/tree";
import type { IdTokenSource } from "../auth/token-follower.ts";

/** What a call sends: a JSON value, or bytes of a named type. */
export type CallBody =
  { readonly json: unknown } | { readonly bytes: Blob | ArrayBuffer | Uint8Array; readonly contentType: string };

export interface CallOptions {
  /** Milliseconds before the call is given up as `network-request-failed`. */
  readonly timeoutMs?: number;
  /** Aborting it (a service that closes) fails the call with `cancelled`. */
  readonly signal?: AbortSignal;
}

/** How long a call may take unless its caller says otherwise. */
export const CALL_TIMEOUT_MS = 30_000;

/**
 * POSTs `body` to `url`, with `idToken` when given, and maps the answer: a JSON object when it
 * succeeded; else a PlatformError with the server's code, `network-request-failed` for a platform out
 * of reach or too slow, `cancelled` once `signal` aborted it.
 */
export async function postToPlatform(url: string, body: CallBody, idToken?: string, options: CallOptions = {}): Promise<object> {
  const { timeoutMs = CALL_TIMEOUT_MS, signal } = options;
  const headers: Record<string, string> = { "content-type": "json" in body ? "application/json" : body.contentType };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let payload: unknown;
  try {
    response = await fetch(url, {
      method: "POST",
      headers,
      body: "json" in body ? JSON.stringify(body.json) : (body.bytes as BodyInit),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    payload = await response.json().catch(() => undefined);
  } catch (error) {
    if (signal?.aborted) throw new PlatformError("cancelled", "the call was cancelled");
    throw new PlatformError("network-request-failed", `the platform could not be reached: ${(error as Error).message}`);
  }
  if (response.ok && typeof payload === "object" && payload !== null) return payload;
  const error = (payload as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && isErrorCode(error.code)) {
    throw new PlatformError(error.code, typeof error.message === "string" ? error.message : error.code);
  }
  throw new PlatformError(response.status >= 500 ? "unavailable" : "internal", `unexpected answer (HTTP ${response.status})`);
}

/** What an authorised call needs of its platform instance. */
export interface CallHost {
  readonly url: string;
  auth(): IdTokenSource;
}

/**
 * POSTs `body` to the platform's `path` with the signed-in account's ID token: `unauthenticated` when
 * nobody is signed in. A token the server finds stale (clock skew) earns one retry with a fresh one:
 * the server refused it before doing anything, so the retry is safe for every route.
 */
export async function authorisedPost(host: CallHost, path: string, body: CallBody, options?: CallOptions): Promise<object> {
  const call = async (fresh: boolean) => {
    const token = await host.auth().idToken(fresh);
    if (token === null) throw new PlatformError("unauthenticated", "sign in first");
    return postToPlatform(`${host.url}${path}`, body, token, options);
  };
  try {
    return await call(false);
  } catch (error) {
    if (!(error instanceof PlatformError) || error.code !== "unauthenticated") throw error;
    return call(true);
  }
}
