/*
 * Sends the account requests of the client to the platform and turns each outcome into either a
 * parsed object or a `PlatformError`. `postForSession` goes through `postAuth` and then checks the
 * answer's shape, so its callers get complete session fields or an exception.
 */
import { isErrorCode, PlatformError } from "@kafe/tree";

/** An answer that starts or continues a session. */
export interface SessionAnswer {
  readonly uid: string;
  readonly email: string | null;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds. */
  readonly expiresIn: number;
}

const REQUEST_TIMEOUT_MS = 30_000;

function isSessionAnswer(value: unknown): value is SessionAnswer {
  // The cast only lets the fields be read; the object and null checks must stay first in the chain
  // below.
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.uid === "string" &&
    (typeof v.email === "string" || v.email === null) &&
    typeof v.idToken === "string" &&
    typeof v.refreshToken === "string" &&
    typeof v.expiresIn === "number"
  );
}

/** POSTs to `/auth/v1/<route>`; a refusal throws the server's code, an unreachable server `network-request-failed`. */
export async function postAuth(
  baseUrl: string,
  route: string,
  body: object,
  idToken?: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let response: Response;
  let payload: unknown;
  try {
    response = await fetch(`${baseUrl}/auth/v1/${route}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A body that is not JSON becomes undefined instead of reaching the outer catch, so the HTTP
    // status still decides the error.
    payload = await response.json().catch(() => undefined);
  } catch {
    throw new PlatformError("network-request-failed", "the platform could not be reached");
  }
  // A successful status with a body that is no object falls through and ends as `internal`.
  if (response.ok && typeof payload === "object" && payload !== null) return payload;
  const error = (payload as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  // Only codes known to `isErrorCode` are passed on.
  if (error && isErrorCode(error.code)) {
    throw new PlatformError(error.code, typeof error.message === "string" ? error.message : error.code);
  }
  // For example, a 502 with an HTML page gives `unavailable`, and a 404 without a known code gives
  // `internal`.
  throw new PlatformError(response.status >= 500 ? "unavailable" : "internal", `unexpected answer (HTTP ${response.status})`);
}

/** As `postAuth`, for the routes that answer with a session. */
export async function postForSession(baseUrl: string, route: string, body: object, idToken?: string): Promise<SessionAnswer> {
  const answer = await postAuth(baseUrl, route, body, idToken);
  if (!isSessionAnswer(answer)) throw new PlatformError("internal", "the platform's answer has no session");
  return answer;
}
