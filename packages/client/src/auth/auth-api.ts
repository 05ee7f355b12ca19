import { PlatformError } from "@kafe/tree";
import { postToPlatform } from "../http/platform-call.ts";

/** An answer that starts or continues a session. */
export interface SessionAnswer {
  readonly uid: string;
  readonly email: string | null;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds. */
  readonly expiresIn: number;
}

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
export function postAuth(baseUrl: string, route: string, body: object, idToken?: string, timeoutMs?: number): Promise<object> {
  return postToPlatform(`${baseUrl}/auth/v1/${route}`, { json: body }, idToken, { timeoutMs });
}

/** As `postAuth`, for the routes that answer with a session. */
export async function postForSession(baseUrl: string, route: string, body: object, idToken?: string): Promise<SessionAnswer> {
  const answer = await postAuth(baseUrl, route, body, idToken);
  if (!isSessionAnswer(answer)) throw new PlatformError("internal", "the platform's answer has no session");
  return answer;
}
