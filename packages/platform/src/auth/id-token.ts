import { createHmac, timingSafeEqual } from "node:crypto";
import { PlatformError } from "@kafe/tree";
import type { IdTokenVerifier, VerifiedAccount } from "../account.ts";

/** Lifetime of an ID token. */
export const ID_TOKEN_SECONDS = 3600;

export interface IdTokenClaims {
  sub: string;
  email: string | null;
  /** Issued at, seconds, with the milliseconds as a fraction. */
  iat: number;
  /** Expires at, seconds. */
  exp: number;
  /** Time of the sign-in this session started with, seconds. */
  auth_time: number;
  /** The account's session generation at issue; 0 when absent. */
  gen?: number;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

const HEADER = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

// HS256 by hand rather than through a JWS library: every socket sign-in verifies a token, and the
// WebCrypto-based libraries spend about ten times the CPU on it and answer only asynchronously.

/** Signs an ID token (compact JWS, HS256) with the platform's own key. */
export function signIdToken(key: Buffer, claims: IdTokenClaims): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`;
}

function tokenExpired(): PlatformError {
  return unauthenticated("the ID token has expired");
}

function unauthenticated(message: string): PlatformError {
  return new PlatformError("unauthenticated", message);
}

/** Checks signature and expiry; returns the claims or throws `unauthenticated`. */
export function verifyIdToken(key: Buffer, token: unknown, nowMs: number): IdTokenClaims {
  if (typeof token !== "string" || token.length > 4096) throw unauthenticated("the ID token is malformed");
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) throw unauthenticated("the ID token is malformed");
  const expected = createHmac("sha256", key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2] as string, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw unauthenticated("the ID token's signature is not valid");
  }
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString("utf8"));
  } catch {
    throw unauthenticated("the ID token is malformed");
  }
  if (typeof claims.sub !== "string" || typeof claims.exp !== "number") throw unauthenticated("the ID token is malformed");
  if (claims.exp * 1000 <= nowMs) throw tokenExpired();
  return claims;
}

/** Where the verifier learns whether an account's sessions have ended since a token was issued. */
export interface SessionEnds {
  /**
   * The account's session generation, which moves on whenever its sessions end (its password is set);
   * null for an unknown account. A count, not a time: a clock set back across a restart cannot void tokens.
   */
  sessionGeneration(uid: string): Promise<number | null>;
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

/** True when the token was issued in an earlier session generation of its account than `generation`. */
export function fromEndedSession(claims: IdTokenClaims, generation: number | null): boolean {
  return generation !== null && (claims.gen ?? 0) !== generation;
}

export function sessionEndedError(): PlatformError {
  return new PlatformError("unauthenticated", "the session has ended; sign in again");
}

/** Tokens whose signature has been checked, kept: a device sends the same token at every reconnect. */
const CHECKED_TOKENS = 20_000;

/**
 * The verifier of the platform's own tokens. Signature and claims are checked once per token; expiry
 * and the end of the account's sessions at every use, the latter with the accounts, which every
 * process sharing them sees alike.
 */
export function createIdTokenVerifier(key: Buffer, now: () => number, sessions?: SessionEnds): IdTokenVerifier {
  const checked = new Map<string, { readonly claims: IdTokenClaims; readonly account: VerifiedAccount }>();
  return {
    async verify(token) {
      let known = typeof token === "string" ? checked.get(token) : undefined;
      if (known === undefined) {
        const claims = verifyIdToken(key, token, now());
        const account = Object.freeze({ uid: claims.sub, email: claims.email ?? null, expiresAt: claims.exp * 1000 });
        known = { claims, account };
        // The oldest first: a device's token is replaced within the hour.
        if (checked.size >= CHECKED_TOKENS) checked.delete(checked.keys().next().value as string);
        checked.set(token, known);
      } else if (known.account.expiresAt <= now()) {
        checked.delete(token);
        throw tokenExpired();
      }
      if (fromEndedSession(known.claims, (await sessions?.sessionGeneration(known.claims.sub)) ?? null)) {
        throw sessionEndedError();
      }
      return known.account;
    },
    onSessionsEnded(listener) {
      return sessions ? sessions.onSessionsEnded(listener) : () => {};
    },
  };
}
