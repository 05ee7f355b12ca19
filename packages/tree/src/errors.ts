/**
 * The one catalogue of error codes that the platform answers with and the SDK raises.
 * Tree and wire codes first, then the account service's.
 */
export const ERROR_CODES = [
  "permission-denied",
  "invalid-argument",
  "unauthenticated",
  "unavailable",
  "not-found",
  "too-many-requests",
  "resource-exhausted",
  "internal",
  "cancelled",
  "invalid-credential",
  "user-not-found",
  "wrong-password",
  "user-disabled",
  "weak-password",
  "email-already-in-use",
  "invalid-email",
  "requires-recent-login",
  "invalid-action-code",
  "expired-action-code",
  "user-token-expired",
  "network-request-failed",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** An error that carries one of the catalogue's codes. */
export class PlatformError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** Raised for a bad path, key, value or query. */
export function invalidArgument(message: string): PlatformError {
  return new PlatformError("invalid-argument", message);
}
